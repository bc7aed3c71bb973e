import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context';
import { withLease } from '../db/lease';
import { MAX_OBJECT_BYTES, type ObjectMeta, type ObjectStorage } from './object-storage';
import { OssError, OssErrors } from './oss-error';

/** Every part but the last must bring at least this much, as the store demands. */
export const MIN_PART_BYTES = 100 * 1024;
export const MAX_PART_NUMBER = 10_000;
/** Uploads one user may have open at once; each holds a database row and a folder. */
export const MAX_OPEN_UPLOADS = 100;
/** An upload no part reached for this long is removed with its parts. */
export const MULTIPART_IDLE_MS = 24 * 3600_000;

const UPLOAD_ID = /^[0-9A-F]{32}$/;
// Completing copies at most MAX_OBJECT_BYTES from disk to disk: minutes at worst.
const COMPLETE_LEASE = { holdMs: 10 * 60_000, waitMs: 10_000 };
const OPEN_LEASE = { holdMs: 10_000, waitMs: 10_000 };

export interface MultipartUpload {
  uploadId: string;
  key: string;
  userId: number;
  contentType: string;
  userMeta: Record<string, string>;
  forbidOverwrite: boolean;
}

export interface StoredPart {
  partNumber: number;
  size: number;
  etag: string;
  crc64: string;
  lastModified: number;
}

/** A part named in a completion: its number and the ETag its upload answered. */
export interface RequestedPart {
  partNumber: number;
  etag: string;
}

/** An ETag compared the way clients write it: quotes optional, any case. */
const sameEtag = (a: string, b: string) => a.replace(/"/g, '').toUpperCase() === b.replace(/"/g, '').toUpperCase();

/**
 * Multipart uploads. The upload and its parts live in the shared database; each part is a file
 * in the upload's folder under objects/.multipart, received under a temporary name and renamed
 * into place under a name of its own, so any node can take any part and a part sent again never
 * overwrites a file another node may be reading. Completing and aborting run under a lease per
 * upload; a part that lands after its upload ended removes itself.
 */
export class MultipartUploads {
  private readonly root: string;

  constructor(
    private readonly ctx: ServerContext,
    private readonly storage: ObjectStorage,
  ) {
    this.root = path.join(ctx.settings.dataDir, 'objects', '.multipart');
  }

  private folderOf(uploadId: string): string {
    return path.join(this.root, uploadId);
  }

