/**
 * Prefixes messages with a logger's name and sends them to the console method matching their
 * level. Whether anything prints is decided once, when the module loads, and holds for all
 * loggers. The logD, logI and logE functions share one unnamed logger, created on first use.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Log output exists only in development builds; production builds print nothing. */
const enabled: boolean = (() => {
  try {
    // Where Vite supplies no env object, reading DEV throws, and the catch turns logging off
    // instead of failing the import.
    return import.meta.env.DEV || import.meta.env.MODE === 'test';
  } catch {
    return false;
  }
})();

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
    const line = this._name ? `[${this._name}] ${message}` : message;
    const fn = level === 'error' ? console.error : level === 'warning' ? console.warn : level === 'info' ? console.info : console.debug;
    // Passing the error only when given keeps a stray "undefined" out of the output.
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
