import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OssErrors } from './oss-error';

/** What is kept with every object. */
export interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  /** Quoted upper-case hex MD5 of the body, as the store answers it. */
  etag: string;
  /** Milliseconds since the epoch. */
  lastModified: number;
  /** The x-oss-meta-* headers of the upload, names without the prefix. */
  userMeta: Record<string, string>;
}

export interface WriteOptions {
  contentType: string;
  userMeta?: Record<string, string>;
  forbidOverwrite?: boolean;
  /** Base64 MD5 the body must have (Content-MD5). */
  contentMd5?: string;
  maxBytes?: number;
  /** The error for a body past maxBytes (EntityTooLarge by default). */
  tooLarge?: () => Error;
}

/** An object opened for reading: the metadata and the body of one and the same version. */
export interface OpenObject {
  meta: ObjectMeta;
  /** The body, or the bytes start..end (inclusive). The file is closed when the stream ends or is destroyed. */
  stream(range?: { start: number; end: number }): Readable;
  close(): Promise<void>;
}

/** The one bucket; app.ts maps its virtual host onto the path prefix /quenby-image. */
export const BUCKET_NAME = 'quenby-image';

/** 100 MB videos plus headroom. */
export const MAX_OBJECT_BYTES = 120 * 1024 * 1024;

// An object is one file: the body, then its metadata as JSON, the JSON's length (uint32 BE) and a mark.
// Body and metadata thus change together with one rename.
const TRAILER_MARK = Buffer.from('KVO1');
const TRAILER_FIXED = 8;

/** True for a key that names a file inside the bucket: no empty, "." or ".." segment, no control character. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || Buffer.byteLength(key, 'utf8') > 1023) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** Where uploads stream before they are renamed into place: inside the objects folder, so on the same volume. */
export function uploadTempDir(dataDir: string): string {
  return path.join(dataDir, 'objects', '.tmp');
}

/**
 * Removes the temporary files of uploads that were cut off (a stopped or failed node). The folder
 * may be shared by several nodes, so only files untouched for `olderThanMs` go: a live upload
 * writes to its file all the time and no request lasts that long.
 */
export async function removeAbandonedUploads(dataDir: string, olderThanMs: number): Promise<void> {
  const dir = uploadTempDir(dataDir);
  await mkdir(dir, { recursive: true });
  const cutoff = Date.now() - olderThanMs;
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const st = await stat(file).catch(() => undefined);
    if (st?.isFile() && st.mtimeMs < cutoff) await unlink(file).catch(() => undefined);
  }
}

/**
 * The bucket's objects on disk. Files are named by the SHA-256 of the key, so no key can name a path
 * outside the bucket folder; uploads stream into a temporary file that is renamed into place when complete.
 */
export class ObjectStorage {
  private readonly root: string;
  private readonly tmp: string;

  constructor(dataDir: string, bucket: string) {
    this.root = path.join(dataDir, 'objects', bucket);
    this.tmp = uploadTempDir(dataDir);
  }

