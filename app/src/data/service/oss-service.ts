import { AppConfigs } from '../../app/app-config';
import { DLock } from '../../ui/core/d-lock';
import { Files, type XFile } from '../../platform/files';
import { extensionOf } from '../../util/file-utils';
import { Logger } from '../../util/log';
import { UuidUtils } from '../../util/uuid-utils';
import type { STSCredentialsModel } from '../model/sts-credentials-model';
import type { CommonResponse } from './api/common-response';
import { OssClient, type OssCredentials } from './oss/oss-client';

export const BUCKET = 'quenby-image';

/** Presigned addresses stay valid for a day. */
export const SIGNED_URL_EXPIRES_SECONDS = 86400;

/** Where the temporary credentials come from (the endpoint catalogue). */
export interface StsCredentialsSource {
  getSTSCredentials(): Promise<CommonResponse<STSCredentialsModel>>;
}

export interface OSSServiceOptions {
  /** The HTTP transport of the object-store client; tests hand in one that reaches *.localhost. */
  fetch?: typeof fetch;
  now?: () => number;
}

/** The current temporary credentials with their expiry instant. */
interface HeldCredentials extends OssCredentials {
  expiresAt: number;
}

/** The app's one gateway to the object store: uploads, presigned addresses, downloads. */
export class OSSService {
  private readonly _log = new Logger('OSSService');
  private readonly _lock = new DLock();
  private _credentials: HeldCredentials | undefined;
  private _client: OssClient | undefined;
  private readonly _now: () => number;

  /**
   * @param _api the credentials call
   * @param _userId the signed-in user's id ("" when signed out)
   */
  constructor(
    private readonly _api: StsCredentialsSource,
    private readonly _userId: () => string,
    private readonly _options: OSSServiceOptions = {},
  ) {
    this._now = _options.now ?? (() => Date.now());
  }

  get isUnAuthenticated(): boolean {
    return this._credentials === undefined || this._now() > this._credentials.expiresAt;
  }

  /** The credentials, fetched under the lock when absent or expired, so concurrent callers ask once. */
  async getAuth(): Promise<OssCredentials> {
    return this._lock.withLock(async () => {
      if (this.isUnAuthenticated) {
        const res = await this._api.getSTSCredentials();
        const data = res.data;
        if (!data) throw new Error('Failed to get STS credentials');
        const expiresAt = Date.parse(data.expiration);
        this._credentials = {
          accessKeyId: data.accessKeyId,
          accessKeySecret: data.accessKeySecret,
          securityToken: data.securityToken,
          // An unreadable expiry counts as expired now: the next use asks again.
          expiresAt: Number.isNaN(expiresAt) ? this._now() - 1 : expiresAt,
        };
      }
      const c = this._credentials!;
      return { accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, securityToken: c.securityToken };
    });
  }

  private _getClient(): OssClient {
    if (!this._client) {
      const config = AppConfigs.instance;
      this._client = new OssClient({
        endpoint: config.ossEndpoint,
        bucket: BUCKET,
        secure: config.ossProtocol === 'https',
        credentials: () => this.getAuth(),
        fetch: this._options.fetch,
        now: this._now,
      });
    }
    return this._client;
  }

  /** userId/dir/<16 hex digits><extension of the path>. */
  getFileKey(userId: string, dir: string, path: string): string {
    return `${userId}/${dir}/${UuidUtils.generateShort()}${extensionOf(path)}`;
  }

  /** Uploads every file under a new key in `dir`, all at once; the keys in file order, or nothing if any failed. */
  async putObjectFiles(files: readonly XFile[], dir: string): Promise<string[] | undefined> {
    try {
      const userId = this._userId();
      if (!userId) return undefined;
      const client = this._getClient();
      const keys = files.map((f) => this.getFileKey(userId, dir, f.path));
      const responses = await Promise.all(
        files.map(async (f, i) => {
          const body = f.blob ?? (await Files.instance.readBlob(f.path));
          return client.put(keys[i], body, { forbidOverwrite: true });
        }),
      );
      this._log.d(`[putObjectFiles] length = ${responses.length}`);
      if (responses.length !== files.length || responses.some((r) => r.status !== 200)) return undefined;
      return keys;
    } catch (e) {
      this._log.w('[putObjectFiles] failed', e);
      return undefined;
    }
  }

  /** A presigned GET address valid for a day. Fails when no credentials can be had. */
  getSignedUrl(key: string): Promise<string> {
    return this._getClient().signatureUrl(key, SIGNED_URL_EXPIRES_SECONDS);
  }

  /** Fetches the object with a signed GET and writes it to `savePath` when the store answers 200. */
  async download(key: string, savePath: string): Promise<Response> {
    const res = await this._getClient().get(key, { throwOnError: false });
    if (res.status === 200 && res.body) {
      const writer = await Files.instance.openWriter(savePath);
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => undefined);
        throw e;
      }
    } else {
      await res.body?.cancel().catch(() => undefined);
    }
    return res;
  }
}
