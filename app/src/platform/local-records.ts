/**
 * Records the app keeps on the device beyond settings: the creations waiting for the server
 * (`outbox`) and the last pages the server answered, read back when it cannot be reached
 * (`pages`). IndexedDB in the browser; a memory store where there is none (tests, old shells).
 */
export interface OutboxRecord {
  /** The client request id the server knows the creation by. */
  id: string;
  /** The account it belongs to: sent only while this account is signed in. */
  userId: string;
  /** The order of making on this device. */
  seq: number;
  path: string;
  /** The request body, exactly as sent every time. */
  body: unknown;
  /** When it was made, milliseconds since the epoch. */
  createTime: number;
  /** Set once a send of it started: the server may have it. */
  attempted: boolean;
  /** The server's reason when it refused it; null while it waits. */
  refused: string | null;
  /** Indexes into `body` of notes deleted before the server answered: deleted once it has. */
  dropped: number[];
}

export interface PageRecord {
  /** The account, the call and its parameters. */
  key: string;
  userId: string;
  /** The answer's data as JSON text. */
  data: string;
  savedAt: number;
}

export interface LocalRecords {
  putOutbox(r: OutboxRecord): Promise<void>;
  removeOutbox(id: string): Promise<void>;
  /** One account's records, in the order they were made. */
  outboxOf(userId: string): Promise<OutboxRecord[]>;
  putPage(r: PageRecord): Promise<void>;
  page(key: string): Promise<PageRecord | undefined>;
  /**
   * Keeps what lets the service worker send the account's waiting records while the app is
   * closed (public/outbox-sync.js): its id, the API address and its token, encrypted with a key
   * that script cannot export. One account at a time.
   */
  keepSender(userId: string, token: string, apiBaseUrl: string): Promise<void>;
  forgetSender(): Promise<void>;
}

/** The service worker's copy of who sends the records; `cipher` is the token under the "sender" key. */
interface SenderRecord {
  userId: string;
  apiBaseUrl: string;
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbLocalRecords implements LocalRecords {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _name = 'kivora-records',
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._factory.open(this._name, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'id' }).createIndex('user', 'userId');
        if (!db.objectStoreNames.contains('pages')) db.createObjectStore('pages', { keyPath: 'key' });
        // Read by the service worker: the sender under "current", its key under "sender".
        if (!db.objectStoreNames.contains('sender')) db.createObjectStore('sender');
        if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      };
      open.onsuccess = () => {
        // Another tab's newer version asks this one to step aside.
        open.result.onversionchange = () => {
          open.result.close();
          this._db = undefined;
        };
        resolve(open.result);
      };
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open is tried again by the next call.
    this._db.catch(() => (this._db = undefined));
    return this._db;
  }

  private async _write(store: 'outbox' | 'pages' | 'sender', fn: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await this._open()).transaction(store, 'readwrite');
    fn(tx.objectStore(store));
    await done(tx);
  }

  putOutbox(r: OutboxRecord): Promise<void> {
    return this._write('outbox', (s) => s.put(r));
  }

  removeOutbox(id: string): Promise<void> {
    return this._write('outbox', (s) => s.delete(id));
  }

  async outboxOf(userId: string): Promise<OutboxRecord[]> {
    const index = (await this._open()).transaction('outbox').objectStore('outbox').index('user');
    const list = (await request(index.getAll(userId))) as OutboxRecord[];
    return list.sort((a, b) => a.seq - b.seq);
  }

  putPage(r: PageRecord): Promise<void> {
    return this._write('pages', (s) => s.put(r));
  }

  async page(key: string): Promise<PageRecord | undefined> {
    return (await request((await this._open()).transaction('pages').objectStore('pages').get(key))) as PageRecord | undefined;
  }

  async keepSender(userId: string, token: string, apiBaseUrl: string): Promise<void> {
    const db = await this._open();
    let key = (await request(db.transaction('keys').objectStore('keys').get('sender'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'sender');
      await done(tx);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
    const sender: SenderRecord = { userId, apiBaseUrl, iv, cipher };
    await this._write('sender', (s) => s.put(sender, 'current'));
  }

  forgetSender(): Promise<void> {
    return this._write('sender', (s) => s.delete('current'));
  }
}

/** Keeps records for the life of the page only. */
export class MemoryLocalRecords implements LocalRecords {
  private readonly _outbox = new Map<string, OutboxRecord>();
  private readonly _pages = new Map<string, PageRecord>();

  putOutbox(r: OutboxRecord): Promise<void> {
    this._outbox.set(r.id, structuredClone(r));
    return Promise.resolve();
  }

  removeOutbox(id: string): Promise<void> {
    this._outbox.delete(id);
    return Promise.resolve();
  }

  outboxOf(userId: string): Promise<OutboxRecord[]> {
    const list = [...this._outbox.values()].filter((r) => r.userId === userId).sort((a, b) => a.seq - b.seq);
    return Promise.resolve(list.map((r) => structuredClone(r)));
  }

  putPage(r: PageRecord): Promise<void> {
    this._pages.set(r.key, { ...r });
    return Promise.resolve();
  }

  page(key: string): Promise<PageRecord | undefined> {
    const r = this._pages.get(key);
    return Promise.resolve(r ? { ...r } : undefined);
  }

  /** No service worker reads these records. */
  keepSender(): Promise<void> {
    return Promise.resolve();
  }

  forgetSender(): Promise<void> {
    return Promise.resolve();
  }
}

let _records: LocalRecords | undefined;

export const LocalRecordStores = {
  get instance(): LocalRecords {
    if (!_records) throw new Error('LocalRecordStores: no record store installed');
    return _records;
  },
  install(records: LocalRecords): void {
    _records = records;
  },
  get installed(): boolean {
    return _records !== undefined;
  },
  /** IndexedDB where the browser has it, else records for this page's life. */
  createDefault(): LocalRecords {
    return typeof indexedDB === 'undefined' ? new MemoryLocalRecords() : new IndexedDbLocalRecords();
  },
};

/** Runs `job` while no other tab of this app runs a job of `name` (the Web Locks API where there is one). */
export function withDeviceLock<T>(name: string, job: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? (locks.request(name, job) as Promise<T>) : job();
}
