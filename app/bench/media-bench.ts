/**
 * Media pipeline benchmark, in Chromium against the reference server.
 *
 * Serves app/bench/media-bench.html from the app's sources (Vite's dev server, nothing is
 * written to dist), with /api and /config.json passed on to an in-process reference server,
 * and measures in one run:
 *  (a) scaleImage of a 4000 x 3000 photo, median of 10, beside a bare createImageBitmap +
 *      convertToBlob of the same photo;
 *  (b) a 50 MB upload through putObjectFiles beside one plain signed fetch PUT of the same file;
 *  (c) the peak JS heap, sampled over CDP, while a 100 MB video is copied into the publish
 *      folder, above the idle heap just before.
 * It prints the figures and their ratios to the baselines, and never fails on a figure.
 *
 * Run with `npm run bench:media`.
 */
import { chromiumPath } from '../../e2e/chromium-path';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../server/src/testing/test-server';

const SCALE_RUNS = 10;
const UPLOAD_MB = 50;
const COPY_MB = 100;
const PHONE = '13700137001';
const appRoot = path.resolve(import.meta.dirname, '..');

interface Session {
  token: string;
  userId: string;
}

async function call<T>(ts: TestServer, pathName: string, query: Record<string, string>): Promise<T> {
  const res = await fetch(`${ts.baseUrl}${pathName}?${new URLSearchParams(query).toString()}`, { method: 'POST' });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 0) throw new Error(`${pathName}: ${env.code} ${env.msg}`);
  return env.data;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const ts = await startTestServer();
  const vite = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: { '/api': ts.origin, '/config.json': ts.origin } },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the bench page server has no port');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] });
  try {
    await call(ts, '/auth/sendSmsVerifyCode', { phoneNumber: PHONE });
    const session = await call<Session>(ts, '/auth/loginSms', { phoneNumber: PHONE, verifyCode: TEST_SMS_CODE });
    const page = await browser.newPage({ viewport: { width: 393, height: 851 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://localhost:${address.port}/bench/media-bench.html`);
    await page.waitForFunction(() => 'mediaBench' in window, null, { timeout: 60_000 });
    await page.evaluate((s) => window.mediaBench.setUp(s), { token: session.token, userId: session.userId });

    const scale = await page.evaluate((n) => window.mediaBench.scale(n), SCALE_RUNS);
    console.log(
      `(a) scaleImage 4000x3000 -> ${scale.width}x${scale.height}, median of ${SCALE_RUNS}: ${ms(scale.ours)}; bare createImageBitmap + convertToBlob: ${ms(scale.bare)}; ratio ${(scale.ours / scale.bare).toFixed(2)} (target <= 1.2)`,
    );

    const up = await page.evaluate((n) => window.mediaBench.upload(n), UPLOAD_MB);
    console.log(
      `(b) ${UPLOAD_MB} MB through putObjectFiles: ${ms(up.ours)}; plain fetch PUT: ${ms(up.bare)}; ratio ${(up.ours / up.bare).toFixed(2)} (target <= 1.2)`,
    );

    const cdp = await page.context().newCDPSession(page);
    const video = await page.evaluate((n) => window.mediaBench.prepareCopy(n), COPY_MB);
    await cdp.send('HeapProfiler.collectGarbage');
    const idle = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const copied = await page.evaluate((p) => window.mediaBench.copy(p), video);
    sampling = false;
    await sampler;
    console.log(
      `(c) copy of a ${mb(copied)} MB video into the publish folder: idle heap ${mb(idle)} MB, peak ${mb(peak)} MB, ${mb(peak - idle)} MB above idle (target < 30 MB)`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await ts.close();
  }
}

await main();
