import http from 'node:http';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import { uploadsInProgress } from '../src/oss/object-store-routes';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../src/testing/test-server';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export interface Session {
  token: string;
  userId: string;
}

export type Query = Record<string, string | number | boolean | (string | number)[]>;

export interface CallOptions {
  query?: Query;
  body?: unknown;
  session?: Session | null;
  headers?: Record<string, string>;
}

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    for (const item of Array.isArray(v) ? v : [v]) p.append(k, String(item));
  }
  const s = p.toString();
  return s === '' ? '' : `?${s}`;
}

/** Where a client reaches one server: an in-process test server or a server process. */
export interface Endpoint {
  baseUrl: string;
  port: number;
}

/** A small HTTP client of the API as the app speaks it: POST, query or JSON body, sign-in headers. */
export class CoreClient<S extends Endpoint = TestServer> {
  private phoneSeq = 0;

  constructor(readonly ts: S) {}

  async call(path: string, opts: CallOptions = {}): Promise<Envelope> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.session) {
      headers.qbToken = opts.session.token;
      headers.qbUserId = opts.session.userId;
    }
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(`${this.ts.baseUrl}${path}${queryString(opts.query)}`, { method: 'POST', headers, body });
    if (res.status !== 200) throw new Error(`HTTP ${String(res.status)} for ${path}`);
    return (await res.json()) as Envelope;
  }

  /** Calls and insists on success; returns "data". */
  async data(path: string, opts: CallOptions = {}): Promise<unknown> {
    const r = await this.call(path, opts);
    if (r.code !== 0) throw new Error(`${path} answered ${String(r.code)} ${r.msg}`);
    return r.data;
  }

  /** A fresh mainland number for each new user of one server. */
  nextPhone(): string {
    this.phoneSeq++;
    return `139${String(this.phoneSeq).padStart(8, '0')}`;
  }

  async signIn(phone = this.nextPhone()): Promise<Session & { account: Record<string, unknown> }> {
    await this.data('/auth/sendSmsVerifyCode', { query: { phoneNumber: phone } });
    const account = (await this.data('/auth/loginSms', { query: { phoneNumber: phone, verifyCode: TEST_SMS_CODE } })) as Record<string, unknown>;
    return { token: String(account.token), userId: String(account.userId), account };
  }
}

const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => StoreClient;

export interface StoreClient {
  put(k: string, b: Buffer): Promise<unknown>;
  get(k: string): Promise<{ content: Buffer }>;
}

/** The store client the app uses, with the given temporary credentials, on a server's port (virtual-hosted). */
export function storeClient(c: Record<string, string>, port: number): StoreClient {
  return new OSS({
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    bucket: 'quenby-image',
    endpoint: `http://localhost:${String(port)}`,
    sldEnable: true,
    refreshSTSToken: () => Promise.resolve(c),
  });
}

/** Uploads an object the way the app does: with the user's temporary credentials, virtual-hosted. */
export async function uploadObject(core: CoreClient<Endpoint>, s: Session, key: string, body: Buffer): Promise<void> {
  const c = (await core.data('/oss/getSTSCredentials', { session: s })) as Record<string, string>;
  await storeClient(c, core.ts.port).put(key, body);
}

export async function startCore(...args: Parameters<typeof startTestServer>): Promise<CoreClient> {
  return new CoreClient(await startTestServer(...args));
}

/** An instant given as a wall-clock reading in China time (UTC+8), the server's default calendar. */
export function chinaTime(y: number, m: number, d: number, hour = 0, minute = 0): number {
  return Date.UTC(y, m - 1, d, hour, minute) - 8 * 3600_000;
}

/** Photo, date and memo records as the app creates them. */
export function photoNote(safeId = '', localName = 'a.jpg') {
  return {
    safeId,
    type: 5,
    content: null,
    mediaList: [
      {
        image: { fileKey: null, localName, originPath: '/sdcard/DCIM/a.jpg', orientation: 0, lat: 30, lng: 120.5, time: 1700000000, width: 800, height: 600 },
        video: null,
      },
    ],
    image: null,
    video: null,
    audio: null,
    audioList: null,
    date: null,
    card: null,
    needUpdateMedia: true,
  };
}

export function dateNote(month: number, day: number, lunar = false, smsNotify = false, content = '生日') {
  return {
    safeId: '',
    type: 3,
    content,
    mediaList: null,
    image: null,
    video: null,
    audio: null,
    audioList: null,
    date: { month, day, hour: -1, minute: -1, lunar, smsNotify, type: 1 },
    card: null,
    needUpdateMedia: false,
  };
}

export function memoNote(content: string, needUpdateMedia = false) {
  return {
    safeId: '',
    type: 8,
    content,
    mediaList: null,
    image: null,
    video: null,
    audio: null,
    audioList: needUpdateMedia
      ? [{ fileKey: null, localName: 'r.m4a', originPath: '', format: 'm4a', time: 1700000000, size: 1000, duration: 3000, text: '你好', name: '录音' }]
      : null,
    date: null,
    card: null,
    needUpdateMedia,
  };
}

/** The error a call is refused with; fails the test when the call succeeds. */
export async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await p;
  } catch (e) {
    return e as { status: number; code: string };
  }
  throw new Error('the call succeeded');
}

/** Log lines of a server, parsed. */
export function logSink() {
  const lines: Record<string, unknown>[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } };
}

/**
 * Starts `count` uploads through the presigned addresses `sign` gives, each sending its headers
 * and half its body, and waits until the server has taken each before starting the next (else a
 * later one could be the one refused). Answers the requests, to be ended by the test.
 */
export async function holdUploads(core: CoreClient, userId: string, count: number, sign: (name: string) => string): Promise<http.ClientRequest[]> {
  const held: http.ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const req = http.request(sign(`held${String(i)}`), { method: 'PUT', headers: { 'content-length': '2048' } });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1024));
    held.push(req);
    await expect.poll(() => uploadsInProgress(core.ts.server.ctx, Number(userId))).toBe(i + 1);
  }
  return held;
}

/** The HTTP status a small PUT to a presigned address is answered with. */
export function putStatus(url: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(url, { method: 'PUT' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(Buffer.alloc(16));
  });
}