  private fileOf(key: string): string {
    if (!isValidKey(key)) throw OssErrors.invalidObjectName();
    const h = createHash('sha256').update(key, 'utf8').digest('hex');
    return path.join(this.root, h.slice(0, 2), h);
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async stat(key: string): Promise<ObjectMeta | undefined> {
    const o = await this.openRead(key);
    if (!o) return undefined;
    await o.close();
    return o.meta;
  }

  /** Opens an object for reading; undefined when there is none under the key. */
  async openRead(key: string): Promise<OpenObject | undefined> {
    let fh: FileHandle;
    try {
      fh = await open(this.fileOf(key), fsConstants.O_RDONLY);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    try {
      const meta = await readTrailer(fh);
      let handed = false;
      return {
        meta,
        stream(range) {
          handed = true;
          const start = range?.start ?? 0;
          const end = range?.end ?? meta.size - 1;
          if (meta.size === 0 || end < start) {
            // Nothing to read: an empty stream, and the file is released.
            void fh.close();
            return Readable.from([]);
          }
          return fh.createReadStream({ start, end: Math.min(end, meta.size - 1) });
        },
        async close() {
          if (!handed) await fh.close();
        },
      };
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** A stream of the whole body, or undefined when there is no such object. */
  async readStream(key: string): Promise<Readable | undefined> {
    return (await this.openRead(key))?.stream();
  }

  /** The whole body in memory; callers read small objects (photos, recordings) only. */
  async read(key: string, maxBytes = MAX_OBJECT_BYTES): Promise<Buffer | undefined> {
    const o = await this.openRead(key);
    if (!o) return undefined;
    if (o.meta.size > maxBytes) {
      await o.close();
      throw OssErrors.entityTooLarge(maxBytes);
    }
    const chunks: Buffer[] = [];
    for await (const c of o.stream()) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  /** Streams a body into place. Throws OssError for a bad key, a size or digest mismatch, or a refused overwrite. */
  async write(key: string, body: Readable, opts: WriteOptions): Promise<ObjectMeta> {
    const final = this.fileOf(key);
    const max = opts.maxBytes ?? MAX_OBJECT_BYTES;
    await mkdir(this.tmp, { recursive: true });
    await mkdir(path.dirname(final), { recursive: true });
    const temp = path.join(this.tmp, `${randomBytes(12).toString('hex')}.part`);
    const md5 = createHash('md5');
    let size = 0;
    let placed = false;
    try {
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > max) {
            done(opts.tooLarge?.() ?? OssErrors.entityTooLarge(max));
            return;
          }
          md5.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(body, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      const digest = md5.digest();
      if (opts.contentMd5 !== undefined && digest.toString('base64') !== opts.contentMd5) throw OssErrors.invalidDigest();
      const meta: ObjectMeta = {
        key,
        contentType: opts.contentType,
        size,
        etag: `"${digest.toString('hex').toUpperCase()}"`,
        lastModified: Date.now(),
        userMeta: opts.userMeta ?? {},
      };
      const json = Buffer.from(JSON.stringify(meta), 'utf8');
      const len = Buffer.alloc(4);
      len.writeUInt32BE(json.length);
      const fh = await open(temp, 'r+');
      try {
        await fh.write(Buffer.concat([json, len, TRAILER_MARK]), 0, undefined, size);
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (opts.forbidOverwrite) await placeIfAbsent(temp, final);
      else await rename(temp, final);
      placed = true;
      return meta;
    } finally {
      if (!placed) await unlink(temp).catch(() => undefined);
    }
  }

  /** The metadata of every stored object (damaged files are skipped). */
  async *all(): AsyncGenerator<ObjectMeta> {
    const dirs = await readdir(this.root).catch(() => [] as string[]);
    for (const dir of dirs) {
      const files = await readdir(path.join(this.root, dir)).catch(() => [] as string[]);
      for (const f of files) {
        let fh: FileHandle | undefined;
        try {
          fh = await open(path.join(this.root, dir, f), fsConstants.O_RDONLY);
          yield await readTrailer(fh);
        } catch {
          // Not an object file, or a damaged one: it is not counted.
        } finally {
          await fh?.close();
        }
      }
    }
  }

  /** Removes an object; removing a missing one is not an error. */
  async delete(key: string): Promise<void> {
    await unlink(this.fileOf(key)).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    });
  }
}

// A hard link fails when the target exists, so two uploads racing for one key cannot both win.
async function placeIfAbsent(temp: string, final: string): Promise<void> {
  try {
    await link(temp, final);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw OssErrors.fileAlreadyExists();
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    // A file system without hard links: check, then rename.
    const there = await stat(final).then(
      () => true,
      () => false,
    );
    if (there) throw OssErrors.fileAlreadyExists();
    await rename(temp, final);
    return;
  }
  await unlink(temp);
}

async function readTrailer(fh: FileHandle): Promise<ObjectMeta> {
  const { size: fileSize } = await fh.stat();
  const fixed = Buffer.alloc(TRAILER_FIXED);
  if (fileSize < TRAILER_FIXED) throw new Error('object file is truncated');
  await fh.read(fixed, 0, TRAILER_FIXED, fileSize - TRAILER_FIXED);
  if (!fixed.subarray(4).equals(TRAILER_MARK)) throw new Error('object file has no metadata');
  const len = fixed.readUInt32BE(0);
  if (len > fileSize - TRAILER_FIXED) throw new Error('object file metadata is damaged');
  const json = Buffer.alloc(len);
  await fh.read(json, 0, len, fileSize - TRAILER_FIXED - len);
  const meta = JSON.parse(json.toString('utf8')) as ObjectMeta;
  if (meta.size !== fileSize - TRAILER_FIXED - len) throw new Error('object file size does not match its metadata');
  return meta;
}
