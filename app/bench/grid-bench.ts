/**
 * Scroll benchmark of the note cloud's photo grid.
 *
 * Starts the reference server with the built client, stores GRID_BENCH_NOTES (default 2000)
 * photo notes whose pictures are real, distinct 960 x 720 JPEGs uploaded to the object store,
 * signs in through the login screen in Chromium (phone viewport, touch), opens the note cloud
 * and scrolls the grid to its very end (every page loaded) with the CPU throttled 4x, by wheel
 * input that the browser scrolls on its compositor as it does a user's scroll. Three
 * passes in the same run: every picture answered with a 1x1 GIF (layout and paging alone), every
 * picture answered whole (as before the grid asked for cell-sized pictures), and the pictures
 * the grid asks for at its cell size. It prints the long frames per second of scrolling, the
 * longest frame, what the renderer holds and how many pictures were loaded, and the ratios of
 * the cell-sized pass to the whole-picture one. It never fails on a figure.
 *
 * Run with `npm run bench:grid` (builds the client first). GRID_BENCH_DETAIL=<ms> lists the
 * frames longer than that with what they spent their time on; GRID_BENCH_PASSES, GRID_BENCH_REPEAT,
 * GRID_BENCH_PROFILE, GRID_BENCH_HEAP, GRID_BENCH_TIMELINE and GRID_BENCH_APP_DIR are described where
 * they are read.
 */
import { chromiumPath } from '../../e2e/chromium-path';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../server/src/testing/test-server';
import { pictureProcess } from '../src/data/service/oss-service';
import { signInThroughLogin } from './bench-kit';
import { gridWindow } from '../src/ui/note/screen/grid-window';

const NOTES = Number(process.env.GRID_BENCH_NOTES ?? 2000);
const CPU_THROTTLE = Number(process.env.GRID_BENCH_THROTTLE ?? 4);
/** Pixels a second a scroll moves the grid: 40 a frame at 60 frames a second, a brisk flick. */
const SCROLL_SPEED = 2400;
/** The whole scroll gives up after this, so the run always ends. */
const SCROLL_LIMIT_MS = 10 * 60_000;
const PHONE = '13700137000';
const root = path.resolve(import.meta.dirname, '../..');
// GRID_BENCH_APP_DIR serves another build, e.g. an earlier one kept aside to compare with.
const appDir = process.env.GRID_BENCH_APP_DIR ?? path.join(root, 'app', 'dist');

type OssClient = { put(key: string, body: Buffer): Promise<unknown>; signatureUrl(key: string, o: Record<string, unknown>): string };
const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => OssClient;

interface Session {
  token: string;
  userId: string;
}

async function call<T>(ts: TestServer, pathName: string, opts: { session?: Session; query?: Record<string, string>; body?: unknown } = {}): Promise<T> {
  const q = new URLSearchParams(opts.query ?? {}).toString();
  const headers: Record<string, string> = {};
  if (opts.session) Object.assign(headers, { qbToken: opts.session.token, qbUserId: opts.session.userId });
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${ts.baseUrl}${pathName}${q ? `?${q}` : ''}`, {
    method: 'POST',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 0) throw new Error(`${pathName}: ${env.code} ${env.msg}`);
  return env.data;
}

async function signIn(ts: TestServer): Promise<Session> {
  await call(ts, '/auth/sendSmsVerifyCode', { query: { phoneNumber: PHONE } });
  return call<Session>(ts, '/auth/loginSms', { query: { phoneNumber: PHONE, verifyCode: TEST_SMS_CODE } });
}

const PHOTO_WIDTH = 960;
const PHOTO_HEIGHT = 720;

/** Distinct phone-like photos (960 x 720 JPEGs with noise), drawn by the browser's canvas. */
async function makeJpegs(browser: Browser, count: number): Promise<Buffer[]> {
  const page = await browser.newPage();
  const out: Buffer[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = await page.evaluate(
      async ({ start, n, width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const list: string[] = [];
        for (let i = start; i < start + n; i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 70% 55%)`;
          g.fillRect(0, 0, width, height);
          for (let k = 0; k < 60; k++) {
            g.fillStyle = `hsla(${(i * 13 + k * 29) % 360} 80% ${30 + ((k * 7) % 50)}% / 0.6)`;
            g.beginPath();
            g.arc((k * 97 + i * 31) % width, (k * 61 + i * 17) % height, 40 + ((k * i) % 120), 0, Math.PI * 2);
            g.fill();
          }
          g.fillStyle = '#fff';
          g.font = '144px sans-serif';
          g.fillText(String(i), 80, height / 2);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          list.push(btoa(s));
        }
        return list;
      },
      { start, n: Math.min(100, count - start), width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
    );
    for (const b of batch) out.push(Buffer.from(b, 'base64'));
  }
  await page.close();
  return out;
}

