import { JsonDecodeError, type Decoder } from '../../model/json';
import { Logger } from '../../../base/log';
import { CommonResponse } from './common-response';

export type QueryScalar = string | number | bigint | boolean;
/** A list repeats its key once per element; null sends the key without a value; undefined leaves it out. */
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
export type QueryParams = Readonly<Record<string, QueryValue>>;

/**
 * A request body: a text is taken to be JSON already and sent unchanged; anything else
 * (an object, an array, a record with toJson) is encoded as JSON; null sends no body.
 */
export type RequestBody = string | object | null;

export interface RestClientOptions {
  /** Bounds the wait for the response head. */
  connectTimeoutMs?: number;
  /** Bounds each wait for more of the response body. */
  receiveTimeoutMs?: number;
  logger?: Pick<Logger, 'i' | 'w'>;
}

export interface PostOptions {
  /**
   * The request or its answer carries a credential: the body and the answer stay out of
   * the log. Defaults to whether the path is one of CREDENTIAL_PATHS.
   */
  credential?: boolean;
  /** Headers of this request only, over the client's own. */
  headers?: Record<string, string>;
}

/** Calls whose body or answer holds a credential (token, code, keys); never logged in full. */
export const CREDENTIAL_PATHS: ReadonlySet<string> = new Set([
  '/auth/loginSms',
  '/user/getAccount',
  '/oss/getSTSCredentials',
  '/nls/getToken',
  '/safe/openSafe',
]);

const DEFAULT_TIMEOUT_MS = 10_000;

export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(phase: 'connect' | 'receive', ms: number) {
    super(`${phase} time-out after ${ms} ms`);
  }
}

class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

function scalarText(v: QueryScalar): string {
  if (typeof v === 'bigint') return v.toString();
  // Integral numbers are written digit for digit, never in exponent notation. Cursors beyond
  // 2^53 must be passed as bigint: a number has already lost their last digits.
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v).toString();
  return String(v);
}

/** The query string for the given parameters, without the leading "?". */
export function encodeQuery(query: QueryParams | null | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const k = encodeURIComponent(key);
    if (value === null) {
      parts.push(`${k}=`);
      continue;
    }
    const values: readonly QueryScalar[] = Array.isArray(value) ? (value as readonly QueryScalar[]) : [value as QueryScalar];
    for (const v of values) parts.push(`${k}=${encodeURIComponent(scalarText(v))}`);
  }
  return parts.join('&');
}

function encodeBody(body: RequestBody | undefined): string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  return JSON.stringify(body);
}

/** For calls that carry credentials: keep only errors whose text cannot hold a value. */
function redact(e: unknown): unknown {
  if (e instanceof JsonDecodeError || e instanceof HttpStatusError || e instanceof TimeoutError || e instanceof EnvelopeError) {
    return e;
  }
  return e instanceof Error ? e.name : 'error';
}

/**
 * The one way to the application server: POST only, JSON in and out, and every outcome,
 * transport failures and undecodable answers included, returned as a CommonResponse.
 * Nothing thrown reaches the caller.
 */
export class RestClient {
  private readonly _baseUrl: () => string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _log: Pick<Logger, 'i' | 'w'>;
  /** Keyed by lower-case name: header names are case-insensitive. */
  private readonly _headers = new Map<string, { name: string; value: string }>();

  constructor(baseUrl: string | (() => string), options: RestClientOptions = {}) {
    this._baseUrl = typeof baseUrl === 'function' ? baseUrl : () => baseUrl;
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._log = options.logger ?? new Logger();
  }

  /** Sets or replaces a header of every request started from now on; "" is sent as such. */
  addHeader(name: string, value: string): void {
    this._headers.set(name.toLowerCase(), { name, value });
  }

  async post<T>(
    path: string,
    body: RequestBody | undefined,
    query: QueryParams | null | undefined,
    decoder: Decoder<T>,
    options: PostOptions = {},
  ): Promise<CommonResponse<T>> {
    const secret = options.credential ?? CREDENTIAL_PATHS.has(path);
    // Taken before the first await: a header added meanwhile belongs to later requests.
    const headers: Record<string, string> = {};
    for (const { name, value } of this._headers.values()) headers[name] = value;
    Object.assign(headers, options.headers);
    try {
      const bodyText = encodeBody(body);
      this._log.i(secret ? `[POST][REQ] path = ${path}` : `[POST][REQ] path = ${path}, \ndata = ${bodyText ?? 'null'}`);
      if (bodyText !== undefined) headers['Content-Type'] = 'application/json';
      const qs = encodeQuery(query);
      const url = this._baseUrl().replace(/\/+$/, '') + path + (qs ? `?${qs}` : '');

      const text = await this._send(url, headers, bodyText);
      if (text.trim() === '') return CommonResponse.networkError();
      const decoded: unknown = JSON.parse(text);
      if (decoded === null) return CommonResponse.networkError();
      // The answer as received: no second serialisation of every response just for the log.
      this._log.i(secret ? `[POST][OK] path = ${path}` : `[POST][OK] path = ${path} \nresponse = ${text}`);
      if (typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new EnvelopeError('the answer is not a JSON object');
      }
      return CommonResponse.fromJson(decoded, decoder);
    } catch (e) {
      this._log.w(`[POST][ERR] path = ${path}`, secret ? redact(e) : e);
      return CommonResponse.networkError();
    }
  }

  /** Sends the request and reads the whole answer as text; throws on any failure. */
  private async _send(url: string, headers: Record<string, string>, body: string | undefined): Promise<string> {
    const controller = new AbortController();
    // fetch reports no connection event, so the connect time-out bounds the whole wait for
    // the response head, and the receive time-out each wait for more of the body.
    const connectMs = this._connectTimeoutMs;
    let timer = setTimeout(() => {
      controller.abort(new TimeoutError('connect', connectMs));
    }, connectMs);
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
      clearTimeout(timer);
      if (res.status < 200 || res.status > 299) {
        // The body of an error status is not read; release the connection.
        res.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(res.status);
      }
      if (!res.body) return '';
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      const receiveMs = this._receiveTimeoutMs;
      for (;;) {
        timer = setTimeout(() => {
          controller.abort(new TimeoutError('receive', receiveMs));
        }, receiveMs);
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) break;
        chunks.push(value);
      }
      return new TextDecoder().decode(concat(chunks));
    } catch (e) {
      // An abort surfaces as the reason it was given (or a DOMException wrapping it).
      if (controller.signal.aborted && controller.signal.reason instanceof TimeoutError) throw controller.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
