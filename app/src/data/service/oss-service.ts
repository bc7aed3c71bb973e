import { AppConfigs } from '../app-config';
import { DLock } from '../../base/d-lock';
import { Files, type XFile } from '../../platform/files';
import { extensionOf } from '../../platform/file-utils';
import { Logger } from '../../base/log';
import { UuidUtils } from '../../base/uuid-utils';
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

/**
 * Temporary credentials are renewed this long before they expire (at most half their life), so
 * an address signed with them is never handed out shortly before it dies with them.
 */
export const CREDENTIALS_RENEW_MARGIN_MS = 5 * 60_000;

/** Credentials younger than this are not dropped because of one refused request. */
const FRESH_CREDENTIALS_MS = 60_000;

/** The current temporary credentials: whose they are, when they came, when they are renewed. */
interface HeldCredentials extends OssCredentials {
  userId: string;
  fetchedAt: number;
  renewAt: number;
}

interface SignedEntry {
  key: string;
  url: Promise<string>;
  userId: string;
  /** Handed out until then: the renewal instant of the credentials it was signed with. */
  validUntil: number;
  value?: string;
}

/** The sides, in device pixels, that pictures are asked for at: few, so the store's and the browser's caches hit. */
export const PICTURE_SIDES = [64, 96, 128, 192, 256, 384, 448, 512, 768, 1024, 1536, 2048] as const;

/** How a picture fills its box: as CSS object-fit. */
export type PictureFit = 'cover' | 'contain' | 'fill';

/** The smallest of PICTURE_SIDES at least `px`; undefined beyond the largest. */
function pictureSide(px: number): number | undefined {
  return PICTURE_SIDES.find((s) => s >= px);
}

/**
 * The image-processing parameter that asks the store for a picture drawn in a box of
 * `width` x `height` CSS pixels at `pixelRatio`: each side rounded up to PICTURE_SIDES, the
 * picture scaled (never enlarged) to cover the box for "cover" (and cut to the square for a square
 * box), to fit in it for "contain", to exactly its size for "fill", so the box shows what the
 * whole picture would show there. The
 * EXIF orientation is applied first, as the browser does. Undefined, for the whole picture, when
 * the box is unknown (empty) or larger than the largest side.
 */
export function pictureProcess(width: number, height: number, fit: PictureFit, pixelRatio: number): string | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const w = pictureSide(Math.ceil(width * ratio - 0.01));
  const h = pictureSide(Math.ceil(height * ratio - 0.01));
  if (w === undefined || h === undefined) return undefined;
  // A square box shows the middle square of the picture: the store cuts it out, so the browser
  // holds no more than the box shows. Another box keeps the whole picture, covering the box,
  // since rounding its sides changes its shape and so what a cut would keep.
  const mode = fit === 'cover' ? (width === height ? 'fill' : 'mfit') : fit === 'contain' ? 'lfit' : 'fixed';
  return `image/auto-orient,1/resize,m_${mode},w_${w},h_${h}`;
}

/** Signed addresses are kept per key and image parameter. */
function signedKey(key: string, process: string | undefined): string {
  return process ? `${key}?${process}` : key;
}

/** The app's one gateway to the object store: uploads, presigned addresses, downloads. */
export class OSSService {
  private readonly _log = new Logger('OSSService');
  private readonly _lock = new DLock();
  private _credentials: HeldCredentials | undefined;
  private _client: OssClient | undefined;
  // Signed addresses by object key, so the browser's cache (keyed by address) serves a picture
  // again instead of loading it under a fresh signature.
  private readonly _signed = new Map<string, SignedEntry>();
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

  /** True when there are no credentials for the signed-in account, or they are due for renewal. */
  get isUnAuthenticated(): boolean {
    const c = this._credentials;
    return c === undefined || c.userId !== this._userId() || this._now() >= c.renewAt;
  }

