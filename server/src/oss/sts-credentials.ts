import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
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
 * The server's master key for deriving credential secrets and safe-code tags. Secrets are HMACs of
 * it and never stored. Every node must use the same key: it is KIVORA_MASTER_KEY when set (base64 of
 * at least 32 bytes), otherwise 32 random bytes in the data folder, made once by whichever node
 * starts first. The file is written whole under a temporary name and linked into place, which fails
 * when another node was first, so nodes starting at once agree on the key and none reads a half-written file.
 */
export function loadMasterKey(settings: { dataDir: string; masterKey: string | undefined }): Buffer {
  if (settings.masterKey !== undefined) return decodeMasterKey(settings.masterKey, 'KIVORA_MASTER_KEY');
  const file = path.join(settings.dataDir, MASTER_KEY_FILE);
  mkdirSync(settings.dataDir, { recursive: true });
  if (!existsSync(file)) {
    const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    writeFileSync(temp, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
    try {
      linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(temp);
    }
  }
  return decodeMasterKey(readFileSync(file, 'utf8'), `${MASTER_KEY_FILE} in the data folder`);
}

export function decodeMasterKey(text: string, where: string): Buffer {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || key.length < 32) throw new Error(`${where} must be base64 of at least 32 bytes`);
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
    this.masterKey = loadMasterKey(ctx.settings);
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
    await this.ctx.db
      .deleteFrom('oss_credentials')
      .where('expires_at', '<', now - STS_TTL_MS)
      .execute();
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
