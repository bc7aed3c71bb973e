/**
 * First-screen load benchmark.
 *
 * Serves the built client from the reference server and opens it in Chromium at a phone viewport
 * with the CPU throttled 4x, signed out and signed in, cold (empty cache) and warm (reloaded),
 * LOAD_BENCH_RUNS times each (default 7). For every run it measures the time from navigation to
 * an answered tap on the menu (the drawer shown, or the login screen when signed out): the page
 * is tapped the moment its menu is there and the time is the first frame after the answer is in
 * the page, both seen from inside the page so no polling from outside slows it down. Also the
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
import { startTestServer } from '../../server/src/testing/test-server';
import { signInThroughLogin } from './bench-kit';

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
  /** When the menu was in the page and tapped. */
  tappedAt: number;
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
 * Watches the page from its first script on: the moment the menu is in the page it asks the
 * bench (through `__benchTap`) to tap it, and the first frame after the tap's answer is in the
 * page (the drawer's "关于", the login screen's phone field, the bare page's "关于") is the time
 * taken. The tap is a real input event sent through the browser at the menu's place, so a busy
 * page answers it late exactly as it would a finger; nothing polls the page meanwhile.
 */
const TAP_PROBE = () => {
  const w = window as unknown as { __benchTap: (x: number, y: number) => Promise<void>; __benchAnswered?: Promise<number>; __benchTappedAt?: number };
  let tapped = false;
  let answered: (ms: number) => void = () => undefined;
  w.__benchAnswered = new Promise<number>((resolve) => (answered = resolve));
  const isAnswer = () =>
    document.querySelector('input[aria-label="手机号码"]') !== null ||
    [...document.querySelectorAll('p, span, button, div')].some((e) => e.childElementCount === 0 && e.textContent === '关于');
  const watch = new MutationObserver(() => {
    if (!tapped) {
      const menu = document.querySelector<HTMLElement>('[aria-label="菜单"]');
      if (!menu) return;
      const r = menu.getBoundingClientRect();
      if (r.width === 0) return;
      tapped = true;
      w.__benchTappedAt = performance.now();
      void w.__benchTap(r.left + r.width / 2, r.top + r.height / 2);
      return;
    }
    if (isAnswer()) {
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => answered(performance.now()), 0));
    }
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
};

/** Opens `url`, taps the menu as soon as it is there, and waits for the tap's answer on screen. */
async function loadAndTap(page: Page, url: string, reload: boolean): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  let firstScreen: Promise<{ path: string; wire: number }[]> | undefined;
  tapAt = (x, y) => {
    firstScreen = scriptsOf(page);
    return page.mouse.click(x, y);
  };
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const { ms, tappedAt } = await page.evaluate(async () => {
    const w = window as unknown as { __benchAnswered: Promise<number>; __benchTappedAt: number };
    return { ms: await w.__benchAnswered, tappedAt: w.__benchTappedAt };
  });
  const scripts = await scriptsOf(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const first = (await firstScreen) ?? [];
  return {
    ms,
    tappedAt,
    firstGzipBytes: first.reduce((n, s) => n + gzipBytes(s.path), 0),
    gzipBytes: scripts.reduce((n, s) => n + gzipBytes(s.path), 0),
    wireBytes: scripts.reduce((n, s) => n + s.wire, 0),
  };
}

/** Where the current run's tap goes; set by `loadAndTap`, called by the page's probe. */
let tapAt: (x: number, y: number) => Promise<void> = () => Promise.resolve();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1] ?? 0;
}

async function main(): Promise<void> {
  const ts = await startTestServer(
    { appDir },
    { routes: (app) => app.get('/bench-bare', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(BARE_PAGE)) },
  );
  const origin = `http://localhost:${String(ts.port)}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const newContext = () => browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  try {
    const signIn = async (p: Page) => {
      await signInThroughLogin(p, origin, PHONE);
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
        await ctx.exposeFunction('__benchTap', (x: number, y: number) => tapAt(x, y));
        const page = await ctx.newPage();
        if (signedIn) await signIn(page);
        // The bench runs through a TypeScript loader that names functions with a helper; the page needs it too.
        await page.addInitScript('globalThis.__name = (f) => f;');
        await page.addInitScript(TAP_PROBE);
        cold.push(await loadAndTap(page, url, false));
        warm.push(await loadAndTap(page, url, true));
        await ctx.close();
      }
      results.push({ name: `${name}, cold`, runs: cold }, { name: `${name}, warm`, runs: warm });
    }

    const bare = results.map((r) => median(r.runs.map((x) => x.ms)));
    process.stdout.write(
      `\n${String(RUNS)} runs each, CPU ${String(CPU_THROTTLE)}x, ${String(VIEWPORT.width)}x${String(VIEWPORT.height)}; time from navigation to the menu's answer on screen; "tap at": when the menu was there and tapped; "first kB": JavaScript by then\n`,
    );
    process.stdout.write(
      'load'.padEnd(22) +
        'median ms'.padStart(11) +
        'worst ms'.padStart(10) +
        'tap at'.padStart(8) +
        'x bare'.padStart(8) +
        'first kB'.padStart(10) +
        'JS gzip kB'.padStart(12) +
        'wire kB'.padStart(9) +
        '\n',
    );
    for (const [i, r] of results.entries()) {
      const ms = r.runs.map((x) => x.ms);
      const baseline = bare[i % 2] ?? 1;
      process.stdout.write(
        r.name.padEnd(22) +
          median(ms).toFixed(0).padStart(11) +
          Math.max(...ms)
            .toFixed(0)
            .padStart(10) +
          median(r.runs.map((x) => x.tappedAt))
            .toFixed(0)
            .padStart(8) +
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