/** The store client the app uses, with the user's temporary credentials (virtual-hosted). */
async function storeOf(ts: TestServer, session: Session) {
  const c = await call<Record<string, string>>(ts, '/oss/getSTSCredentials', { session });
  return new OSS({
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    bucket: 'quenby-image',
    endpoint: `http://localhost:${ts.port}`,
    sldEnable: true,
    refreshSTSToken: () => Promise.resolve(c),
  });
}

/** Uploads every picture and creates one photo note per picture, oldest first; the pictures by key. */
async function seedNotes(ts: TestServer, session: Session, jpegs: Buffer[]): Promise<Map<string, Buffer>> {
  const client = await storeOf(ts, session);
  const keys = jpegs.map(() => `${session.userId}/note_image/${randomBytes(8).toString('hex')}.jpg`);
  let next = 0;
  // The store takes at most 8 uploads of one user at once.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < jpegs.length) {
        const i = next++;
        await client.put(keys[i], jpegs[i]);
      }
    }),
  );
  for (let start = 0; start < keys.length; start += 200) {
    const batch = keys.slice(start, start + 200).map((fileKey) => ({
      type: 5,
      safeId: '',
      content: '',
      needUpdateMedia: false,
      mediaList: [{ image: { fileKey, localName: '', originPath: '', orientation: 0, time: 0, width: PHOTO_WIDTH, height: PHOTO_HEIGHT } }],
    }));
    await call(ts, '/note/createNotes', { session, body: batch });
  }
  return new Map(keys.map((k, i) => [k, jpegs[i]]));
}

/**
 * Asks the store once for every picture at the grid's cell size, as the first look at a grid
 * does, so the cell-sized pass measures the phone and not the server's first processing.
 * Answers the milliseconds the store took per picture and the bytes of all of them.
 */
async function warmCellPictures(ts: TestServer, session: Session, keys: string[], process: string): Promise<{ msPerPicture: number; bytes: number }> {
  const client = await storeOf(ts, session);
  const t0 = performance.now();
  let next = 0;
  let cellBytes = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < keys.length) {
        const key = keys[next++];
        const res = await fetch(client.signatureUrl(key, { expires: 3600, process }));
        if (res.status !== 200) throw new Error(`warming ${key}: HTTP ${res.status}`);
        cellBytes += (await res.arrayBuffer()).byteLength;
      }
    }),
  );
  return { msPerPicture: (performance.now() - t0) / keys.length, bytes: cellBytes };
}

