import { Logger } from '../base/log';

/** A stored download: its bytes and when it was last fetched. */
export interface CacheEntry {
  blob: Blob;
  /** Milliseconds since the epoch at which the entry was stored. */
  storedAt: number;
}

/** Where the cache keeps its files and its index; the browser's Cache Storage or memory in tests. */
export interface CacheStore {
  get(key: string): Promise<CacheEntry | undefined>;
  put(key: string, entry: CacheEntry): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key with its store time. */
  list(): Promise<{ key: string; storedAt: number }[]>;
}

/** One answer of `getFileStream`: the cached file, or how far its download has got. */
export type CacheAnswer =
  | { kind: 'file'; key: string; blob: Blob; /** Where the entry lives, used as a playable id. */ path: string; originalUrl: string }
  | { kind: 'progress'; key: string; downloaded: number; totalSize: number | undefined };

export interface XCacheConfig {
  /** Entries older than this are fetched again. */
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  /** Downloads running at the same time; further ones wait. */
  maxConcurrentDownloads: number;
}

export const AUDIO_CACHE_KEY = 'audioCache';

export const AUDIO_CACHE_CONFIG: XCacheConfig = {
  stalePeriodMs: 2_592_000 * 1000,
  maxNrOfCacheObjects: 100,
  maxConcurrentDownloads: 10,
};

/** A cache store in memory, for Node tests and browsers without Cache Storage. */
export class MemoryCacheStore implements CacheStore {
  private readonly _entries = new Map<string, CacheEntry>();

  get(key: string): Promise<CacheEntry | undefined> {
    return Promise.resolve(this._entries.get(key));
  }

  put(key: string, entry: CacheEntry): Promise<void> {
    this._entries.set(key, entry);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return Promise.resolve();
  }

  list(): Promise<{ key: string; storedAt: number }[]> {
    return Promise.resolve([...this._entries].map(([key, e]) => ({ key, storedAt: e.storedAt })));
  }
}

const STORED_AT_HEADER = 'x-kivora-stored-at';
// Cache Storage wants request URLs; object keys become paths under a fixed, never fetched origin.
const KEY_ORIGIN = 'https://cache.kivora.invalid/';

/** The browser's Cache Storage, one named cache; the store time travels in a response header. */
export class BrowserCacheStore implements CacheStore {
  constructor(private readonly _name: string) {}

  private _open(): Promise<Cache> {
    return caches.open(this._name);
  }

  private static _url(key: string): string {
    return KEY_ORIGIN + encodeURIComponent(key);
  }

  async get(key: string): Promise<CacheEntry | undefined> {
    const res = await (await this._open()).match(BrowserCacheStore._url(key));
    if (!res) return undefined;
    return { blob: await res.blob(), storedAt: Number(res.headers.get(STORED_AT_HEADER) ?? 0) };
  }

  async put(key: string, entry: CacheEntry): Promise<void> {
    const headers = new Headers({ [STORED_AT_HEADER]: String(entry.storedAt) });
    if (entry.blob.type) headers.set('content-type', entry.blob.type);
    await (await this._open()).put(BrowserCacheStore._url(key), new Response(entry.blob, { headers }));
  }

  async delete(key: string): Promise<void> {
    await (await this._open()).delete(BrowserCacheStore._url(key));
  }

  async list(): Promise<{ key: string; storedAt: number }[]> {
    const cache = await this._open();
    const out: { key: string; storedAt: number }[] = [];
    for (const req of await cache.keys()) {
      if (!req.url.startsWith(KEY_ORIGIN)) continue;
      const res = await cache.match(req);
      out.push({ key: decodeURIComponent(req.url.slice(KEY_ORIGIN.length)), storedAt: Number(res?.headers.get(STORED_AT_HEADER) ?? 0) });
    }
    return out;
  }
}

type Fetcher = (url: string) => Promise<Response>;

/** Limits how many downloads run at once; the rest wait in arrival order. */
class Gate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _max: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._max) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._running++;
    try {
      return await work();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}

/**
 * The download cache for recordings. Entries are stored under the caller's key (the object
 * key), not the address they came from, so a freshly signed address of the same object
 * still finds the stored file.
 */
export class XCacheManager {
  private static _instance: XCacheManager | undefined;

