import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/database';
import { MAX_SOURCE_BYTES, processKey, renderImage, type ImageProcess, type RenderedImage } from './image-process';
import type { ObjectMeta, OpenObject } from './object-storage';
import { OssErrors } from './oss-error';

/** The processed pictures kept on disk, all objects together; the least recently used go first. */
export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;
/**
 * The processed pictures one user's requests may keep in the cache; past it their oldest go.
 * Copies are a cache, not the user's data, so they do not count in storageUsed: a user's own
 * bound keeps one user from pushing everyone else's thumbnails out.
 */
export const DEFAULT_USER_CACHE_BYTES = 64 * 1024 * 1024;
/** Pictures processed at once; the rest wait their turn. */
const PARALLEL_RENDERS = 2;
/** Requests of one user waiting for a turn beyond this are told to slow down... */
const MAX_WAITING_PER_USER = 8;
/** ...and so is everyone once this many wait in all. */
const MAX_WAITING = 256;

/**
 * Turns of a limited resource shared by users: a free slot is taken at once, otherwise the
 * request waits in its user's line, and the lines are served in turn, one request each. A user
 * with too many waiting is told to slow down; the others keep their place.
 */
export class FairQueue {
  private running = 0;
  private readonly lines = new Map<number, (() => void)[]>();
  /** Users with someone waiting, the next to be served first. */
  private readonly rotation: number[] = [];
  private waitingCount = 0;

  constructor(
    private readonly slots: number,
    private readonly maxPerUser: number,
    private readonly maxWaiting: number,
  ) {}

  async turn(userId: number): Promise<void> {
    if (this.running < this.slots) {
      this.running++;
      return;
    }
    let line = this.lines.get(userId);
    if ((line?.length ?? 0) >= this.maxPerUser || this.waitingCount >= this.maxWaiting) throw OssErrors.slowDown();
    if (!line) {
      line = [];
      this.lines.set(userId, line);
      this.rotation.push(userId);
    }
    this.waitingCount++;
    const mine = line;
    // The finishing job hands its turn over without releasing it.
    await new Promise<void>((resolve) => mine.push(resolve));
  }

  release(): void {
    const user = this.rotation.shift();
    if (user === undefined) {
      this.running--;
      return;
    }
    const line = this.lines.get(user) ?? [];
    const next = line.shift();
    this.waitingCount--;
    if (line.length > 0) this.rotation.push(user);
    else this.lines.delete(user);
    next?.();
  }
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export interface ProcessedImagesOptions {
  maxBytes?: number;
  perUserBytes?: number;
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
  private readonly perUserBytes: number;
  private readonly inFlight = new Map<string, Promise<RenderedImage>>();
  private readonly queue = new FairQueue(PARALLEL_RENDERS, MAX_WAITING_PER_USER, MAX_WAITING);
  /** Bytes on disk as far as this process knows; undefined until first counted. */
  private bytes: number | undefined;
  private trimming: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    dataDir: string,
    bucket: string,
    opts: ProcessedImagesOptions = {},
  ) {
    this.root = path.join(dataDir, 'objects', '.processed', bucket);
    this.tmp = path.join(dataDir, 'objects', '.tmp');
    this.maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
    this.perUserBytes = opts.perUserBytes ?? DEFAULT_USER_CACHE_BYTES;
  }

  private folderOf(key: string): string {
    const h = sha256(key);
    return path.join(this.root, h.slice(0, 2), h);
  }

  private fileOf(meta: ObjectMeta, p: ImageProcess): string {
    return path.join(this.folderOf(meta.key), sha256(`${meta.etag}\n${meta.lastModified}\n${meta.size}\n${processKey(p)}`));
  }

  /** The processed picture of an opened object for a user's request; the object is read only when the result is not cached. */
  async get(o: OpenObject, p: ImageProcess, userId: number): Promise<RenderedImage> {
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
    const job = this.render(o, p, file, userId);
    this.inFlight.set(file, job);
    try {
      return await job;
    } finally {
      this.inFlight.delete(file);
    }
  }

  private async render(o: OpenObject, p: ImageProcess, file: string, userId: number): Promise<RenderedImage> {
    if (o.meta.size > MAX_SOURCE_BYTES) {
      await o.close();
      throw OssErrors.invalidArgument(`The object is larger than ${MAX_SOURCE_BYTES / 1048576} MB, the most a processed picture may be.`);
    }
    // The turn comes first: a request waiting for one holds an open file, not the picture's bytes.
    try {
      await this.queue.turn(userId);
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
      this.queue.release();
    }
    await this.store(file, out, userId).catch(() => undefined);
    return out;
  }

  /** Written whole under a temporary name and renamed into place: a reader never sees half a file. */
  private async store(file: string, out: RenderedImage, userId: number): Promise<void> {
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
    await this.countFor(userId, file, body.length);
  }

  /** Records the copy as the user's and, past their bound, removes their oldest copies. */
  private async countFor(userId: number, file: string, bytes: number): Promise<void> {
    const rel = path.relative(this.root, file);
    const row = { user_id: userId, bytes, created_at: Date.now() };
    await this.db
      .insertInto('processed_copies')
      .values({ file: rel, ...row })
      .onConflict((oc) => oc.column('file').doUpdateSet(row))
      .execute();
    const sum = await this.db
      .selectFrom('processed_copies')
      .select((eb) => eb.fn.sum<number | null>('bytes').as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    let total = sum?.total ?? 0;
    if (total <= this.perUserBytes) return;
    const oldest = await this.db
      .selectFrom('processed_copies')
      .select(['file', 'bytes'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .limit(1000)
      .execute();
    for (const c of oldest) {
      if (total <= this.perUserBytes * 0.75) break;
      await unlink(path.join(this.root, c.file)).catch(() => undefined);
      await this.db.deleteFrom('processed_copies').where('file', '=', c.file).execute();
      total -= c.bytes;
    }
  }

  /** The user's processed copies in the cache, in bytes, as recorded. */
  async userBytes(userId: number): Promise<number> {
    const sum = await this.db
      .selectFrom('processed_copies')
      .select((eb) => eb.fn.sum<number | null>('bytes').as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return sum?.total ?? 0;
  }

  /** Forgets every processed picture of the key (its object was replaced or deleted). */
  async forget(key: string): Promise<void> {
    // The count stays as it was: an estimate above the truth only brings the next exact trim sooner.
    await rm(this.folderOf(key), { recursive: true, force: true });
    await this.db
      .deleteFrom('processed_copies')
      .where('file', 'like', `${path.relative(this.root, this.folderOf(key))}${path.sep}%`)
      .execute();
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
    const removed: string[] = [];
    for (const f of all) {
      if (total <= this.maxBytes * 0.75) break;
      await unlink(f.file).catch(() => undefined);
      removed.push(path.relative(this.root, f.file));
      total -= f.size;
    }
    this.bytes = total;
    for (let i = 0; i < removed.length; i += 500)
      await this.db
        .deleteFrom('processed_copies')
        .where('file', 'in', removed.slice(i, i + 500))
        .execute();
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
