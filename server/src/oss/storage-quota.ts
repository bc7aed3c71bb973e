import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { withLease } from '../db/lease';

/** The user whose prefix ("<userId>/") holds a key; undefined for a key outside every user's prefix. */
export function ownerOfKey(key: string): number | undefined {
  const m = /^(\d{1,15})\//.exec(key);
  return m ? Number(m[1]) : undefined;
}

/** A hold lasts this long unless its upload, still running, renews it every UPLOAD_HOLD_RENEW_MS. */
export const UPLOAD_HOLD_MS = 2 * 60_000;
const UPLOAD_HOLD_RENEW_MS = 30_000;

const QUOTA_LEASE = { holdMs: 10_000, waitMs: 10_000 };

export interface QuotaHold {
  maxBytes: number;
  byQuota: boolean;
  release: () => Promise<void>;
}

/**
 * Each user's stored bytes against the quota. Sizes of stored objects are in `object_sizes`;
 * uploads in progress hold room in `upload_holds`, so parallel uploads, on one node or several,
 * cannot together pass the quota. A node that stops mid-upload leaves its holds for at most UPLOAD_HOLD_MS.
 */
export class StorageQuota {
  constructor(private readonly ctx: ServerContext) {}

  /** Bytes of the user's stored objects. */
  async usedBytes(userId: number): Promise<number> {
    const row = await this.ctx.db
      .selectFrom('object_sizes')
      .select((eb) => eb.fn.sum<number | null>('size').as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.total ?? 0;
  }

  /**
   * Holds room for an upload to `key` of `declared` bytes (undefined: not known yet): the quota
   * less what is stored (the object it would replace not counted) and what other uploads hold.
   * Undefined when there is no room; otherwise the bytes the body may bring (at most `cap`) and
   * the release. The check and the hold happen under the user's lease, so parallel uploads cannot both pass.
   */
  hold(userId: number, key: string, declared: number | undefined, cap: number): Promise<QuotaHold | undefined> {
    const db = this.ctx.db;
    return withLease(db, `quota:${String(userId)}`, QUOTA_LEASE, async () => {
      const now = Date.now();
      await db.deleteFrom('upload_holds').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
      const replaced = await db.selectFrom('object_sizes').select('size').where('key', '=', key).executeTakeFirst();
      const held = await db
        .selectFrom('upload_holds')
        .select((eb) => eb.fn.sum<number | null>('bytes').as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const used = (await this.usedBytes(userId)) - (replaced?.size ?? 0);
      const available = this.ctx.settings.storageQuotaBytes - used - (held?.total ?? 0);
      if (declared !== undefined ? declared > available : available <= 0) return undefined;
      const maxBytes = Math.min(cap, declared ?? available);
      const id = randomBytes(12).toString('hex');
      await db
        .insertInto('upload_holds')
        .values({ id, user_id: userId, bytes: maxBytes, expires_at: now + UPLOAD_HOLD_MS })
        .execute();
      const renew = setInterval(() => {
        void db
          .updateTable('upload_holds')
          .set({ expires_at: Date.now() + UPLOAD_HOLD_MS })
          .where('id', '=', id)
          .execute()
          .catch(() => undefined);
      }, UPLOAD_HOLD_RENEW_MS);
      renew.unref();
      let released = false;
      const release = async () => {
        if (released) return;
        released = true;
        clearInterval(renew);
        await db.deleteFrom('upload_holds').where('id', '=', id).execute();
      };
      return { maxBytes, byQuota: declared === undefined && maxBytes === available && available < cap, release };
    });
  }

  async stored(key: string, size: number): Promise<void> {
    const userId = ownerOfKey(key);
    if (userId === undefined) return;
    await this.ctx.db
      .insertInto('object_sizes')
      .values({ key, user_id: userId, size })
      .onConflict((oc) => oc.column('key').doUpdateSet({ size, user_id: userId }))
      .execute();
  }

  async removed(key: string): Promise<void> {
    await this.ctx.db.deleteFrom('object_sizes').where('key', '=', key).execute();
  }
}
