/**
 * The object store's V1 request signature, as both the app (which signs) and the server (which
 * checks) compute it: base64(HMAC-SHA1(secret, string to sign)) over VERB, Content-MD5,
 * Content-Type, Date (or Expires), the x-oss-* headers and the resource.
 */

/** Query parameters that are part of the signed resource; every other query parameter is not signed. */
export const SIGNED_SUB_RESOURCES: ReadonlySet<string> = new Set([
  'acl',
  'uploads',
  'location',
  'cors',
  'logging',
  'website',
  'referer',
  'lifecycle',
  'delete',
  'append',
  'tagging',
  'objectMeta',
  'uploadId',
  'partNumber',
  'security-token',
  'position',
  'img',
  'style',
  'styleName',
  'replication',
  'replicationProgress',
  'replicationLocation',
  'cname',
  'bucketInfo',
  'comp',
  'qos',
  'live',
  'status',
  'vod',
  'startTime',
  'endTime',
  'symlink',
  'x-oss-process',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'group',
  'link',
  'objectInfo',
  'restore',
  'stat',
  'callback',
  'callback-var',
  'x-oss-traffic-limit',
  'versionId',
]);

/** Request headers by name; a repeated header (an array) is joined with commas. */
export type HeaderBag = Readonly<Record<string, string | readonly string[] | undefined>>;

/** Query parameters in the order given, or by name; an empty, null or missing value is written without "=". */
export type SubResources = Iterable<readonly [string, string | null | undefined]> | Readonly<Record<string, string | null | undefined>>;

/** "x-oss-" headers, lower-cased, trimmed and sorted, each line ending in "\n"; empty without any. */
export function canonicalOssHeaders(headers: HeaderBag): string {
  const picked = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('x-oss-') || value === undefined) continue;
    picked.set(lower, (typeof value === 'string' ? value : value.join(',')).trim());
  }
  return [...picked.keys()]
    .sort()
    .map((k) => `${k}:${picked.get(k) ?? ''}\n`)
    .join('');
}

function entriesOf(sub: SubResources): Iterable<readonly [string, string | null | undefined]> {
  return Symbol.iterator in sub ? (sub as Iterable<readonly [string, string | null | undefined]>) : Object.entries(sub);
}

/**
 * "/bucket/key" (the key raw, not URL-encoded) followed by the signed sub-resources sorted by
 * name; the first value of a repeated parameter counts.
 */
export function canonicalResource(bucket: string, key: string, sub: SubResources = []): string {
  const signed = new Map<string, string | null | undefined>();
  for (const [k, v] of entriesOf(sub)) if (SIGNED_SUB_RESOURCES.has(k) && !signed.has(k)) signed.set(k, v);
  const resource = `/${bucket}/${key}`;
  if (signed.size === 0) return resource;
  const parts = [...signed.keys()].sort().map((k) => {
    const v = signed.get(k);
    return v === undefined || v === null || v === '' ? k : `${k}=${v}`;
  });
  return `${resource}?${parts.join('&')}`;
}

export interface StringToSignParts {
  verb: string;
  contentMd5?: string;
  contentType?: string;
  /** The Date line: x-oss-date (else Date) for a header signature, Expires for a presigned URL. */
  date: string;
  /** The request's headers; only the x-oss-* ones are signed. */
  headers: HeaderBag;
  resource: string;
}

export function stringToSign(p: StringToSignParts): string {
  return `${p.verb.toUpperCase()}\n${p.contentMd5 ?? ''}\n${p.contentType ?? ''}\n${p.date}\n${canonicalOssHeaders(p.headers)}${p.resource}`;
}

const encoder = new TextEncoder();

function base64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

// The key of the secret signed with last: a page of pictures is signed with one secret, and
// importing it anew for each address would double the work of every signature.
// Typed through crypto itself: the DOM and Node name the key type differently.
type HmacKey = ReturnType<typeof crypto.subtle.importKey>;
let lastKey: { secret: string; key: HmacKey } | undefined;

function hmacKey(secret: string): HmacKey {
  if (lastKey?.secret === secret) return lastKey.key;
  const key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const entry = { secret, key };
  lastKey = entry;
  key.catch(() => {
    if (lastKey === entry) lastKey = undefined;
  });
  return key;
}

/** base64(HMAC-SHA1(secret, text)), both as UTF-8, through WebCrypto. */
export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  return base64(await crypto.subtle.sign('HMAC', await hmacKey(secret), encoder.encode(text)));
}

/** The value of x-oss-date: an RFC 1123 date in GMT, e.g. "Sat, 19 Dec 2026 23:19:22 GMT". */
export function ossDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** Percent-encodes an object key for the URL path, keeping its "/" separators (and encoding "+"). */
export function encodeKeyForPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