/** Frame recorder in the page: animation-frame gaps and long-animation-frame entries. */
const FRAME_PROBE = () => {
  const w = window as unknown as { __bench: { deltas: number[]; loaf: number[]; worst: string[]; recording: boolean } };
  w.__bench = { deltas: [], loaf: [], worst: [], recording: false };
  let last = 0;
  const tick = (t: number) => {
    if (w.__bench.recording && last) w.__bench.deltas.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      if (!w.__bench.recording) return;
      for (const e of list.getEntries()) {
        w.__bench.loaf.push(e.duration);
        if (e.duration <= ((globalThis as unknown as { __benchDetail?: number }).__benchDetail ?? 100)) continue;
        // Where a long frame went: scripts (by entry point), then rendering with style and layout.
        const f = e as PerformanceEntry & {
          renderStart: number;
          styleAndLayoutStart: number;
          scripts?: { invoker: string; duration: number; sourceURL: string; sourceFunctionName: string }[];
        };
        const scripts = (f.scripts ?? []).map((x) => `${x.invoker || x.sourceFunctionName} ${x.duration.toFixed(0)}ms`).join(', ');
        const layout = f.styleAndLayoutStart ? e.startTime + e.duration - f.styleAndLayoutStart : 0;
        w.__bench.worst.push(
          `${e.duration.toFixed(0)} ms at ${(e.startTime / 1000).toFixed(1)} s (${document.querySelector<HTMLElement>('.kv-screen[data-top="true"] [data-testid="note-grid"]')?.dataset.count ?? '?'} notes loaded): render ${(f.renderStart ? e.startTime + e.duration - f.renderStart : 0).toFixed(0)} ms, style+layout ${layout.toFixed(0)} ms; scripts: ${scripts || 'none'}`,
        );
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    /* no long-animation-frame entries in this browser: the frame gaps still count */
  }
};

interface FrameFigures {
  seconds: number;
  frames: number;
  over50: number;
  over100: number;
  longest: number;
  loafOver50: number;
  loafLongest: number;
  /** What the frames over 100 ms spent their time on. */
  worst: string[];
}

async function record(page: Page, during: () => Promise<void>): Promise<FrameFigures> {
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: { deltas: number[]; loaf: number[]; worst: string[]; recording: boolean } }).__bench;
    b.deltas = [];
    b.loaf = [];
    b.worst = [];
    b.recording = true;
  });
  const t0 = Date.now();
  await during();
  const seconds = (Date.now() - t0) / 1000;
  const { deltas, loaf, worst } = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { deltas: number[]; loaf: number[]; worst: string[]; recording: boolean } }).__bench;
    b.recording = false;
    return { deltas: b.deltas, loaf: b.loaf, worst: b.worst };
  });
  return {
    seconds,
    frames: deltas.length,
    over50: deltas.filter((d) => d > 50).length,
    over100: deltas.filter((d) => d > 100).length,
    longest: Math.max(0, ...deltas),
    loafOver50: loaf.filter((d) => d > 50).length,
    loafLongest: Math.max(0, ...loaf),
    worst,
  };
}

