import type { ServerContext } from '../context';

/** The user whose prefix ("<userId>/") holds a key; undefined for a key outside every user's prefix. */
export function ownerOfKey(key: string): number | undefined {
  const m = /^(\d{1,15})\//.exec(key);
  return m ? Number(m[1]) : undefined;
}

/**
 * Each user's stored bytes against the quota. Sizes of stored objects are in `object_sizes`;
 * uploads in progress hold a reservation, so parallel uploads cannot together pass the quota.
 */
export class StorageQuota {
  private readonly reserved = new Map<number, number>();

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
   * the release. The check and the hold happen together, so parallel uploads cannot both pass.
   */
  async hold(userId: number, key: string, declared: number | undefined, cap: number): Promise<{ maxBytes: number; byQuota: boolean; release: () => void } | undefined> {
    const replaced = await this.ctx.db.selectFrom('object_sizes').select('size').where('key', '=', key).executeTakeFirst();
    const used = (await this.usedBytes(userId)) - (replaced?.size ?? 0);
    // No await from here on: nothing else runs between the check and the hold.
    const available = this.ctx.settings.storageQuotaBytes - used - (this.reserved.get(userId) ?? 0);
    if (declared !== undefined ? declared > available : available <= 0) return undefined;
    const maxBytes = Math.min(cap, declared ?? available);
    return { maxBytes, byQuota: declared === undefined && maxBytes === available && available < cap, release: this.reserve(userId, maxBytes) };
  }

  /** Holds `bytes` for an upload until the returned release is called. */
  private reserve(userId: number, bytes: number): () => void {
    this.reserved.set(userId, (this.reserved.get(userId) ?? 0) + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.reserved.get(userId) ?? 0) - bytes;
      if (left <= 0) this.reserved.delete(userId);
      else this.reserved.set(userId, left);
    };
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
