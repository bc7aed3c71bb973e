/*
 * Serves a small imitation of a built client from a temporary folder and checks which form of a
 * file is sent and how long browsers may keep it. beforeAll writes the files and then starts one
 * server that the tests share. Header and text checks go through fetch, while the compression
 * check uses rawGet, because it has to see the bytes as they were sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/test-server';

// A built app as the client's build leaves it: hashed assets with their .br and .gz beside them.
const SCRIPT = `console.log(${JSON.stringify('kivora '.repeat(400))});`;
const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';

describe('the built client', () => {
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-app-'));
    mkdirSync(path.join(appDir, 'assets', 'icons'), { recursive: true });
    // With compressed set to false just the plain file is written, as for the icon, so a request
    // that accepts br or gzip must still get an answer for it.
    const write = (name: string, body: string, compressed = true) => {
      writeFileSync(path.join(appDir, name), body);
      if (!compressed) return;
      writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(body));
    };
    write('index.html', INDEX);
    write('assets/index-Ab3_x-9Z.js', SCRIPT);
    write('assets/icons/bar_menu.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
    // The offline shell: the worker, its library and the manifest keep their names across builds.
    write('sw.js', SCRIPT);
    write('workbox-1a2b3c4d.js', SCRIPT);
    write('manifest.json', JSON.stringify({ name: 'Kivora', display: 'standalone', pad: 'x'.repeat(2000) }));
    // The server starts only after the folder is complete, so it finds the whole build whenever it
    // looks.
    t = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // For status, headers and decoded text. The accept-encoding header is set only when a test names
  // one.
  const get = (p: string, encoding?: string) => fetch(t.origin + p, { headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('sends the pre-compressed form the browser accepts, and the plain one otherwise', async () => {
    // Each row gives the header sent, the content-encoding expected and the function that restores
    // the text. The first row accepts both forms and expects br, so Brotli is preferred over gzip.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', null, (b: Buffer) => b],
    ] as const) {
      // Node's fetch decodes by itself: read the raw bytes through a plain request instead.
      const res = await rawGet(t.origin + '/assets/index-Ab3_x-9Z.js', accept);
      // The plain form carries no content-encoding header, and the missing value becomes null to
      // match the table.
      expect(res.headers['content-encoding'] ?? null).toBe(encoding);
      // The type must describe the script itself even when the file read from disk ends in .br or
      // .gz.
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decode(res.body).toString()).toBe(SCRIPT);
    }
  });

  it('lets hashed assets be kept for good and has the page, the config and unhashed files revalidated', async () => {
    // 31536000 seconds are 365 days. Keeping the file that long works because changed content gets
    // a new hash and so a new name.
    expect((await get('/assets/index-Ab3_x-9Z.js', 'br')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The list covers cases a simple rule would miss: the icon lies under assets but has no hash,
    // and the workbox file has a hash-like name but lies outside assets. No file is written for
    // /noteCloud or /config.json, yet both must answer 200.
    for (const p of ['/', '/index.html', '/noteCloud', '/config.json', '/assets/icons/bar_menu.svg', '/sw.js', '/workbox-1a2b3c4d.js', '/manifest.json']) {
      const res = await get(p, 'br, gzip');
      expect(res.status, p).toBe(200);
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
    }
    // A path of the client's own router gets the index page, so reloading or opening such an
    // address works.
    expect(await (await get('/noteCloud')).text()).toBe(INDEX);
    expect((await get('/sw.js', 'br')).headers.get('content-type')).toMatch(/javascript/);
    expect((await get('/manifest.json', 'br')).headers.get('content-type')).toMatch(/^application\/(manifest\+)?json/);
    // A missing asset must not fall back to the index page as /noteCloud does, or the browser
    // would receive HTML where it expects a script.
    expect((await get('/assets/missing-Ab3_x-9Z.js', 'br')).status).toBe(404);
  });
});

/**
 * Node's http.get leaves the body compressed, unlike fetch. The chunks are joined as buffers
 * because turning compressed bytes into strings would damage them.
 */
async function rawGet(url: string, acceptEncoding: string): Promise<{ headers: Record<string, string | undefined>; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
