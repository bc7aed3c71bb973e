import { cpus } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SpeechBusyError, SpeechModelError } from './speech-errors';
import { modelFolder, type ModelFolder } from './model-files';
import type { WhisperWorkerMessage, WhisperWorkerRequest, WhisperWorkerSetup } from './whisper-worker';

/** Lower runs first: a sentence someone waits for, then a recording, then a live preview. */
export const SpeechPriority = { FINAL: 0, FILE: 1, PREVIEW: 2 } as const;
export type SpeechPriority = (typeof SpeechPriority)[keyof typeof SpeechPriority];

export interface WhisperPoolOptions {
  /** A model name on the hub (fetched once into `cacheDir`) or a folder holding its files. */
  model: string;
  cacheDir: string;
  /** Threads at most, each holding its own copy of the model. */
  workers: number;
  /** Jobs that may wait; one more is refused at once. */
  queueLimit: number;
  /** Told about downloads and loading, for the console. */
  onProgress?: (message: string) => void;
  onLoaded?: (ms: number) => void;
}

interface Job {
  audio: Float32Array;
  priority: SpeechPriority;
  resolve: (text: string) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

const here = new URL('./whisper-worker.ts', import.meta.url).href;
// The server runs its TypeScript through tsx; a thread needs the same loader for its own entry
// (the module form of tsx's API lies beside the CommonJS one that require finds).
const tsxApi = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
const BOOT = `import(${JSON.stringify(tsxApi)}).then((m) => m.tsImport(${JSON.stringify(here)}, ${JSON.stringify(here)}))`;

/** The longest one job may run before its caller is told the recogniser is busy. */
const RUN_LIMIT_MS = 30_000;

let runtimeLoaded = false;

function keepRuntimeLoaded(): void {
  if (runtimeLoaded) return;
  createRequire(import.meta.url)('onnxruntime-node');
  runtimeLoaded = true;
}

/**
 * A bounded pool of Whisper threads, started on first use: the first thread loads (and downloads)
 * the model alone, the others follow from the cache. Jobs wait in one queue ordered by priority,
 * of bounded length, each until its deadline; a thread that dies is replaced.
 */
export class WhisperPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private starting = 0;
  private loaded = false;
  private failure: SpeechModelError | undefined;
  private closed = false;
  private nextId = 1;
  private folder: Promise<ModelFolder> | undefined;
  private readonly threads: number;

  constructor(private readonly opts: WhisperPoolOptions) {
    // The event loop keeps a core of its own; the rest is shared among the threads.
    this.threads = Math.max(1, Math.min(4, Math.floor((cpus().length - 1) / Math.max(1, opts.workers))));
  }

  /** Starts loading the model now instead of at the first job. */
  warmUp(): void {
    this.grow(true);
  }

