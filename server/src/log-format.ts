import type { LogStream } from './app';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has, or that the line's first part already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

function clock(ms: unknown): string {
  const d = typeof ms === 'number' ? new Date(ms) : new Date();
  return d.toTimeString().slice(0, 8);
}

/** One pino JSON line as a person reads it: "12:00:01 INFO  POST /api/x 200 3ms" or "12:00:01 WARN  message key=value". */
export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  const level = (LEVELS[Number(entry.level)] ?? String(entry.level)).padEnd(5);
  const parts = [clock(entry.time), level];
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof entry.responseTime === 'number') parts.push(`${entry.responseTime.toFixed(0)}ms`);
  // The request lines say what they are by their method or status.
  const requestLine = (req !== undefined || res !== undefined) && (entry.msg === 'incoming request' || entry.msg === 'request completed');
  if (typeof entry.msg === 'string' && !requestLine) parts.push(entry.msg);
  for (const [k, v] of Object.entries(entry)) {
    if (SHOWN.has(k)) continue;
    const err = v as { stack?: unknown; message?: unknown } | null;
    if (k === 'err' && err && typeof err === 'object' && typeof err.stack === 'string') parts.push(`\n${err.stack}`);
    else parts.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return `${parts.join(' ')}\n`;
}

/** A log destination that writes human-readable lines (for an interactive terminal). */
export function humanLogStream(write: (text: string) => void = (t) => process.stdout.write(t)): LogStream {
  return { write: (line) => write(formatLogLine(line)) };
}
