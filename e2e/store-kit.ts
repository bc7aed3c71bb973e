import { expect, type Page } from '@playwright/test';
import { OssClient, type OssCredentials } from '../app/src/data/service/oss/oss-client';

const BUCKET = 'quenby-image';

/** The sign-in headers of a signed-in page. */
export interface Session {
  token: string;
  userId: string;
}

/** A camera-sized JPEG drawn in the page, with detail so it does not compress to nothing. */
export async function canvasJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#1e6fd9');
      g.addColorStop(1, '#f0b429');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        ctx.fillRect((i * 997) % w, (i * 613) % h, 60, 40);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(buf: Buffer): { width: number; height: number } | undefined {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return undefined;
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

/** Calls the API with a session's headers and answers the data of a successful envelope. */
export async function api<T>(page: Page, s: Session, path: string): Promise<T> {
  const res = await page.request.post(`/api${path}`, { headers: { qbToken: s.token, qbUserId: s.userId } });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(0);
  return body.data;
}

/** Reads an object back through a presigned address, the way other devices see it. */
export async function fetchObject(page: Page, s: Session, key: string): Promise<Buffer> {
  const creds = await api<OssCredentials>(page, s, '/oss/getSTSCredentials');
  const client = new OssClient({ endpoint: 'unused', bucket: BUCKET, credentials: () => Promise.resolve(creds) });
  const presigned = new URL(await client.signatureUrl(key, 600));
  // The server also answers for the bucket under its path prefix on its own host.
  const res = await page.request.get(`/${BUCKET}${presigned.pathname}${presigned.search}`);
  expect(res.status()).toBe(200);
  return res.body();
}

/** Stores an object the way another device does: a header-signed PUT with the session's credentials. */
export async function putObject(page: Page, s: Session, key: string, body: Buffer, contentType = 'image/jpeg'): Promise<void> {
  const creds = await api<OssCredentials>(page, s, '/oss/getSTSCredentials');
  const client = new OssClient({ endpoint: 'unused', bucket: BUCKET, credentials: () => Promise.resolve(creds) });
  const headers = await client.signedHeaders('PUT', key, { 'content-type': contentType }, creds, Date.now());
  const res = await page.request.put(`/${BUCKET}/${key.split('/').map(encodeURIComponent).join('/')}`, { headers, data: body });
  expect(res.status()).toBe(200);
}