  /** The text Whisper hears in 16 kHz mono audio (at most 30 s). */
  recognize(audio: Float32Array, priority: SpeechPriority, deadline: number): Promise<string> {
    if (this.closed) return Promise.reject(new SpeechBusyError('the recogniser is closed'));
    if (this.failure) return Promise.reject(this.failure);
    if (this.queue.length >= this.opts.queueLimit) return Promise.reject(new SpeechBusyError('too many recognitions are waiting'));
    return new Promise<string>((resolve, reject) => {
      const job: Job = {
        audio,
        priority,
        resolve,
        reject,
        timer: setTimeout(
          () => {
            const i = this.queue.indexOf(job);
            if (i >= 0) this.queue.splice(i, 1);
            reject(new SpeechBusyError('no recogniser was free in time'));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      // Behind every job of the same or a more urgent kind.
      let at = this.queue.findIndex((j) => j.priority > priority);
      if (at < 0) at = this.queue.length;
      this.queue.splice(at, 0, job);
      this.dispatch();
      this.grow(false);
    });
  }

  /** Jobs waiting for a thread. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Refuses what waits, lets running jobs finish (a thread ended in the middle of one takes the
   * process down with the runtime), then ends the threads.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) {
      clearTimeout(j.timer);
      j.reject(new SpeechBusyError('the recogniser is closing'));
    }
    const until = Date.now() + 30_000;
    while ((this.slots.some((s) => s.job) || this.starting > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      clearTimeout(job.timer);
      // A job that runs far too long is given up (its thread answers later, and is free only then).
      job.timer = setTimeout(() => job.reject(new SpeechBusyError('recognition took too long')), RUN_LIMIT_MS);
      slot.job = job;
      const req: WhisperWorkerRequest = { id: this.nextId++, audio: job.audio };
      slot.worker.postMessage(req);
    }
  }

  /** Starts another thread when jobs wait and the pool is not full; only one while the model is not yet in the cache. */
  private grow(force: boolean): void {
    if (this.closed || this.failure) return;
    if (!force && this.queue.length === 0) return;
    if (this.slots.length + this.starting >= this.opts.workers) return;
    if (!this.loaded && this.starting > 0) return;
    if (this.slots.length > 0 && this.slots.some((s) => !s.job) && !force) return;
    this.spawn();
  }

  private spawn(): void {
    this.starting++;
    const started = Date.now();
    this.folder ??= modelFolder(this.opts.model, this.opts.cacheDir, (m) => this.opts.onProgress?.(m));
    this.folder.then(
      (folder) => this.startThread(folder, started),
      (e: unknown) => {
        // Fetched again with the next try: the network may be back by then.
        this.folder = undefined;
        this.starting--;
        if (this.slots.length === 0 && this.starting === 0)
          this.fail(new SpeechModelError(`the speech model ${this.opts.model} could not be fetched: ${e instanceof Error ? e.message : String(e)}`));
      },
    );
  }

  private startThread(folder: ModelFolder, started: number): void {
    if (this.closed) {
      this.starting--;
      return;
    }
    // The runtime's native library stays loaded in this thread: loaded anew after every thread
    // holding it has ended, it cannot register again.
    keepRuntimeLoaded();
    const setup: WhisperWorkerSetup = { root: folder.root, name: folder.name, threads: this.threads };
    const worker = new Worker(BOOT, { eval: true, workerData: setup });
    worker.unref();
    let slot: Slot | undefined;
    let loading = true;
    const loadFailed = (message: string) => {
      if (!loading) return;
      loading = false;
      this.starting--;
      if (this.slots.length === 0 && this.starting === 0)
        this.fail(new SpeechModelError(`the speech model ${this.opts.model} could not be loaded: ${message}`));
    };
    worker.on('message', (m: WhisperWorkerMessage) => {
      if (m.type === 'ready') {
        loading = false;
        this.starting--;
        if (this.closed) {
          void worker.terminate();
          return;
        }
        if (!this.loaded) this.opts.onLoaded?.(Date.now() - started);
        this.loaded = true;
        slot = { worker, job: undefined };
        this.slots.push(slot);
        this.dispatch();
        this.grow(false);
      } else if (m.type === 'failed') {
        loadFailed(m.message);
        void worker.terminate();
      } else if (slot?.job) {
        const job = slot.job;
        slot.job = undefined;
        clearTimeout(job.timer);
        if (m.type === 'result') job.resolve(m.text);
        else job.reject(new Error(m.message));
        this.dispatch();
      }
    });
    // A thread that dies (out of memory, a fault in the runtime) takes only its own job with it.
    worker.on('exit', (code) => {
      loadFailed(`the thread ended (${code})`);
      if (slot) {
        const i = this.slots.indexOf(slot);
        if (i >= 0) this.slots.splice(i, 1);
        if (slot.job) clearTimeout(slot.job.timer);
        slot.job?.reject(new SpeechBusyError('the recogniser stopped'));
        slot.job = undefined;
      }
      if (!this.closed) this.grow(false);
    });
    // An error that ends the thread is followed by its exit; while loading it says why.
    worker.on('error', (e) => loadFailed(e.message));
  }

  /** Every waiting job hears why; jobs of the next half minute too, then loading is tried again. */
  private fail(e: SpeechModelError): void {
    this.failure = e;
    setTimeout(() => {
      if (this.failure === e) this.failure = undefined;
    }, 30_000).unref();
    for (const j of this.queue.splice(0)) {
      clearTimeout(j.timer);
      j.reject(e);
    }
  }
}