  /**
   * The credentials, fetched under the lock when absent, due for renewal or another account's,
   * so concurrent callers ask once.
   */
  async getAuth(): Promise<OssCredentials> {
    return this._lock.withLock(async () => {
      if (this.isUnAuthenticated) {
        this._credentials = undefined;
        this._dropSigned();
        const userId = this._userId();
        const res = await this._api.getSTSCredentials();
        const data = res.data;
        if (!data) throw new Error('Failed to get STS credentials');
        // Signed out or switched meanwhile: these belong to the account that asked.
        if (this._userId() !== userId) throw new Error('The account changed while fetching STS credentials');
        const now = this._now();
        const expiresAt = Date.parse(data.expiration);
        this._credentials = {
          accessKeyId: data.accessKeyId,
          accessKeySecret: data.accessKeySecret,
          securityToken: data.securityToken,
          userId,
          fetchedAt: now,
          // An unreadable expiry counts as expired now: the next use asks again.
          renewAt: Number.isNaN(expiresAt) ? now - 1 : expiresAt - Math.min(CREDENTIALS_RENEW_MARGIN_MS, (expiresAt - now) / 2),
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

  /**
   * Uploads every file under a new key in `dir`, all at once; the keys in file order, or nothing if
   * any failed. `onProgress` hears the share of all their bytes sent, from 0 to 1.
   */
  async putObjectFiles(files: readonly XFile[], dir: string, onProgress?: (share: number) => void): Promise<string[] | undefined> {
    try {
      const userId = this._userId();
      if (!userId) return undefined;
      const client = this._getClient();
      const keys = files.map((f) => this.getFileKey(userId, dir, f.path));
      const bodies = await Promise.all(files.map(async (f) => f.blob ?? (await Files.instance.readBlob(f.path))));
      const total = bodies.reduce((n, b) => n + b.size, 0);
      const sent = bodies.map(() => 0);
      const progress = (i: number) => (bytes: number) => {
        sent[i] = bytes;
        onProgress?.(total === 0 ? 1 : Math.min(1, sent.reduce((n, s) => n + s, 0) / total));
      };
      const responses = await Promise.all(bodies.map((body, i) => client.put(keys[i], body, { forbidOverwrite: true, onProgress: progress(i) })));
      this._log.d(`[putObjectFiles] length = ${responses.length}`);
      if (responses.length !== files.length || responses.some((r) => r.status !== 200)) return undefined;
      return keys;
    } catch (e) {
      this._log.w('[putObjectFiles] failed', e);
      return undefined;
    }
  }

  /**
   * A presigned GET address valid for a day, or until the credentials it is signed with expire,
   * whichever comes first; the same address is handed out again until its credentials are due
   * for renewal. With `process` (see pictureProcess) it is the address of the processed picture.
   * Fails when no credentials can be had.
   */
  getSignedUrl(key: string, process?: string): Promise<string> {
    const id = signedKey(key, process);
    const hit = this._signed.get(id);
    if (hit && hit.userId === this._userId() && this._now() < hit.validUntil) return hit.url;
    const entry: SignedEntry = { key, url: Promise.resolve(''), userId: this._userId(), validUntil: Number.POSITIVE_INFINITY };
    entry.url = this._getClient()
      .signatureUrl(key, SIGNED_URL_EXPIRES_SECONDS, process)
      .then((url) => {
        entry.value = url;
        entry.validUntil = this._credentials?.renewAt ?? this._now();
        return url;
      });
    entry.url.catch(() => {
      if (this._signed.get(id) === entry) this._signed.delete(id);
    });
    this._signed.set(id, entry);
    return entry.url;
  }

  /** The signed address of the key (and parameter) when one is at hand and still handed out, without waiting. */
  peekSignedUrl(key: string, process?: string): string | undefined {
    const hit = this._signed.get(signedKey(key, process));
    return hit && hit.userId === this._userId() && this._now() < hit.validUntil ? hit.value : undefined;
  }

  /**
   * The store refused an address or a request: forget the key's addresses (every size of it),
   * and the credentials too unless they are brand new, so the next try signs with fresh ones.
   */
  refused(key: string, force = false): void {
    for (const [id, entry] of this._signed) if (entry.key === key) this._signed.delete(id);
    const c = this._credentials;
    if (c && (force || this._now() - c.fetchedAt >= FRESH_CREDENTIALS_MS)) {
      this._credentials = undefined;
      this._dropSigned();
    }
  }

  /** Forgets the addresses signed so far; ones still being signed get the new credentials. */
  private _dropSigned(): void {
    for (const [key, entry] of this._signed) if (entry.value !== undefined) this._signed.delete(key);
  }

  /**
   * Fetches the object with a signed GET and writes it to `savePath` when the store answers 200.
   * A 403 is tried once more with fresh credentials.
   */
  async download(key: string, savePath: string): Promise<Response> {
    let res = await this._getClient().get(key, { throwOnError: false });
    if (res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      this.refused(key, true);
      res = await this._getClient().get(key, { throwOnError: false });
    }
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
