import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_SOURCE_BYTES, processKey, renderImage, type ImageProcess, type RenderedImage } from './image-process';
import type { ObjectMeta, OpenObject } from './object-storage';
import { OssErrors } from './oss-error';

/** The processed pictures kept on disk, all objects together; the least recently used go first. */
export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;
/** Pictures processed at once; the rest wait their turn. */
const PARALLEL_RENDERS = 2;
/** Requests waiting for a turn beyond this are told to slow down. */
const MAX_WAITING = 64;

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export interface ProcessedImagesOptions {
  maxBytes?: number;
}

/**
 * Processed pictures, cached on disk beside the objects: one folder per object key, one file per
 * version of the object (ETag and time) and parameter. A new version is a new name, so a replaced
 * object is never answered from its old results; writing or deleting an object also removes its folder.
 */
export class ProcessedImages {
  private readonly root: string;
  private readonly tmp: string;
  private readonly maxBytes: number;
  private readonly inFlight = new Map<string, Promise<RenderedImage>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Bytes on disk as far as this process knows; undefined until first counted. */
  private bytes: number | undefined;
  private trimming: Promise<void> | undefined;

  constructor(dataDir: string, bucket: string, opts: ProcessedImagesOptions = {}) {
    this.root = path.join(dataDir, 'objects', '.processed', bucket);
    this.tmp = path.join(dataDir, 'objects', '.tmp');
    this.maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
  }

  private folderOf(key: string): string {
    const h = sha256(key);
    return path.join(this.root, h.slice(0, 2), h);
  }

  private fileOf(meta: ObjectMeta, p: ImageProcess): string {
    return path.join(this.folderOf(meta.key), sha256(`${meta.etag}\n${meta.lastModified}\n${meta.size}\n${processKey(p)}`));
  }

  /** The processed picture of an opened object; the object is read only when the result is not cached. */
  async get(o: OpenObject, p: ImageProcess): Promise<RenderedImage> {
    const file = this.fileOf(o.meta, p);
    const cached = await readCached(file);
    if (cached) {
      await o.close();
      // Touched so that trimming removes the pictures nobody asked for lately.
      const now = new Date();
      void utimes(file, now, now).catch(() => undefined);
      return cached;
    }
    const shared = this.inFlight.get(file);
    if (shared) {
      await o.close();
      return shared;
    }
    const job = this.render(o, p, file);
    this.inFlight.set(file, job);
    try {
      return await job;
    } finally {
      this.inFlight.delete(file);
    }
  }

  private async render(o: OpenObject, p: ImageProcess, file: string): Promise<RenderedImage> {
    if (o.meta.size > MAX_SOURCE_BYTES) {
      await o.close();
      throw OssErrors.invalidArgument(`The object is larger than ${MAX_SOURCE_BYTES / 1048576} MB, the most a processed picture may be.`);
    }
    // The turn comes first: a request waiting for one holds an open file, not the picture's bytes.
    try {
      await this.turn();
    } catch (e) {
      await o.close();
      throw e;
    }
    let out: RenderedImage;
    try {
      const chunks: Buffer[] = [];
      for await (const c of o.stream()) chunks.push(c as Buffer);
      out = await renderImage(Buffer.concat(chunks), p);
    } finally {
      this.release();
    }
    await this.store(file, out).catch(() => undefined);
    return out;
  }

  private async turn(): Promise<void> {
    if (this.running < PARALLEL_RENDERS) {
      this.running++;
      return;
    }
    if (this.waiting.length >= MAX_WAITING) throw OssErrors.slowDown();
    // The finishing render hands its turn over without releasing it.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  /** Written whole under a temporary name and renamed into place: a reader never sees half a file. */
  private async store(file: string, out: RenderedImage): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await mkdir(this.tmp, { recursive: true });
    const temp = path.join(this.tmp, `${randomBytes(12).toString('hex')}.img`);
    const body = Buffer.concat([Buffer.from(`${out.contentType}\n`, 'utf8'), out.body]);
    try {
      await writeFile(temp, body, { flag: 'wx', mode: 0o600 });
      await rename(temp, file);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    this.bytes = (this.bytes ?? (await this.count())) + body.length;
    if (this.bytes > this.maxBytes) this.trimming ??= this.trim().finally(() => (this.trimming = undefined));
  }

  /** Forgets every processed picture of the key (its object was replaced or deleted). */
  async forget(key: string): Promise<void> {
    // The count stays as it was: an estimate above the truth only brings the next exact trim sooner.
    await rm(this.folderOf(key), { recursive: true, force: true });
  }

  private async files(): Promise<{ file: string; size: number; used: number }[]> {
    const out: { file: string; size: number; used: number }[] = [];
    for (const a of await readdir(this.root).catch(() => [] as string[])) {
      for (const b of await readdir(path.join(this.root, a)).catch(() => [] as string[])) {
        const folder = path.join(this.root, a, b);
        for (const f of await readdir(folder).catch(() => [] as string[])) {
          const s = await stat(path.join(folder, f)).catch(() => undefined);
          if (s?.isFile()) out.push({ file: path.join(folder, f), size: s.size, used: s.mtimeMs });
        }
      }
    }
    return out;
  }

  private async count(): Promise<number> {
    return (await this.files()).reduce((n, f) => n + f.size, 0);
  }

  /** Removes the least recently used pictures until the cache is at three quarters of its bound. */
  async trim(): Promise<void> {
    const all = await this.files();
    let total = all.reduce((n, f) => n + f.size, 0);
    all.sort((a, b) => a.used - b.used);
    for (const f of all) {
      if (total <= this.maxBytes * 0.75) break;
      await unlink(f.file).catch(() => undefined);
      total -= f.size;
    }
    this.bytes = total;
  }
}

async function readCached(file: string): Promise<RenderedImage | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return undefined;
  }
  const nl = bytes.indexOf(10);
  if (nl <= 0 || nl > 64) return undefined;
  return { contentType: bytes.subarray(0, nl).toString('utf8'), body: bytes.subarray(nl + 1) };
}
