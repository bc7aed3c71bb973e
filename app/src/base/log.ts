export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Log output exists only in development builds; production builds print nothing. */
const enabled: boolean = (() => {
  try {
    return import.meta.env.DEV || import.meta.env.MODE === 'test';
  } catch {
    return false;
  }
})();

// Names under which credentials travel: sign-in token, SMS code, object-store and speech keys,
// presigned-URL signatures, the safe code.
const SECRET_FIELD =
  /(["']?)\b(qbToken|token|verifyCode|accessKeyId|accessKeySecret|securityToken|security-token|Signature|OSSAccessKeyId|safeCode)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s&,;}"']+)/gi;

/**
 * Masks the values of credential fields (JSON keys, query parameters, "name: value" pairs).
 * Call sites already leave credentials out; this keeps one that slips through off the console.
 */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_FIELD, (_m, q: string, name: string, sep: string, value: string) => {
    const masked = value.startsWith('"') ? '"***"' : '***';
    return `${q}${name}${q}${sep}${masked}`;
  });
}

export class Logger {
  constructor(private readonly _name = '') {}

  get enabled(): boolean {
    return enabled;
  }

  d(message: string): void {
    this._emit('debug', message);
  }

  i(message: string): void {
    this._emit('info', message);
  }

  w(message: string, error?: unknown): void {
    this._emit('warning', message, error);
  }

  e(message: string, error?: unknown): void {
    this._emit('error', message, error);
  }

  private _emit(level: LogLevel, message: string, error?: unknown): void {
    if (!enabled) return;
    const line = redactSecrets(this._name ? `[${this._name}] ${message}` : message);
    const fn = level === 'error' ? console.error : level === 'warning' ? console.warn : level === 'info' ? console.info : console.debug;
    if (error === undefined) fn(line);
    else fn(line, error);
  }
}

let _global: Logger | undefined;

function global(): Logger {
  return (_global ??= new Logger());
}

export function logD(message: string): void {
  global().d(message);
}

export function logI(message: string): void {
  global().i(message);
}

export function logE(message: string, error?: unknown): void {
  global().e(message, error);
}
