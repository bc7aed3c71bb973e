import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The object store's V1 request signature: HMAC-SHA1 over
 * VERB, Content-MD5, Content-Type, Date (or Expires), the x-oss-* headers and the resource.
 */

/** Query parameters that are part of the signed resource; every other query parameter is not signed. */
export const SIGNED_SUBRESOURCES: ReadonlySet<string> = new Set([
  'acl', 'uploads', 'location', 'cors', 'logging', 'website', 'referer', 'lifecycle', 'delete', 'append',
  'tagging', 'objectMeta', 'uploadId', 'partNumber', 'security-token', 'position', 'img', 'style', 'styleName',
  'replication', 'replicationProgress', 'replicationLocation', 'cname', 'bucketInfo', 'comp', 'qos', 'live',
  'status', 'vod', 'startTime', 'endTime', 'symlink', 'x-oss-process', 'response-content-type',
  'response-content-language', 'response-expires', 'response-cache-control', 'response-content-disposition',
  'response-content-encoding', 'group', 'link', 'objectInfo', 'restore', 'stat', 'callback', 'callback-var',
  'x-oss-traffic-limit', 'versionId',
]);

export type HeaderBag = Record<string, string | string[] | undefined>;

/** "x-oss-" headers, lower-cased, trimmed, sorted, each followed by "\n". */
export function canonicalOssHeaders(headers: HeaderBag): string {
  const picked: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('x-oss-') || value === undefined) continue;
    picked.push([lower, (Array.isArray(value) ? value.join(',') : value).trim()]);
  }
  picked.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return picked.map(([k, v]) => `${k}:${v}\n`).join('');
}

/**
 * "/bucket/key" (the key raw, not URL-encoded) followed by the signed sub-resources of the query,
 * sorted by name; a value-less one is written without "=".
 */
export function canonicalResource(bucket: string, key: string, query: Iterable<[string, string]> = []): string {
  const subs = new Map<string, string>();
  for (const [k, v] of query) if (SIGNED_SUBRESOURCES.has(k) && !subs.has(k)) subs.set(k, v);
  const base = `/${bucket}/${key}`;
  if (subs.size === 0) return base;
  const parts = [...subs.keys()].sort().map((k) => (subs.get(k) ? `${k}=${subs.get(k)}` : k));
  return `${base}?${parts.join('&')}`;
}

export interface StringToSignParts {
  verb: string;
  contentMd5?: string;
  contentType?: string;
  /** The Date line: x-oss-date (else Date) for a header signature, Expires for a presigned URL. */
  date: string;
  headers: HeaderBag;
  resource: string;
}

export function stringToSign(p: StringToSignParts): string {
  return `${p.verb.toUpperCase()}\n${p.contentMd5 ?? ''}\n${p.contentType ?? ''}\n${p.date}\n${canonicalOssHeaders(p.headers)}${p.resource}`;
}

/** base64(HMAC-SHA1(secret, text)), both as UTF-8. */
export function sign(secret: string, text: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64');
}

/** Compares two signatures in constant time. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Parses "OSS <AccessKeyId>:<Signature>"; undefined when the header has another form. */
export function parseAuthorization(header: string): { accessKeyId: string; signature: string } | undefined {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(header.trim());
  return m ? { accessKeyId: m[1], signature: m[2] } : undefined;
}

/** Percent-encodes a key for a URL path, keeping "/" (and encoding "+"). */
export function encodeKeyForPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export interface PresignOptions {
  bucket: string;
  /** e.g. "http://localhost:8787/quenby-image" (path style) or "http://quenby-image.localhost:8787". */
  baseUrl: string;
  key: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken?: string;
  /** Absolute expiry in Unix seconds. */
  expires: number;
  method?: string;
  contentType?: string;
  /** x-oss-* headers the request will carry (signed, not put into the URL). */
  headers?: HeaderBag;
}

/** A presigned URL for one request, as the store's clients make them. */
export function presignUrl(o: PresignOptions): string {
  const query: [string, string][] = o.securityToken ? [['security-token', o.securityToken]] : [];
  const text = stringToSign({
    verb: o.method ?? 'GET',
    contentType: o.contentType,
    date: String(o.expires),
    headers: o.headers ?? {},
    resource: canonicalResource(o.bucket, o.key, query),
  });
  const params = new URLSearchParams({ OSSAccessKeyId: o.accessKeyId, Expires: String(o.expires), Signature: sign(o.accessKeySecret, text) });
  for (const [k, v] of query) params.append(k, v);
  return `${o.baseUrl.replace(/\/$/, '')}/${encodeKeyForPath(o.key)}?${params.toString()}`;
}
