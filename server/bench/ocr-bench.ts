/**
 * Document recognition on this machine: the time to read one identity-card photo (median of
 * several, after a first reading that starts the worker) against the time to only prepare the
 * picture, and the server's peak memory while four photos are read at once (by its default pool
 * of workers) against its memory at rest with the workers started.
 *   npm run bench:ocr
 *   BENCH_RUNS=9 npm run bench:ocr
 */
import { idCheckChar } from '../src/ocr/card-rules';
import { preparePicture } from '../src/ocr/picture';
import { recognizers } from '../src/speech/recognizers';
import { identityCardFront } from '../src/testing/ocr-pictures';
import { loadSettings } from '../src/settings';
import { startTestServer } from '../src/testing/test-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const AT_ONCE = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  // The server's default pool (KIVORA_OCR_WORKERS, else 2): four at once share it.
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
  } finally {
    await ts.close();
  }
}

void main();
