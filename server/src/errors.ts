/**
 * The server's stable non-zero codes. Clients branch on `code`, never on `msg`.
 * Answered with HTTP 200 in the envelope; -1 is reserved for the client's own network failure.
 */
export const ErrorCode = {
  UNKNOWN_PATH: 1001,
  BAD_PARAMS: 1002,
  INTERNAL: 1003,
  NOT_SIGNED_IN: 2001,
  SMS_TOO_FREQUENT: 2002,
  SMS_CODE_WRONG: 2003,
  SMS_CODE_EXPIRED: 2004,
  SMS_TOO_MANY_ATTEMPTS: 2005,
  PHONE_INVALID: 2006,
  NOT_FOUND: 3001,
  NOT_YOURS: 3002,
  SAFE_CODE_WRONG: 4001,
  SAFE_LOCKED: 4002,
  NAME_INVALID: 5001,
  OBJECT_MISSING: 5002,
  RECOGNIZER_UNAVAILABLE: 5003,
  CONTENT_EMPTY: 6001,
  POST_HIDDEN: 6002,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export const ErrorMessage: Record<ErrorCodeValue, string> = {
  [ErrorCode.UNKNOWN_PATH]: '接口不存在',
  [ErrorCode.BAD_PARAMS]: '参数错误',
  [ErrorCode.INTERNAL]: '服务器繁忙，请稍后再试',
  [ErrorCode.NOT_SIGNED_IN]: '请先登录',
  [ErrorCode.SMS_TOO_FREQUENT]: '验证码发送过于频繁，请稍后再试',
  [ErrorCode.SMS_CODE_WRONG]: '验证码错误',
  [ErrorCode.SMS_CODE_EXPIRED]: '验证码已过期，请重新获取',
  [ErrorCode.SMS_TOO_MANY_ATTEMPTS]: '验证码错误次数过多，请重新获取',
  [ErrorCode.PHONE_INVALID]: '手机号格式不正确',
  [ErrorCode.NOT_FOUND]: '内容不存在',
  [ErrorCode.NOT_YOURS]: '无权操作',
  [ErrorCode.SAFE_CODE_WRONG]: '密码错误',
  [ErrorCode.SAFE_LOCKED]: '密码错误次数过多，请稍后再试',
  [ErrorCode.NAME_INVALID]: '昵称不符合要求',
  [ErrorCode.OBJECT_MISSING]: '文件不存在',
  [ErrorCode.RECOGNIZER_UNAVAILABLE]: '识别服务暂不可用',
  [ErrorCode.CONTENT_EMPTY]: '内容为空',
  [ErrorCode.POST_HIDDEN]: '该内容已被隐藏',
};

/** Thrown inside a route to answer with a stable code; the envelope hook turns it into HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message?: string,
  ) {
    super(message ?? ErrorMessage[code]);
  }
}
