/**
 * The device's persistent key-value settings store. Values are texts, except the few booleans
 * a screen keeps directly. Some keys hold a credential: `EncryptedKeyValueStore` keeps those
 * encrypted at rest while callers read and write plain text.
 */
export interface KeyValueStore {
  /** The text under `key`, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; true when the store reports success. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** A boolean kept directly; null when absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

function decodeBool(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

/** Shared boolean handling: booleans are kept as "true"/"false". */
abstract class TextStore implements KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<boolean>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.get(key));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value ? 'true' : 'false');
  }
}

/** The key prefix the Preferences plugin uses for its default group on the web. */
const WEB_PREFIX = 'CapacitorStorage.';

type PreferencesLike = Pick<typeof import('@capacitor/preferences').Preferences, 'get' | 'set' | 'remove'>;

/**
 * In a plain browser the plugin is localStorage under its prefix: read it here directly (the same
 * keys, so stored values carry over) and spare the first screen the plugin's two extra chunks.
 * Inside the device shell (which announces itself as a native platform) the plugin is used.
 */
function webPreferences(): Promise<{ plugin: PreferencesLike }> | undefined {
  const g = globalThis as { Capacitor?: { isNativePlatform?: () => boolean }; localStorage?: Storage };
  if (g.Capacitor?.isNativePlatform?.() || !g.localStorage) return undefined;
  const storage = g.localStorage;
  const plugin: PreferencesLike = {
    get: ({ key }) => Promise.resolve({ value: storage.getItem(WEB_PREFIX + key) }),
    set: ({ key, value }) => Promise.resolve(storage.setItem(WEB_PREFIX + key, value)),
    remove: ({ key }) => Promise.resolve(storage.removeItem(WEB_PREFIX + key)),
  };
  return Promise.resolve({ plugin });
}

/** The browser and device store: Capacitor Preferences (localStorage on the web). */
export class CapacitorKeyValueStore extends TextStore {
  // Loaded on first use so that modules importing this file also load where no browser is.
  // The plugin is a proxy that answers every property, `then` included: a promise must never resolve
  // to it directly, or awaiting it calls the missing `then`. It travels wrapped in a holder.
  private _prefs: Promise<{ plugin: PreferencesLike }> | undefined;

  private _holder() {
    return (this._prefs ??= webPreferences() ?? import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences })));
  }

  async get(key: string): Promise<string | null> {
    const { plugin: prefs } = await this._holder();
    const { value } = await prefs.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<boolean> {
    const { plugin: prefs } = await this._holder();
    await prefs.set({ key, value });
    return true;
  }

  async remove(key: string): Promise<void> {
    const { plugin: prefs } = await this._holder();
    await prefs.remove({ key });
  }
}

