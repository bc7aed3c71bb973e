import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

/** One line of text as the engine read it, with its box in the prepared picture's pixels. */
export interface OcrLine {
  text: string;
  /** 0 to 100. */
  confidence: number;
  box: { x0: number; y0: number; x1: number; y1: number };
}

/** What a job can ask of the worker it was given. */
export interface OcrSession {
  /** Every line of sparse text on the picture, top to bottom. */
  readLines(image: Buffer): Promise<OcrLine[]>;
  /** One line inside the box, read as digits (and the letter X) only. */
  readDigits(image: Buffer, box: OcrLine['box']): Promise<{ text: string; confidence: number }>;
}

/** The engine refused or gave up: too many waiting, the time ran out, or it is closed. */
export class OcrUnavailableError extends Error {}

const LANGUAGES = ['eng', 'chi_sim'] as const;

/**
 * The trained data ships inside npm packages; the engine reads it from one folder, so the files are
 * copied next to the server's data once. Nothing is ever fetched from the network.
 */
async function prepareLanguageFolder(dataDir: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const dir = path.join(dataDir, 'ocr-data');
  await mkdir(dir, { recursive: true });
  for (const lang of LANGUAGES) {
    const pkg = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const from = path.join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`);
    const to = path.join(dir, `${lang}.traineddata.gz`);
    const [a, b] = await Promise.all([stat(from), stat(to).catch(() => null)]);
    if (b?.size === a.size) continue;
    // Copied under a name of its own and renamed into place: nodes sharing the folder never read half a file.
    const temp = `${to}.${randomBytes(6).toString('hex')}.tmp`;
    await copyFile(from, temp);
    await rename(temp, to);
  }
  return dir;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  broken: boolean;
}

interface Waiting {
  run: (slot: Slot) => void;
  fail: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export interface OcrEngineOptions {
  dataDir: string;
  /** Workers at most; each holds its own copy of the trained data (some 100 MB). */
  workers: number;
  /** Jobs that may wait for a worker; one more is refused at once. */
  queueLimit?: number;
}

/**
 * A bounded pool of recognition workers (threads running the engine), started on first use.
 * Jobs wait their turn in a queue of bounded length; a job that outlives its deadline gets an
 * OcrUnavailableError and, when it was running, its worker is ended and replaced.
 */
export class OcrEngine {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private starting = 0;
  private langPath: Promise<string> | undefined;
  private closed = false;

  constructor(private readonly opts: OcrEngineOptions) {}

  /** Runs `job` on a free worker; rejects with OcrUnavailableError once `deadline` (epoch ms) has passed. */
  async run<T>(deadline: number, job: (s: OcrSession) => Promise<T>): Promise<T> {
    const slot = await this.acquire(deadline);
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => {
            // The engine cannot be interrupted: end the worker, a fresh one takes its place.
            slot.broken = true;
            reject(new OcrUnavailableError('recognition took too long'));
          },
          Math.max(0, deadline - Date.now()),
        );
      });
      return await Promise.race([job(sessionOf(slot.worker)), timeout]);
    } finally {
      clearTimeout(timer);
      this.release(slot);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      w.fail(new OcrUnavailableError('the recogniser is closing'));
    }
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private acquire(deadline: number): Promise<Slot> {
    if (this.closed) return Promise.reject(new OcrUnavailableError('the recogniser is closed'));
    this.dropBroken();
    const free = this.slots.find((s) => !s.busy && !s.broken);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    if (this.queue.length >= (this.opts.queueLimit ?? 16)) return Promise.reject(new OcrUnavailableError('too many recognitions are waiting'));
    return new Promise<Slot>((resolve, reject) => {
      const waiting: Waiting = {
        run: resolve,
        fail: reject,
        timer: setTimeout(
          () => {
            const i = this.queue.indexOf(waiting);
            if (i >= 0) this.queue.splice(i, 1);
            reject(new OcrUnavailableError('no recogniser was free in time'));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      this.queue.push(waiting);
      this.grow();
    });
  }

  private release(slot: Slot): void {
    slot.busy = false;
    if (slot.broken) {
      this.grow();
      return;
    }
    this.handOut(slot);
  }

  private handOut(slot: Slot): void {
    const next = this.queue.shift();
    if (!next) return;
    clearTimeout(next.timer);
    slot.busy = true;
    next.run(slot);
  }

  /** Forgets idle workers whose thread died, so fresh ones can take their places. */
  private dropBroken(): void {
    for (const s of this.slots.filter((x) => x.broken && !x.busy)) {
      this.slots.splice(this.slots.indexOf(s), 1);
      void s.worker.terminate().catch(() => undefined);
    }
  }

  /** Starts another worker when jobs wait and the pool is not full. */
  private grow(): void {
    this.dropBroken();
    if (this.closed || this.queue.length === 0 || this.slots.length + this.starting >= this.opts.workers) return;
    this.starting++;
    void this.spawn().then(
      (slot) => {
        this.starting--;
        if (this.closed) {
          void slot.worker.terminate();
          return;
        }
        this.slots.push(slot);
        this.handOut(slot);
        this.grow();
      },
      (e: unknown) => {
        this.starting--;
        // Without a worker nobody waiting can be served: tell them now rather than at their deadline.
        if (this.slots.length + this.starting === 0) {
          for (const w of this.queue.splice(0)) {
            clearTimeout(w.timer);
            w.fail(new OcrUnavailableError(`the recogniser could not start: ${String(e)}`));
          }
        }
      },
    );
  }

  private async spawn(): Promise<Slot> {
    this.langPath ??= prepareLanguageFolder(this.opts.dataDir).catch((e: unknown) => {
      // Tried again with the next job: the folder may be writable by then.
      this.langPath = undefined;
      throw e;
    });
    const langPath = await this.langPath;
    const worker = await createWorker([...LANGUAGES], OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      logger: () => undefined,
      errorHandler: () => undefined,
    });
    const slot: Slot = { worker, busy: false, broken: false };
    // A worker thread that dies (out of memory, a fault in the engine) must not take the server with it.
    (worker as unknown as { worker?: { on?(ev: string, fn: (e: unknown) => void): void } }).worker?.on?.('error', () => {
      slot.broken = true;
    });
    return slot;
  }
}

function sessionOf(worker: Worker): OcrSession {
  return {
    async readLines(image) {
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, tessedit_char_whitelist: '' });
      const r = await worker.recognize(image, {}, { text: false, blocks: true });
      const lines: OcrLine[] = [];
      for (const block of r.data.blocks ?? []) {
        for (const p of block.paragraphs) {
          for (const l of p.lines) {
            const text = l.text.replace(/\s+$/, '');
            if (text !== '') lines.push({ text, confidence: l.confidence, box: { ...l.bbox } });
          }
        }
      }
      return lines;
    },
    async readDigits(image, box) {
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: '0123456789X' });
      const r = await worker.recognize(image, { rectangle: { left: box.x0, top: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 } }, { text: true });
      return { text: r.data.text.trim(), confidence: r.data.confidence };
    },
  };
}
