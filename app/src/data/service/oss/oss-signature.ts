/**
 * The object store's V1 request signatures: the Authorization header of a request and the
 * query-string signature of a presigned URL, HMAC-SHA1 over WebCrypto.
 */

/** Query parameters that take part in the signed resource; any other parameter is not signed. */
const SIGNED_SUB_RESOURCES = new Set([
  'acl', 'uploads', 'location', 'cors', 'logging', 'website', 'referer', 'lifecycle', 'delete', 'append', 'tagging',
  'objectMeta', 'uploadId', 'partNumber', 'security-token', 'position', 'img', 'style', 'styleName', 'replication',
  'replicationProgress', 'replicationLocation', 'cname', 'bucketInfo', 'comp', 'qos', 'live', 'status', 'vod',
  'startTime', 'endTime', 'symlink', 'x-oss-process', 'response-content-type', 'response-content-language',
  'response-expires', 'response-cache-control', 'response-content-disposition', 'response-content-encoding',
]);

export type SubResources = Readonly<Record<string, string | null | undefined>>;

/** "x-oss-" headers, lower-cased, trimmed and sorted, each line ending in "\n"; empty without any. */
export function canonicalizedOssHeaders(headers: Readonly<Record<string, string>>): string {
  const picked = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('x-oss-')) picked.set(lower, value.trim());
  }
  return [...picked.keys()]
    .sort()
    .map((k) => `${k}:${picked.get(k)}\n`)
    .join('');
}

/** "/bucket/key" with the key raw (not URL-encoded), then the signed sub-resources sorted by name. */
export function canonicalizedResource(bucket: string, key: string, sub: SubResources = {}): string {
  const names = Object.keys(sub)
    .filter((k) => SIGNED_SUB_RESOURCES.has(k))
    .sort();
  const resource = `/${bucket}/${key}`;
  if (names.length === 0) return resource;
  const parts = names.map((k) => {
    const v = sub[k];
    return v === undefined || v === null || v === '' ? k : `${k}=${v}`;
  });
  return `${resource}?${parts.join('&')}`;
}

export function stringToSign(verb: string, contentMd5: string, contentType: string, dateOrExpires: string, ossHeaders: string, resource: string): string {
  return `${verb.toUpperCase()}\n${contentMd5}\n${contentType}\n${dateOrExpires}\n${ossHeaders}${resource}`;
}

const encoder = new TextEncoder();

function base64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

// The key of the secret signed with last: a page of pictures is signed with one secret, and
// importing it anew for each address would double the work of every signature.
let lastKey: { secret: string; key: Promise<CryptoKey> } | undefined;

function hmacKey(secret: string): Promise<CryptoKey> {
  if (lastKey?.secret === secret) return lastKey.key;
  const key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const entry = { secret, key };
  lastKey = entry;
  key.catch(() => {
    if (lastKey === entry) lastKey = undefined;
  });
  return key;
}

/** base64(HMAC-SHA1(secret, text)), both as UTF-8. */
export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  return base64(await crypto.subtle.sign('HMAC', await hmacKey(secret), encoder.encode(text)));
}

/** The value of x-oss-date: an RFC 1123 date in GMT, e.g. "Sat, 19 Dec 2026 23:19:22 GMT". */
export function ossDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** Percent-encodes an object key for the URL path, keeping its "/" separators. */
export function escapeKey(key: string): string {
  return encodeURIComponent(key).replace(/%2F/g, '/');
}
