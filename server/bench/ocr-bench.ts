/**
 * Document recognition on this machine: the time to read one identity-card photo (median of
 * several, after a first reading that starts the worker) against the time to only prepare the
 * picture, and the server's peak memory while four photos are read at once (by its default pool
 * of workers) against its memory at rest with the workers started.
 * Then one user floods the scans over HTTP (BENCH_FLOOD requests at once, half of them of a
 * 20-megapixel photo, half of a 48-megapixel one) while another user asks for their account one
 * call after another: that user's p99 against the same calls at rest, and how the flood was answered.
 * Last, scans a second of the pool sized for this machine against a pool of two.
 *   npm run bench:ocr
 *   BENCH_RUNS=9 BENCH_FLOOD=90 npm run bench:ocr
 */
import sharp from 'sharp';
import { idCheckChar } from '../src/ocr/card-rules';
import { preparePicture } from '../src/ocr/picture';
import { recognizers } from '../src/speech/recognizers';
import { doubleColourTicket, identityCardFront } from '../src/testing/ocr-pictures';
import { loadSettings } from '../src/settings';
import { startTestServer } from '../src/testing/test-server';
import { CoreClient, uploadObject, type Session } from '../test/core-client';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const AT_ONCE = 4;
const FLOOD = Number(process.env.BENCH_FLOOD ?? 90);
/** Scans at once for the throughput (within the queue of any pool). */
const THROUGHPUT_SCANS = 16;
/** getAccount calls of the quiet user at rest. */
const QUIET_CALLS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0;

/** The photo scaled up to `megapixels` at its own proportions. */
async function photoOf(picture: Buffer, megapixels: number): Promise<Buffer> {
  const { width, height } = await sharp(picture).metadata();
  const scale = Math.sqrt((megapixels * 1e6) / (width * height));
  return sharp(picture)
    .resize(Math.round(width * scale), Math.round(height * scale))
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Times of the quiet user's getAccount calls, one after another, until `until` says stop (or `count` calls). */
async function accountTimes(c: CoreClient, s: Session, opts: { count?: number; until?: () => boolean }): Promise<number[]> {
  const times: number[] = [];
  while ((opts.count === undefined || times.length < opts.count) && !(opts.until?.() ?? false)) {
    const t = performance.now();
    const r = await c.call('/user/getAccount', { session: s });
    if (r.code !== 0) throw new Error(`getAccount answered ${String(r.code)}`);
    times.push(performance.now() - t);
  }
  return times;
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  // The server's default pool (KIVORA_OCR_WORKERS, else sized from the machine): four at once share it.
  const ts = await startTestServer({ recognizer: 'ocr', ocrWorkers: loadSettings().ocrWorkers, ocrTimeoutMs: 120_000 });
  const workers = ts.server.ctx.settings.ocrWorkers;
  try {
    const base = '11010119900307123';
    const photo = await identityCardFront(base + idCheckChar(base));
    const card = recognizers(ts.server.ctx).card;

    const first = await timeIt(() => card.recognize(1, [photo]));
    const prepare: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      prepare.push(await timeIt(() => preparePicture(photo)));
      read.push(await timeIt(() => card.recognize(1, [photo])));
    }

    // Start every worker, then measure four readings at once against the memory at rest.
    await Promise.all(Array.from({ length: AT_ONCE }, () => card.recognize(1, [photo])));
    global.gc?.();
    const rest = process.memoryUsage().rss;
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const together = await timeIt(() => Promise.all(Array.from({ length: AT_ONCE }, () => card.recognize(1, [photo]))));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    const m = median(read);
    const p = median(prepare);
    console.log(`first reading (starts a worker)       ${first.toFixed(0)} ms`);
    console.log(`one card photo, median of ${RUNS}          ${m.toFixed(0)} ms  (${(m / p).toFixed(1)}x preparing the picture alone: ${p.toFixed(0)} ms)`);
    console.log(`${AT_ONCE} photos at once                      ${together.toFixed(0)} ms  (${(together / m).toFixed(2)}x one photo)`);
    console.log(`memory at rest, ${workers} workers started      ${mb(rest)}`);
    console.log(`peak memory, ${AT_ONCE} photos at once          ${mb(peak)}  (${(peak / rest).toFixed(2)}x at rest)`);

    // One user floods the scans while another one works.
    const c = new CoreClient(ts);
    const [flooder, quiet] = [await c.signIn(), await c.signIn()];
    const ticket = await doubleColourTicket();
    const keys = [`${flooder.userId}/scan_lottery/0000000000000020.jpg`, `${flooder.userId}/scan_lottery/0000000000000048.jpg`];
    await uploadObject(c, flooder, keys[0] ?? '', await photoOf(ticket, 20));
    await uploadObject(c, flooder, keys[1] ?? '', await photoOf(ticket, 48));
    await accountTimes(c, quiet, { count: 50 });
    const atRest = p99(await accountTimes(c, quiet, { count: QUIET_CALLS }));
    global.gc?.();
    const before = process.memoryUsage().rss;
    let floodPeak = before;
    const floodSampler = setInterval(() => {
      floodPeak = Math.max(floodPeak, process.memoryUsage().rss);
    }, 20);
    let done = false;
    const floodStart = performance.now();
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) => c.call('/scan/scanLottery', { session: flooder, query: { fileKey: keys[i % 2] ?? '' } })),
    ).finally(() => {
      done = true;
    });
    const during = await accountTimes(c, quiet, { until: () => done });
    const answers = await flood;
    const floodMs = performance.now() - floodStart;
    clearInterval(floodSampler);
    const byCode = new Map<number, number>();
    for (const a of answers) byCode.set(a.code, (byCode.get(a.code) ?? 0) + 1);
    const duringP99 = p99(during);
    console.log(`another user's getAccount p99 at rest  ${atRest.toFixed(1)} ms  (${String(QUIET_CALLS)} calls)`);
    console.log(
      `... while one user floods ${String(FLOOD)} scans  ${duringP99.toFixed(1)} ms  (${(duringP99 / atRest).toFixed(2)}x at rest, ${String(during.length)} calls)`,
    );
    console.log(
      `the flood's answers                    ${[...byCode].map(([code, n]) => `${String(n)} x ${String(code)}`).join(', ')} in ${floodMs.toFixed(0)} ms`,
    );
    console.log(`peak memory during the flood           ${mb(floodPeak)}  (${(floodPeak / before).toFixed(2)}x before it)`);

    // Throughput of the sized pool against a pool of two.
    const rate = async (r: typeof card) => {
      await Promise.all(Array.from({ length: THROUGHPUT_SCANS }, () => r.recognize(1, [photo])));
      const ms = await timeIt(() => Promise.all(Array.from({ length: THROUGHPUT_SCANS }, () => r.recognize(1, [photo]))));
      return (THROUGHPUT_SCANS * 1000) / ms;
    };
    const sized = await rate(card);
    const two = await startTestServer({ recognizer: 'ocr', ocrWorkers: 2, ocrTimeoutMs: 120_000 });
    try {
      const ofTwo = await rate(recognizers(two.server.ctx).card);
      console.log(`scans a second, 2 workers              ${ofTwo.toFixed(1)}`);
      console.log(`scans a second, ${String(workers)} workers (sized)      ${sized.toFixed(1)}  (${(sized / ofTwo).toFixed(2)}x 2 workers)`);
    } finally {
      await two.close();
    }
  } finally {
    await ts.close();
  }
}

void main();