/** Where the grid stands: whether it sits at its end with no page left to load, and its cells. */
async function gridState(page: Page): Promise<{ atEnd: boolean; more: boolean; cells: number; box: { x: number; y: number; width: number; height: number } }> {
  return page.evaluate(() => {
    const top = document.querySelector('.kv-screen[data-top="true"]')!;
    const grid = top.querySelector<HTMLElement>('[data-testid="note-grid"]')!;
    const r = grid.getBoundingClientRect();
    return {
      atEnd: grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1,
      more: top.querySelector('[data-testid="grid-more-cell"]') !== null,
      cells: Number(grid.dataset.count ?? 0),
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

/**
 * Scrolls the grid to its end the way a user does, with input the browser handles itself:
 * smooth wheel scrolls of most of a screen at SCROLL_SPEED, one after another, until it has
 * no more pages and sits at its end. The browser scrolls on its compositor as it does for a
 * finger or a wheel, and the page's frames (scroll events, rendering new rows, their style and
 * layout, pictures) run on the main thread as they would; nothing in the page forces a layout
 * the browser would not do. (Synthetic touch drags did not move this scroller in headless
 * Chromium; a wheel takes the same compositor path.)
 */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<{ reachedEnd: boolean; cells: number }> {
  const started = Date.now();
  let atEndSince = 0;
  for (;;) {
    const s = await gridState(page);
    if (s.atEnd && !s.more) {
      // Settle for a moment at the end so the last pictures' work is counted too.
      if (!atEndSince) atEndSince = Date.now();
      if (Date.now() - atEndSince > 1000) return { reachedEnd: true, cells: s.cells };
      await page.waitForTimeout(100);
      continue;
    }
    atEndSince = 0;
    if (process.env.GRID_BENCH_TRACE) console.log(`scroll: ${JSON.stringify(s)}`);
    if (Date.now() - started > SCROLL_LIMIT_MS) return { reachedEnd: false, cells: s.cells };
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(s.box.x + s.box.width / 2),
      y: Math.round(s.box.y + s.box.height * 0.85),
      yDistance: -Math.round(s.box.height * 0.7),
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
  }
}

/** Pictures in the page: elements, loaded ones, and loaded ones more than a screen away from view. */
async function pictureCounts(page: Page): Promise<{ elements: number; loaded: number; loadedFarAway: number }> {
  return page.evaluate(() => {
    const top = document.querySelector('.kv-screen[data-top="true"]')!;
    const grid = top.querySelector<HTMLElement>('[data-testid="note-grid"]')!;
    const view = grid.getBoundingClientRect();
    const imgs = [...top.querySelectorAll<HTMLImageElement>('[data-testid="note-grid"] img')];
    const loaded = imgs.filter((i) => i.complete && i.naturalWidth > 0);
    const far = loaded.filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom < view.top - view.height || r.top > view.bottom + view.height;
    });
    return { elements: imgs.length, loaded: loaded.length, loadedFarAway: far.length };
  });
}

/** Resident memory of the browser's renderer processes, in MiB (read from /proc). */
async function rendererRssMiB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    let total = 0;
    for (const p of processInfo) {
      const status = `/proc/${p.id}/status`;
      if (p.type !== 'renderer' || !existsSync(status)) continue;
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'));
      if (m) total += Number(m[1]) / 1024;
    }
    return total;
  } catch {
    return NaN;
  } finally {
    await cdp.detach();
  }
}

async function heapMiB(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize') / 1048576, nodes: get('Nodes') };
}

function perSecond(n: number, s: number): string {
  return (s > 0 ? n / s : 0).toFixed(2);
}

function row(name: string, f: FrameFigures): string {
  return `${name.padEnd(8)} ${f.seconds.toFixed(1).padStart(6)} s ${String(f.frames).padStart(6)} frames  >50 ms: ${String(f.over50).padStart(4)} (${perSecond(f.over50, f.seconds)}/s)  >100 ms: ${String(f.over100).padStart(3)}  longest ${f.longest.toFixed(0).padStart(4)} ms  LoAF >50 ms: ${f.loafOver50} (${perSecond(f.loafOver50, f.seconds)}/s), longest ${f.loafLongest.toFixed(0)} ms`;
}

// A 1x1 GIF: the baseline pass answers every picture with it, leaving layout and paging alike.
const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

interface PassFigures {
  idle: FrameFigures;
  scroll: FrameFigures;
  reach: { reachedEnd: boolean; cells: number };
  before: { rss: number; heap: number; nodes: number };
  after: { rss: number; heap: number; nodes: number };
  afterPressure: number;
  pictures: { elements: number; loaded: number; loadedFarAway: number };
  pictureRequests: number;
}

const VIEWPORT = { width: 393, height: 851 };
const PIXEL_RATIO = 3;

/**
 * One scroll through the grid in a fresh browser context (empty caches). "tiny" answers every
 * picture with a 1x1 GIF, "whole" with the whole photo whatever size the grid asks for, "cell"
 * lets the store answer the cell-sized pictures the grid asks for.
 */
