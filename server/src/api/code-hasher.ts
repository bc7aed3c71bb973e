import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { ApiError, ErrorCode } from '../errors';

// Runs in its own thread: scrypt on the shared libuv pool would hold up every file read and write
// (the object store's) while codes are checked.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.secret, Buffer.from(m.salt), m.keyLen, m.options);
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

/** Derivations waiting at most; beyond that the server is busy rather than slow for everyone. */
const MAX_WAITING = 256;

interface Pending {
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

/** One background thread deriving scrypt keys, one at a time, in the order asked. */
class CodeHasher {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.key) p.resolve(Buffer.from(m.key));
      else p.reject(new Error(m.error ?? 'scrypt failed'));
    });
    const fail = (e: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('the hashing thread stopped')));
    // After the listeners (adding one takes a reference again): the thread never keeps the process alive.
    w.unref();
    this.worker = w;
    return w;
  }

  derive(secret: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
    if (this.pending.size >= MAX_WAITING) return Promise.reject(new ApiError(ErrorCode.INTERNAL));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, secret, salt, keyLen, options });
    });
  }
}

/** The process's one hashing thread. */
export const codeHasher = new CodeHasher();
