/**
 * First-screen load benchmark.
 *
 * Serves the built client from the reference server and opens it in Chromium at a phone viewport
 * with the CPU throttled 4x, signed out and signed in, cold (empty cache) and warm (reloaded),
 * LOAD_BENCH_RUNS times each (default 7). For every run it measures the time from navigation to
 * an answered tap on the menu (the drawer shown, or the login screen when signed out), the
 * JavaScript the page had fetched when the menu appeared (the first screen) and the JavaScript
 * fetched until the tap was answered (gzip bytes of those files, and the bytes on the wire). A
 * bare page with one button, served by the same server and tapped the same way, is the baseline
 * measured in the same run. It never fails on a figure.
 *
 * Run with `npm run bench:load` (builds the client first).
 */
import { chromiumPath } from '../../e2e/chromium-path';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startTestServer, TEST_SMS_CODE } from '../../server/src/testing/test-server';

const RUNS = Number(process.env.LOAD_BENCH_RUNS ?? 7);
const CPU_THROTTLE = Number(process.env.LOAD_BENCH_THROTTLE ?? 4);
const PHONE = '13700137001';
const root = path.resolve(import.meta.dirname, '../..');
const appDir = path.join(root, 'app', 'dist');
const VIEWPORT = { width: 390, height: 844 };

const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>
<button aria-label="菜单" onclick="document.body.insertAdjacentHTML('beforeend','<p>关于</p>')">menu</button></body></html>`;

interface Run {
  ms: number;
  /** Gzip bytes of the JavaScript fetched by the time the menu is shown (the first screen). */
  firstGzipBytes: number;
  /** Gzip bytes of the JavaScript fetched until the tap was answered. */
  gzipBytes: number;
  wireBytes: number;
}

const gzipOf = new Map<string, number>();
function gzipBytes(urlPath: string): number {
  let n = gzipOf.get(urlPath);
  if (n === undefined) {
    n = gzipSync(readFileSync(path.join(appDir, urlPath))).length;
    gzipOf.set(urlPath, n);
  }
  return n;
}

/** The JavaScript files the page has fetched so far, with their bytes on the wire. */
async function scriptsOf(page: Page): Promise<{ path: string; wire: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, wire: e.transferSize })),
  );
}

/**
 * Opens `url`, taps the menu once it is there, and waits for its answer: the drawer's "关于"
 * signed in, the login screen signed out (the bare page answers with "关于" too).
 */
async function loadAndTap(page: Page, url: string, reload: boolean): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const menu = page.getByRole('button', { name: '菜单' });
  await menu.waitFor();
  const firstScreen = await scriptsOf(page);
  await menu.click();
  await page.getByText('关于', { exact: true }).or(page.getByLabel('手机号码')).first().waitFor();
  const ms = await page.evaluate(() => performance.now());
  const scripts = await scriptsOf(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return {
    ms,
    firstGzipBytes: firstScreen.reduce((n, s) => n + gzipBytes(s.path), 0),
    gzipBytes: scripts.reduce((n, s) => n + gzipBytes(s.path), 0),
    wireBytes: scripts.reduce((n, s) => n + s.wire, 0),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1] ?? 0;
}

async function main(): Promise<void> {
  const ts = await startTestServer({ appDir }, { routes: (app) => app.get('/bench-bare', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(BARE_PAGE)) });
  const origin = `http://localhost:${String(ts.port)}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const newContext = () => browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  try {
    // Signed in through the login screen of the context itself: the stored account is bound to a
    // key kept in the browser's IndexedDB, which a saved storage state cannot carry.
    const signIn = async (p: Page) => {
      await p.goto(`${origin}/`);
      await p.getByTestId('bar-login').click();
      await p.getByLabel('手机号码').fill(PHONE);
      await p.getByRole('button', { name: /验证码/ }).click();
      await p.getByLabel('验证码').fill(TEST_SMS_CODE);
      await p.getByRole('button', { name: '登录', exact: true }).click();
      await p.getByTestId('bar-login').waitFor({ state: 'detached' });
      // Cold again: nothing of the app left in the HTTP cache, only the account in storage.
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await p.goto('about:blank');
    };

    const results: { name: string; runs: Run[] }[] = [];
    for (const [name, url, signedIn] of [
      ['bare page', `${origin}/bench-bare`, false],
      ['signed out', `${origin}/`, false],
      ['signed in', `${origin}/`, true],
    ] as const) {
      const cold: Run[] = [];
      const warm: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const ctx = await newContext();
        const page = await ctx.newPage();
        if (signedIn) await signIn(page);
        cold.push(await loadAndTap(page, url, false));
        warm.push(await loadAndTap(page, url, true));
        await ctx.close();
      }
      results.push({ name: `${name}, cold`, runs: cold }, { name: `${name}, warm`, runs: warm });
    }

    const bare = results.map((r) => median(r.runs.map((x) => x.ms)));
    process.stdout.write(`\n${String(RUNS)} runs each, CPU ${String(CPU_THROTTLE)}x, ${String(VIEWPORT.width)}x${String(VIEWPORT.height)}; time from navigation to the menu's answer; "first kB": JavaScript when the menu appeared\n`);
    process.stdout.write('load'.padEnd(22) + 'median ms'.padStart(11) + 'worst ms'.padStart(10) + 'x bare'.padStart(8) + 'first kB'.padStart(10) + 'JS gzip kB'.padStart(12) + 'wire kB'.padStart(9) + '\n');
    for (const [i, r] of results.entries()) {
      const ms = r.runs.map((x) => x.ms);
      const baseline = bare[i % 2] ?? 1;
      process.stdout.write(
        r.name.padEnd(22) +
          median(ms).toFixed(0).padStart(11) +
          Math.max(...ms).toFixed(0).padStart(10) +
          (median(ms) / baseline).toFixed(2).padStart(8) +
          (median(r.runs.map((x) => x.firstGzipBytes)) / 1024).toFixed(1).padStart(10) +
          (median(r.runs.map((x) => x.gzipBytes)) / 1024).toFixed(1).padStart(12) +
          (median(r.runs.map((x) => x.wireBytes)) / 1024).toFixed(1).padStart(9) +
          '\n',
      );
    }
    const app = results.slice(2);
    const maxGzip = Math.max(...app.map((r) => median(r.runs.map((x) => x.firstGzipBytes)))) / 1024;
    const worstCold = Math.max(...app.filter((r) => r.name.endsWith('cold')).flatMap((r) => r.runs.map((x) => x.ms)));
    process.stdout.write(`\nfirst-screen JavaScript <= 140 kB gzip (${maxGzip.toFixed(1)} kB): ${maxGzip <= 140 ? 'met' : 'NOT met'}\n`);
    process.stdout.write(`answered tap under 1.2 s cold in every run (worst ${worstCold.toFixed(0)} ms): ${worstCold < 1200 ? 'met' : 'NOT met'}\n`);
  } finally {
    await browser.close();
    await ts.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