async function runPass(browser: Browser, ts: TestServer, pictures: 'tiny' | 'whole' | 'cell', wholeByKey: Map<string, Buffer>): Promise<PassFigures> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true });
  try {
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    let pictureRequests = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && r.url().includes('note_image')) pictureRequests++;
    });
    if (pictures === 'tiny') await page.route(/note_image/, (r) => r.fulfill({ status: 200, contentType: 'image/gif', body: TINY_GIF }));
    if (pictures === 'whole') {
      await page.route(/note_image/, (r) => {
        const key = decodeURIComponent(new URL(r.request().url()).pathname.slice(1));
        const body = wholeByKey.get(key);
        return body ? r.fulfill({ status: 200, contentType: 'image/jpeg', body }) : r.fallback();
      });
    }
    await signInThroughLogin(page, `http://localhost:${ts.port}`, PHONE);
    // The bench runs through a TypeScript loader that names functions with a helper; the page needs it too.
    await page.addInitScript('globalThis.__name = (f) => f;');
    if (process.env.GRID_BENCH_DETAIL) await page.addInitScript(`globalThis.__benchDetail = ${Number(process.env.GRID_BENCH_DETAIL)};`);
    await page.addInitScript(FRAME_PROBE);
    await page.goto(`http://localhost:${ts.port}/noteCloud`);
    await page.locator('.kv-screen[data-top="true"] [data-testid="grid-cell"]').first().waitFor();
    await page.waitForTimeout(1500);

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const idle = await record(page, () => page.waitForTimeout(3000));
    const before = { rss: await rendererRssMiB(browser), ...(await heapMiB(cdp)) };
    let reach = { reachedEnd: false, cells: 0 };
    // GRID_BENCH_PROFILE=<file> writes a CPU profile of the cell-sized pass's scroll there.
    const profileTo = pictures === 'cell' ? process.env.GRID_BENCH_PROFILE : undefined;
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // GRID_BENCH_TIMELINE=<file> writes a performance trace of the cell-sized pass's scroll there;
    // GRID_BENCH_TIMELINE_CATEGORIES (comma-separated) picks what it records.
    const timelineTo = pictures === 'cell' ? process.env.GRID_BENCH_TIMELINE : undefined;
    // GRID_BENCH_HEAP=<file> writes a sampling heap profile of the cell-sized pass's scroll there,
    // counting what was collected too: where the scroll allocates, not only what it keeps.
    const heapTo = pictures === 'cell' ? process.env.GRID_BENCH_HEAP : undefined;
    if (heapTo) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    if (timelineTo)
      await browser.startTracing(page, {
        path: timelineTo,
        categories: (
          process.env.GRID_BENCH_TIMELINE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8,blink.resource,loading'
        ).split(','),
      });
    const scroll = await record(page, async () => {
      reach = await scrollToEnd(page, cdp);
    });
    if (profileTo) writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (timelineTo) await browser.stopTracing();
    if (heapTo) writeFileSync(heapTo, JSON.stringify((await cdp.send('HeapProfiler.stopSampling')).profile));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const after = { rss: await rendererRssMiB(browser), ...(await heapMiB(cdp)) };
    // What stays once the renderer lets go of what it only caches.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
    await page.waitForTimeout(1000);
    const afterPressure = await rendererRssMiB(browser);
    return { idle, scroll, reach, before, after, afterPressure, pictures: await pictureCounts(page), pictureRequests };
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('Build the client first: npm run build');
  const ts = await startTestServer({ appDir });
  const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) launchArgs.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    const session = await signIn(ts);
    const jpegs = await makeJpegs(browser, NOTES);
    const byKey = await seedNotes(ts, session, jpegs);
    const bytes = jpegs.reduce((n, b) => n + b.length, 0);
    console.log(`seeded ${NOTES} photo notes, ${PHOTO_WIDTH} x ${PHOTO_HEIGHT}, ${(bytes / 1048576).toFixed(1)} MiB of JPEGs`);
    const cell = gridWindow(1, VIEWPORT.width, VIEWPORT.height, 0).cell;
    const cellProcess = pictureProcess(cell, cell, 'cover', PIXEL_RATIO);
    if (!cellProcess) throw new Error('the grid cell is too large for a processed picture');
    const warm = await warmCellPictures(ts, session, [...byKey.keys()], cellProcess);
    console.log(
      `cell ${cell.toFixed(1)} CSS px at ${PIXEL_RATIO}x asks for ${cellProcess}: ${(warm.bytes / 1048576).toFixed(1)} MiB in all, made by the store in ${warm.msPerPicture.toFixed(1)} ms a picture (4 at a time)`,
    );

    // GRID_BENCH_PASSES (e.g. "tiny,cell") runs only some passes, for quicker looks.
    const wanted = new Set((process.env.GRID_BENCH_PASSES ?? 'tiny,whole,cell').split(','));
    const passes: (readonly [string, PassFigures])[] = [];
    if (wanted.has('tiny')) passes.push(['1x1 pics', await runPass(browser, ts, 'tiny', byKey)]);
    if (wanted.has('whole')) passes.push(['whole', await runPass(browser, ts, 'whole', byKey)]);
    // GRID_BENCH_REPEAT=<n> runs the cell-sized pass n times, to see how much a figure varies.
    const repeat = Math.max(1, Number(process.env.GRID_BENCH_REPEAT ?? 1));
    for (let i = 1; i < repeat; i++) passes.push([`cell #${i}`, await runPass(browser, ts, 'cell', byKey)]);
    const sized = await runPass(browser, ts, 'cell', byKey);
    passes.push(['cell', sized]);
    const whole = passes.find(([n]) => n === 'whole')?.[1];

    console.log(
      `\nnote grid scroll to the end, ${NOTES} notes in pages of 20, CPU throttled ${CPU_THROTTLE}x, ${VIEWPORT.width}x${VIEWPORT.height} @${PIXEL_RATIO}x, wheel scrolls at ${SCROLL_SPEED} px/s`,
    );
    console.log(row('idle', sized.idle));
    for (const [name, p] of passes) console.log(row(name, p.scroll));
    for (const [name, p] of passes) for (const w of p.scroll.worst) console.log(`  long frame (${name}), ${w}`);
    console.log(`reached the end: ${passes.map(([n, p]) => `${n} ${p.reach.reachedEnd} (${p.reach.cells} cells)`).join(', ')}`);
    const rate = (f: FrameFigures) => f.over50 / Math.max(f.seconds, 1e-9);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a (baseline had none)');
    if (whole)
      console.log(
        `cell-sized against whole pictures: frames over 50 ms per second ${ratio(rate(sized.scroll), rate(whole.scroll))}, longest frame ${ratio(sized.scroll.longest, whole.scroll.longest)}`,
      );
    console.log(
      `target: no frame over 100 ms (cell pass: ${sized.scroll.over100}), under 0.5 frames over 50 ms a second (cell pass: ${perSecond(sized.scroll.over50, sized.scroll.seconds)})`,
    );
    for (const [name, p] of passes) {
      console.log(
        `${name.padEnd(8)} renderer RSS ${p.before.rss.toFixed(0)} -> ${p.after.rss.toFixed(0)} MiB (${p.afterPressure.toFixed(0)} MiB after a memory-pressure signal); JS heap ${p.before.heap.toFixed(1)} -> ${p.after.heap.toFixed(1)} MiB; DOM nodes ${p.before.nodes} -> ${p.after.nodes}`,
      );
    }
    for (const [name, p] of passes) {
      const pics = p.pictures;
      console.log(
        `${name.padEnd(8)} pictures at the end: ${pics.elements} img elements, ${pics.loaded} loaded, ${pics.loadedFarAway} of them more than a screen out of view; ${p.pictureRequests} picture requests in the whole scroll`,
      );
    }
  } finally {
    await browser.close();
    await ts.close();
  }
}

await main();
