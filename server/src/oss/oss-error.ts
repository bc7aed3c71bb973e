/*
 * Each failure is an `OssError` that holds an HTTP status, a code, a message and optional further
 * elements. The factories in `OssErrors` build them, and `errorXml` turns one into the response
 * body, with the request id and host id passed in by its caller. The status does not appear in
 * that XML, so whoever answers the request has to send it separately.
 */
import { randomBytes } from 'node:crypto';

/** An error answered in the store's XML form: `<Error><Code>…</Code><Message>…</Message>…</Error>`. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Further elements after RequestId and HostId, in order (e.g. ServerTime, StringToSign). */
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Factories rather than shared instances: each call makes a new error, so its stack trace and
 * extra elements belong to that one failure.
 */
export const OssErrors = {
  accessDenied: (msg = 'AccessDenied', extra?: Record<string, string>) => new OssError(403, 'AccessDenied', msg, extra),
  policyDenied: () => new OssError(403, 'AccessDenied', "Access denied by authorizer's policy."),
  invalidAccessKeyId: (id: string) =>
    new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: id }),
  invalidSecurityToken: () => new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.'),
  securityTokenExpired: () => new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.'),
  noSuchKey: (key: string) => new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key }),
  fileAlreadyExists: () => new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
  invalidObjectName: () => new OssError(400, 'InvalidObjectName', 'The specified object is not valid.'),
  invalidArgument: (msg: string) => new OssError(400, 'InvalidArgument', msg),
  // The limit becomes text because `extra` holds only strings: 1048576 gives
  // `<MaxSizeAllowed>1048576</MaxSizeAllowed>`.
  entityTooLarge: (max: number) =>
    new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', { MaxSizeAllowed: String(max) }),
  invalidDigest: () => new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.'),
  methodNotAllowed: () => new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  invalidRange: () => new OssError(416, 'InvalidRange', 'The requested range cannot be satisfied.'),
  accessForbidden: () =>
    new OssError(
      403,
      'AccessForbidden',
      "CORSResponse: This CORS request is not allowed: its origin, method or headers are not permitted by the bucket's CORS rules.",
    ),
  quotaExceeded: (quota: number) => new OssError(403, 'QuotaExceeded', 'Your upload would exceed the storage quota of your account.', { Quota: String(quota) }),
  // `FairQueue.turn` throws this when a user's line or the whole queue is full.
  slowDown: () => new OssError(503, 'SlowDown', 'Please reduce your request rate.'),
  incompleteBody: () => new OssError(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.'),
  internal: () => new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
};

/** 24 upper-case hex digits, the form of the store's request ids. */
export function newRequestId(): string {
  // Each of the 12 random bytes gives two hex digits.
  return randomBytes(12).toString('hex').toUpperCase();
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);
}

export function errorXml(e: OssError, requestId: string, hostId: string): string {
  // Only values are escaped; the property names become tags as they are, so they must be valid XML
  // element names. With no extras this is an empty string and adds no line.
  const extra = Object.entries(e.extra)
    .map(([k, v]) => `  <${k}>${escapeXml(v)}</${k}>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(e.code)}</Code>\n  <Message>${escapeXml(e.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(hostId)}</HostId>\n${extra}</Error>\n`
  );
}