  /** The app's one cache, on Cache Storage where the browser has it. */
  static get instance(): XCacheManager {
    return (XCacheManager._instance ??= XCacheManager._internal());
  }

  /** Replaces the app's cache (tests hand in one on a memory store). */
  static install(cache: XCacheManager): void {
    XCacheManager._instance = cache;
  }

  private static _internal(): XCacheManager {
    const store = typeof caches !== 'undefined' ? new BrowserCacheStore(AUDIO_CACHE_KEY) : new MemoryCacheStore();
    return new XCacheManager(store);
  }

  private readonly _log = new Logger('XCacheManager');
  private readonly _gate: Gate;
  // One download per key at a time: a second caller waits for the first one's file.
  private readonly _inFlight = new Map<string, Promise<CacheEntry>>();

  constructor(
    private readonly _store: CacheStore,
    private readonly _config: XCacheConfig = AUDIO_CACHE_CONFIG,
    private readonly _fetch: Fetcher = (url) => fetch(url),
    private readonly _now: () => number = Date.now,
  ) {
    this._gate = new Gate(_config.maxConcurrentDownloads);
  }

  /** The stored file for `key`, when present and not stale. */
  async getFileFromCache(key: string): Promise<CacheAnswer | undefined> {
    const entry = await this._store.get(key);
    if (!entry || this._isStale(entry)) return undefined;
    return this._fileAnswer(key, entry, '');
  }

  /**
   * Answers the cached file at once when it is fresh; otherwise first a progress report,
   * then, once `url` has been downloaded and stored under `key`, the file. A failed
   * download ends the stream with an error.
   */
  async *getFileStream(url: string, opts: { key?: string; withProgress?: boolean } = {}): AsyncGenerator<CacheAnswer> {
    const key = opts.key ?? url;
    const cached = await this._store.get(key);
    if (cached && !this._isStale(cached)) {
      yield this._fileAnswer(key, cached, url);
      return;
    }
    if (opts.withProgress) yield { kind: 'progress', key, downloaded: 0, totalSize: undefined };
    const entry = await this._download(url, key);
    yield this._fileAnswer(key, entry, url);
  }

  /** Downloads (or finds) the file and answers its bytes. */
  async getSingleFile(url: string, key?: string): Promise<Blob> {
    let last: CacheAnswer | undefined;
    for await (const a of this.getFileStream(url, { key })) last = a;
    if (last?.kind !== 'file') throw new Error('XCacheManager: no file');
    return last.blob;
  }

  async removeFile(key: string): Promise<void> {
    await this._store.delete(key);
  }

  private _isStale(entry: CacheEntry): boolean {
    return this._now() - entry.storedAt > this._config.stalePeriodMs;
  }

  private _fileAnswer(key: string, entry: CacheEntry, url: string): CacheAnswer {
    return { kind: 'file', key, blob: entry.blob, path: `cache://${AUDIO_CACHE_KEY}/${key}`, originalUrl: url };
  }

  private _download(url: string, key: string): Promise<CacheEntry> {
    const running = this._inFlight.get(key);
    if (running) return running;
    const job = this._gate
      .run(async () => {
        const res = await this._fetch(url);
        if (res.status !== 200) throw new Error(`download failed with HTTP ${res.status}`);
        const entry: CacheEntry = { blob: await res.blob(), storedAt: this._now() };
        await this._store.put(key, entry);
        await this._evict(key);
        return entry;
      })
      .finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, job);
    return job;
  }

  /** Drops stale entries, then the oldest ones beyond the entry limit; never the one just stored. */
  private async _evict(keep: string): Promise<void> {
    try {
      const all = await this._store.list();
      const now = this._now();
      const fresh = [];
      for (const e of all) {
        if (e.key !== keep && now - e.storedAt > this._config.stalePeriodMs) await this._store.delete(e.key);
        else fresh.push(e);
      }
      fresh.sort((a, b) => a.storedAt - b.storedAt);
      let excess = fresh.length - this._config.maxNrOfCacheObjects;
      for (const e of fresh) {
        if (excess <= 0) break;
        if (e.key === keep) continue;
        await this._store.delete(e.key);
        excess--;
      }
    } catch (e) {
      this._log.w('evicting old entries failed', e);
    }
  }
}
