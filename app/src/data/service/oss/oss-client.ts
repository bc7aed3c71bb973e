import { canonicalResource, encodeKeyForPath, hmacSha1Base64, ossDate, stringToSign } from '@kivora/store-signature';
import { putWithProgress, uploadProgressAvailable } from '../../../platform/upload-progress';

/** Temporary credentials of the object store. Never logged. */
export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

export interface OssClientOptions {
  /** Host and port of the endpoint, e.g. "localhost:8787"; the bucket is addressed as a subdomain of it. */
  endpoint: string;
  bucket: string;
  /** https instead of http. */
  secure?: boolean;
  /** Called before every request: returns the current credentials (refreshing them when due). */
  credentials: () => Promise<OssCredentials>;
  /** The HTTP transport; tests hand in one that reaches *.localhost. */
  fetch?: typeof fetch;
  now?: () => number;
}

/** A failed request: the store's error code (e.g. "FileAlreadyExists") and HTTP status. */
export class OssError extends Error {
  override readonly name = 'OssError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code} (${status}): ${message}`);
  }
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic',
  bmp: 'image/bmp', mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp',
  m4a: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg',
  amr: 'audio/amr', flac: 'audio/flac', txt: 'text/plain', json: 'application/json', pdf: 'application/pdf',
};

/** The content type of an object from its key's extension. */
export function contentTypeOf(key: string): string {
  const base = key.slice(key.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return MIME[ext] ?? 'application/octet-stream';
}

function textOf(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1];
}

async function errorOf(res: Response): Promise<OssError> {
  const body = await res.text().catch(() => '');
  return new OssError(res.status, textOf(body, 'Code') ?? `HTTP${res.status}`, textOf(body, 'Message') ?? res.statusText);
}

export interface PutOptions {
  /** Refuse to replace an existing object (the store answers FileAlreadyExists). */
  forbidOverwrite?: boolean;
  signal?: AbortSignal;
  /** Hears how many bytes of the body have gone out (in a browser, as they go; elsewhere at the end). */
  onProgress?: (sent: number) => void;
}

/** A small client of the object store's REST interface: signed PUT and GET, presigned URLs. */
export class OssClient {
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  constructor(private readonly _options: OssClientOptions) {
    this._fetch = _options.fetch ?? ((input, init) => fetch(input, init));
    this._now = _options.now ?? (() => Date.now());
  }

  get bucket(): string {
    return this._options.bucket;
  }

  /** The object's address: virtual-hosted, http(s)://bucket.endpoint/key. */
  objectUrl(key: string): string {
    const proto = this._options.secure ? 'https' : 'http';
    return `${proto}://${this._options.bucket}.${this._options.endpoint}/${encodeKeyForPath(key)}`;
  }

  /** The headers of a signed request (Authorization included) for the given date. */
  async signedHeaders(method: string, key: string, headers: Record<string, string>, creds: OssCredentials, dateMs: number): Promise<Record<string, string>> {
    const all: Record<string, string> = { ...headers, 'x-oss-date': ossDate(dateMs) };
    if (creds.securityToken) all['x-oss-security-token'] = creds.securityToken;
    const lower = Object.fromEntries(Object.entries(all).map(([k, v]) => [k.toLowerCase(), v]));
    const text = stringToSign({
      verb: method,
      contentMd5: lower['content-md5'],
      contentType: lower['content-type'],
      date: all['x-oss-date'],
      headers: all,
      resource: canonicalResource(this._options.bucket, key),
    });
    all.authorization = `OSS ${creds.accessKeyId}:${await hmacSha1Base64(creds.accessKeySecret, text)}`;
    return all;
  }

  /** Uploads the whole body under the key; the Blob is streamed, never copied into memory. */
  async put(key: string, body: Blob, opts: PutOptions = {}): Promise<Response> {
    const creds = await this._options.credentials();
    const headers = await this.signedHeaders(
      'PUT',
      key,
      {
        'content-type': contentTypeOf(key),
        'content-length': String(body.size),
        'x-oss-forbid-overwrite': opts.forbidOverwrite === false ? 'false' : 'true',
        'x-oss-object-acl': 'default',
        'x-oss-storage-class': 'Standard',
      },
      creds,
      this._now(),
    );
    // Browsers set content-length themselves from the body and refuse it as a request header.
    if (typeof window !== 'undefined') delete headers['content-length'];
    const res =
      opts.onProgress && !this._options.fetch && uploadProgressAvailable()
        ? await putWithProgress(this.objectUrl(key), headers, body, opts.onProgress, opts.signal)
        : await this._fetch(this.objectUrl(key), { method: 'PUT', headers, body, signal: opts.signal });
    if (res.status !== 200) throw await errorOf(res);
    opts.onProgress?.(body.size);
    // Read to the end (an empty answer): a cancelled body reads as an aborted upload in devtools.
    await res.arrayBuffer().catch(() => undefined);
    return res;
  }

  /** A GET signed with the Authorization header; the caller reads the body. */
  async get(key: string, opts: { signal?: AbortSignal; throwOnError?: boolean } = {}): Promise<Response> {
    const creds = await this._options.credentials();
    const headers = await this.signedHeaders('GET', key, {}, creds, this._now());
    const res = await this._fetch(this.objectUrl(key), { method: 'GET', headers, signal: opts.signal });
    if (res.status !== 200 && opts.throwOnError !== false) throw await errorOf(res);
    return res;
  }

  /**
   * A presigned GET address valid for `expiresSeconds` from now, carrying the security token;
   * with `process` (an image-processing parameter such as "image/resize,w_200") the store answers
   * the processed picture, and the parameter is signed with the rest.
   */
  async signatureUrl(key: string, expiresSeconds: number, process?: string): Promise<string> {
    const creds = await this._options.credentials();
    const expires = Math.floor(this._now() / 1000) + expiresSeconds;
    const sub: Record<string, string> = {};
    if (process) sub['x-oss-process'] = process;
    if (creds.securityToken) sub['security-token'] = creds.securityToken;
    const text = stringToSign({ verb: 'GET', date: String(expires), headers: {}, resource: canonicalResource(this._options.bucket, key, sub) });
    const signature = await hmacSha1Base64(creds.accessKeySecret, text);
    let query = `OSSAccessKeyId=${encodeURIComponent(creds.accessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
    if (process) query += `&x-oss-process=${encodeURIComponent(process)}`;
    if (creds.securityToken) query += `&security-token=${encodeURIComponent(creds.securityToken)}`;
    return `${this.objectUrl(key)}?${query}`;
  }
}