  async initiate(userId: number, key: string, opts: { contentType: string; userMeta: Record<string, string>; forbidOverwrite: boolean }): Promise<string> {
    const db = this.ctx.db;
    return withLease(db, `multipart-open:${String(userId)}`, OPEN_LEASE, async () => {
      const open = await db
        .selectFrom('multipart_uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if ((open?.n ?? 0) >= MAX_OPEN_UPLOADS) {
        throw new OssError(409, 'TooManyUploads', `You have ${String(MAX_OPEN_UPLOADS)} multipart uploads in progress; complete or abort some first.`);
      }
      const uploadId = randomBytes(16).toString('hex').toUpperCase();
      const now = Date.now();
      await db
        .insertInto('multipart_uploads')
        .values({
          upload_id: uploadId,
          key,
          user_id: userId,
          content_type: opts.contentType,
          user_meta: JSON.stringify(opts.userMeta),
          forbid_overwrite: opts.forbidOverwrite ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return uploadId;
    });
  }

  /** The upload of this key and user; NoSuchUpload for any other id, so ids of others say nothing. */
  async find(uploadId: string, key: string, userId: number): Promise<MultipartUpload> {
    const row = UPLOAD_ID.test(uploadId)
      ? await this.ctx.db.selectFrom('multipart_uploads').selectAll().where('upload_id', '=', uploadId).executeTakeFirst()
      : undefined;
    if (!row || row.key !== key || row.user_id !== userId) throw OssErrors.noSuchUpload(uploadId);
    let userMeta: Record<string, string> = {};
    try {
      userMeta = JSON.parse(row.user_meta) as Record<string, string>;
    } catch {
      // A damaged row loses its metadata, not its upload.
    }
    return { uploadId, key, userId, contentType: row.content_type, userMeta, forbidOverwrite: row.forbid_overwrite === 1 };
  }

  private async exists(uploadId: string): Promise<boolean> {
    return (await this.ctx.db.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).executeTakeFirst()) !== undefined;
  }

  /** Receives one part; a part of the same number sent before is replaced. */
  async putPart(
    u: MultipartUpload,
    partNumber: number,
    body: Readable,
    opts: { maxBytes: number; tooLarge?: () => Error; contentMd5?: string },
  ): Promise<StoredPart> {
    const got = await this.storage.receive(body, opts);
    const folder = this.folderOf(u.uploadId);
    const file = `${String(partNumber)}.${randomBytes(8).toString('hex')}`;
    let placed = false;
    try {
      if (opts.contentMd5 !== undefined && got.md5.toString('base64') !== opts.contentMd5) throw OssErrors.invalidDigest();
      await mkdir(folder, { recursive: true });
      await rename(got.temp, path.join(folder, file));
      placed = true;
      await this.storage.files.syncDir(folder);
    } finally {
      if (!placed) await unlink(got.temp).catch(() => undefined);
    }
    const db = this.ctx.db;
    const now = Date.now();
    const part = { size: got.size, etag: `"${got.md5.toString('hex').toUpperCase()}"`, crc64: got.crc64, file, updated_at: now, user_id: u.userId };
    const before = await db
      .selectFrom('multipart_parts')
      .select('file')
      .where('upload_id', '=', u.uploadId)
      .where('part_number', '=', partNumber)
      .executeTakeFirst();
    await db
      .insertInto('multipart_parts')
      .values({ upload_id: u.uploadId, part_number: partNumber, ...part })
      .onConflict((oc) => oc.columns(['upload_id', 'part_number']).doUpdateSet(part))
      .execute();
    if (before && before.file !== file) await unlink(path.join(folder, before.file)).catch(() => undefined);
    if (!(await this.exists(u.uploadId))) {
      // Completed or aborted meanwhile: the part belongs to nothing.
      await db.deleteFrom('multipart_parts').where('upload_id', '=', u.uploadId).where('file', '=', file).execute();
      await unlink(path.join(folder, file)).catch(() => undefined);
      throw OssErrors.noSuchUpload(u.uploadId);
    }
    await db.updateTable('multipart_uploads').set({ updated_at: now }).where('upload_id', '=', u.uploadId).execute();
    return { partNumber, size: part.size, etag: part.etag, crc64: part.crc64, lastModified: now };
  }

  private async partRows(uploadId: string) {
    return this.ctx.db.selectFrom('multipart_parts').selectAll().where('upload_id', '=', uploadId).orderBy('part_number').execute();
  }

  async parts(uploadId: string): Promise<StoredPart[]> {
    return (await this.partRows(uploadId)).map((r) => ({ partNumber: r.part_number, size: r.size, etag: r.etag, crc64: r.crc64, lastModified: r.updated_at }));
  }

  /**
   * Joins the named parts (or, for "all", every part in order) into the object. A refused
   * completion (a wrong part list, an existing object under x-oss-forbid-overwrite, a full disk)
   * leaves the upload as it was, so the client can try again.
   */
  complete(u: MultipartUpload, requested: RequestedPart[] | 'all'): Promise<ObjectMeta> {
    return withLease(this.ctx.db, `multipart:${u.uploadId}`, COMPLETE_LEASE, async () => {
      if (!(await this.exists(u.uploadId))) throw OssErrors.noSuchUpload(u.uploadId);
      const stored = await this.partRows(u.uploadId);
      const byNumber = new Map(stored.map((r) => [r.part_number, r]));
      let chosen = stored;
      if (requested !== 'all') {
        chosen = requested.map((p, i) => {
          if (i > 0 && p.partNumber <= requested[i - 1].partNumber) throw OssErrors.invalidPartOrder();
          const r = byNumber.get(p.partNumber);
          if (!r || !sameEtag(r.etag, p.etag)) throw OssErrors.invalidPart(`Part ${String(p.partNumber)} was not uploaded, or its ETag does not match.`);
          return r;
        });
      }
      if (chosen.length === 0) throw OssErrors.invalidPart('The upload has no parts to complete.');
      if (chosen.slice(0, -1).some((r) => r.size < MIN_PART_BYTES)) throw OssErrors.entityTooSmall();
      const total = chosen.reduce((n, r) => n + r.size, 0);
      if (total > MAX_OBJECT_BYTES) throw OssErrors.entityTooLarge(MAX_OBJECT_BYTES);
      const md5s = Buffer.concat(chosen.map((r) => Buffer.from(r.etag.replace(/"/g, ''), 'hex')));
      const etag = `"${createHash('md5').update(md5s).digest('hex').toUpperCase()}-${String(chosen.length)}"`;
      const folder = this.folderOf(u.uploadId);
      async function* joined() {
        for (const r of chosen) yield* createReadStream(path.join(folder, r.file));
      }
      const meta = await this.storage.write(u.key, Readable.from(joined(), { objectMode: false }), {
        contentType: u.contentType,
        userMeta: u.userMeta,
        forbidOverwrite: u.forbidOverwrite,
        maxBytes: MAX_OBJECT_BYTES,
        etag,
        objectType: 'Multipart',
      });
      await this.remove(u.uploadId);
      return meta;
    });
  }

  abort(u: MultipartUpload): Promise<void> {
    return withLease(this.ctx.db, `multipart:${u.uploadId}`, COMPLETE_LEASE, async () => {
      if (!(await this.exists(u.uploadId))) throw OssErrors.noSuchUpload(u.uploadId);
      await this.remove(u.uploadId);
    });
  }

  /** The row first: a part landing meanwhile then sees its upload gone and cleans up after itself. */
  private async remove(uploadId: string): Promise<void> {
    await this.ctx.db.deleteFrom('multipart_uploads').where('upload_id', '=', uploadId).execute();
    await this.ctx.db.deleteFrom('multipart_parts').where('upload_id', '=', uploadId).execute();
    await rm(this.folderOf(uploadId), { recursive: true, force: true });
  }

  /** Removes uploads idle for `idleMs`, and part folders and rows left by a node that stopped half-way. */
  async removeIdle(idleMs = MULTIPART_IDLE_MS): Promise<void> {
    const db = this.ctx.db;
    const cutoff = Date.now() - idleMs;
    const idle = await db.selectFrom('multipart_uploads').select('upload_id').where('updated_at', '<', cutoff).limit(100).execute();
    for (const { upload_id: uploadId } of idle) {
      await withLease(db, `multipart:${uploadId}`, COMPLETE_LEASE, async () => {
        const row = await db.selectFrom('multipart_uploads').select('updated_at').where('upload_id', '=', uploadId).executeTakeFirst();
        if (row && row.updated_at < cutoff) await this.remove(uploadId);
      }).catch(() => undefined);
    }
    await db
      .deleteFrom('multipart_parts')
      .where('updated_at', '<', cutoff)
      .where('upload_id', 'not in', db.selectFrom('multipart_uploads').select('upload_id'))
      .execute();
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      if (!UPLOAD_ID.test(name) || (await this.exists(name))) continue;
      const st = await stat(this.folderOf(name)).catch(() => undefined);
      if (st && st.mtimeMs < cutoff) await rm(this.folderOf(name), { recursive: true, force: true });
    }
  }
}
