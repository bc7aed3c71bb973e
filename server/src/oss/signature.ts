import { createHmac, timingSafeEqual } from 'node:crypto';
import { canonicalResource, encodeKeyForPath, stringToSign, type HeaderBag } from '@kivora/store-signature';

/**
 * The store's side of the V1 request signature (what is signed is in @kivora/store-signature):
 * the HMAC at once (the checks run on every request), the comparison and the Authorization header.
 */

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
