import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';

/** Temporary credentials live one hour. */
export const STS_TTL_MS = 60 * 60_000;

export interface StsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO 8601 in UTC without milliseconds, e.g. 2026-01-01T08:00:00Z. */
  expiration: string;
}

/** What a presented access key id resolves to. */
export interface StsGrant {
  accessKeyId: string;
  userId: number;
  expiresAt: number;
  /** Secret the request must have been signed with. */
  secret: string;
  tokenHash: string;
}

const MASTER_KEY_FILE = 'oss-master.key';

/**
 * The server's master key for deriving credential secrets: 32 random bytes in the data folder,
 * made at first start. Secrets are HMACs of it and never stored.
 */
export function loadMasterKey(dataDir: string): Buffer {
  const file = path.join(dataDir, MASTER_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${MASTER_KEY_FILE} in the data folder is damaged (fewer than 32 bytes)`);
  return key;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Issues and resolves the store's temporary credentials. */
export class StsService {
  private readonly masterKey: Buffer;

  constructor(private readonly ctx: ServerContext) {
    this.masterKey = loadMasterKey(ctx.settings.dataDir);
  }

  private secretOf(accessKeyId: string): string {
    return createHmac('sha256', this.masterKey).update(`oss-secret:${accessKeyId}`).digest('base64url');
  }

  async issue(userId: number): Promise<StsCredentials> {
    const now = this.ctx.now();
    const accessKeyId = `STS.${randomBytes(15).toString('base64url')}`;
    // Standard base64 on purpose: clients must cope with "+", "/" and "=" in the token.
    const securityToken = `CAIS${randomBytes(48).toString('base64')}`;
    const expiresAt = now + STS_TTL_MS;
    await this.ctx.db.deleteFrom('oss_credentials').where('expires_at', '<', now - STS_TTL_MS).execute();
    await this.ctx.db
      .insertInto('oss_credentials')
      .values({ access_key_id: accessKeyId, user_id: userId, token_hash: sha256(securityToken), created_at: now, expires_at: expiresAt })
      .execute();
    return { accessKeyId, accessKeySecret: this.secretOf(accessKeyId), securityToken, expiration: isoSeconds(expiresAt) };
  }

  /** The grant behind an access key id, expired ones included (the caller decides); undefined when unknown. */
  async resolve(accessKeyId: string): Promise<StsGrant | undefined> {
    const row = await this.ctx.db
      .selectFrom('oss_credentials')
      .select(['user_id', 'expires_at', 'token_hash'])
      .where('access_key_id', '=', accessKeyId)
      .executeTakeFirst();
    if (!row) return undefined;
    return { accessKeyId, userId: row.user_id, expiresAt: row.expires_at, secret: this.secretOf(accessKeyId), tokenHash: row.token_hash };
  }

  static tokenMatches(grant: StsGrant, token: string): boolean {
    const a = Buffer.from(sha256(token), 'hex');
    const b = Buffer.from(grant.tokenHash, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