/** A store in memory, for tests and for a browser without storage. */
export class MemoryKeyValueStore extends TextStore {
  readonly data = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<boolean> {
    this.data.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** Holds the device's one AES-GCM key for settings at rest; the key can never be exported. */
export interface SecretKeyHolder {
  key(): Promise<CryptoKey>;
}

async function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Keeps a non-extractable key in memory: for tests, where no IndexedDB exists. */
export class MemorySecretKeyHolder implements SecretKeyHolder {
  private _key: Promise<CryptoKey> | undefined;

  key(): Promise<CryptoKey> {
    return (this._key ??= newSecretKey());
  }
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the key in IndexedDB, which stores a CryptoKey as the object itself: the raw key
 * bytes are never readable by script.
 */
export class IndexedDbSecretKeyHolder implements SecretKeyHolder {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _dbName = 'kivora-keys',
    private readonly _id = 'settings',
  ) {}

  key(): Promise<CryptoKey> {
    this._key ??= this._load();
    // A failed open is retried on the next call instead of being remembered.
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  private async _load(): Promise<CryptoKey> {
    const open = indexedDB.open(this._dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const db = await idbRequest(open);
    try {
      // Generated before the transaction: a transaction left waiting on other work commits early.
      const fresh = await newSecretKey();
      const tx = db.transaction('keys', 'readwrite');
      const store = tx.objectStore('keys');
      const existing = (await idbRequest(store.get(this._id))) as CryptoKey | undefined;
      if (existing) return existing;
      try {
        // add(), not put(): a key another tab stored meanwhile is never overwritten.
        await idbRequest(store.add(fresh, this._id));
        return fresh;
      } catch (e) {
        const stored = (await idbRequest(db.transaction('keys').objectStore('keys').get(this._id))) as CryptoKey | undefined;
        if (stored) return stored;
        throw e;
      }
    } finally {
      db.close();
    }
  }
}

const CIPHER_PREFIX = 'enc1:';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Encrypts the values of the given keys with AES-GCM before they reach `base`; every other
 * key passes through. The key name is bound into each cipher text, so a value copied under
 * another key does not decrypt. A stored value that does not decrypt reads as absent.
 *
 * Writes of one key reach the base store in the order they were asked for: encryptions may
 * finish out of order, and the later value must win.
 */
export class EncryptedKeyValueStore extends TextStore {
  private readonly _protected: ReadonlySet<string>;
  private readonly _writes = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _base: KeyValueStore,
    private readonly _keys: SecretKeyHolder,
    protectedKeys: Iterable<string>,
  ) {
    super();
    this._protected = new Set(protectedKeys);
  }

  async get(key: string): Promise<string | null> {
    const stored = await this._base.get(key);
    if (stored === null || !this._protected.has(key)) return stored;
    return this._decrypt(key, stored);
  }

  set(key: string, value: string): Promise<boolean> {
    if (!this._protected.has(key)) return this._inOrder(key, () => this._base.set(key, value));
    const sealed = this._encrypt(key, value);
    // Not left unhandled while it waits for its turn; the write below sees the failure.
    sealed.catch(() => undefined);
    return this._inOrder(key, async () => this._base.set(key, await sealed));
  }

  remove(key: string): Promise<void> {
    return this._inOrder(key, () => this._base.remove(key));
  }

  private _inOrder<T>(key: string, write: () => Promise<T>): Promise<T> {
    const previous = this._writes.get(key) ?? Promise.resolve();
    const next = previous.then(write, write);
    const settled = next.catch(() => undefined);
    this._writes.set(key, settled);
    void settled.then(() => {
      if (this._writes.get(key) === settled) this._writes.delete(key);
    });
    return next;
  }

  private async _encrypt(key: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._keys.key(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(iv.length + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), iv.length);
    return CIPHER_PREFIX + toBase64(out);
  }

  private async _decrypt(key: string, stored: string): Promise<string | null> {
    if (!stored.startsWith(CIPHER_PREFIX)) return null;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(stored.slice(CIPHER_PREFIX.length));
    } catch {
      return null;
    }
    if (bytes.length < 12 + 16) return null;
    const secret = await this._keys.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(key) },
        secret,
        bytes.subarray(12),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, written under another device key, or not ours at all.
      return null;
    }
  }
}

/** Keys whose values hold a credential and are kept encrypted at rest. */
export const PROTECTED_KEYS: readonly string[] = ['ACCOUNT'];

let _store: KeyValueStore | undefined;

export const KeyValueStores = {
  /** The store in use: installed at start-up (Capacitor Preferences in the browser) or by a test. */
  get instance(): KeyValueStore {
    if (!_store) throw new Error('KeyValueStores: no key-value store installed');
    return _store;
  },
  install(store: KeyValueStore): void {
    _store = store;
  },
  get installed(): boolean {
    return _store !== undefined;
  },
  /** The device store: Capacitor Preferences with the credential keys encrypted. */
  createDefault(): KeyValueStore {
    return new EncryptedKeyValueStore(new CapacitorKeyValueStore(), new IndexedDbSecretKeyHolder(), PROTECTED_KEYS);
  },
  /** A store for tests: memory, with the credential keys encrypted under an in-memory key. */
  createForTests(): EncryptedKeyValueStore & { base: MemoryKeyValueStore } {
    const base = new MemoryKeyValueStore();
    return Object.assign(new EncryptedKeyValueStore(base, new MemorySecretKeyHolder(), PROTECTED_KEYS), { base });
  },
};
