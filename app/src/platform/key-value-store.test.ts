/*
 * Runs the encrypted settings store and its key holder on real Web Crypto, with memory in place of
 * the settings store and a fake IndexedDB for the key. A restart is played by new holders over the
 * same database, a lost key by swapping the database itself. The last test uses a hand-made holder
 * instead, to control when each encryption finishes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { EncryptedKeyValueStore, IndexedDbSecretKeyHolder, MemoryKeyValueStore, PROTECTED_KEYS } from './key-value-store';

describe('IndexedDbSecretKeyHolder', () => {
  const original = globalThis.indexedDB;
  beforeEach(() => {
    // The holder looks up the global only when its key is first asked for, so replacing it here
    // gives each test an empty key database.
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    globalThis.indexedDB = original;
  });

  it('keeps one non-extractable key per device, so the account still decrypts after a restart', async () => {
    const base = new MemoryKeyValueStore();
    const first = new EncryptedKeyValueStore(base, new IndexedDbSecretKeyHolder(), PROTECTED_KEYS);
    await first.set('ACCOUNT', '{"token":"t"}');
    // A new start of the app: fresh holders (two at once, as two tabs would) over the same database.
    const [a, b] = [new IndexedDbSecretKeyHolder(), new IndexedDbSecretKeyHolder()];
    const [ka, kb] = await Promise.all([a.key(), b.key()]);
    expect(ka.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', ka)).rejects.toThrow();
    // AES-GCM authenticates what it decrypts, so getting the text back proves this holder loaded
    // the key that sealed it; any other key would read as null.
    expect(await new EncryptedKeyValueStore(base, a, PROTECTED_KEYS).get('ACCOUNT')).toBe('{"token":"t"}');
    expect(await new EncryptedKeyValueStore(base, b, PROTECTED_KEYS).get('ACCOUNT')).toBe('{"token":"t"}');
    expect(kb.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('agrees on one key when two starts race on an empty database', async () => {
    const holders = [new IndexedDbSecretKeyHolder(), new IndexedDbSecretKeyHolder(), new IndexedDbSecretKeyHolder()];
    const stores = holders.map((h) => new EncryptedKeyValueStore(new MemoryKeyValueStore(), h, PROTECTED_KEYS));
    // Each holder generates its own candidate key before opening its transaction, so three exist
    // at once and only one may be kept. The separate base stores leave the key database as the
    // only thing shared.
    await Promise.all(stores.map((s) => s.set('ACCOUNT', 'same')));
    const base = new MemoryKeyValueStore();
    await new EncryptedKeyValueStore(base, holders[0], PROTECTED_KEYS).set('ACCOUNT', 'v');
    for (const h of holders) expect(await new EncryptedKeyValueStore(base, h, PROTECTED_KEYS).get('ACCOUNT')).toBe('v');
  });

  it('a cleared key database makes the stored account unreadable rather than wrong', async () => {
    const base = new MemoryKeyValueStore();
    await new EncryptedKeyValueStore(base, new IndexedDbSecretKeyHolder(), PROTECTED_KEYS).set('ACCOUNT', 'x');
    globalThis.indexedDB = new IDBFactory();
    // The cipher text is still in `base`, but the new database leads to a new key, and the failed
    // decryption reads as absent.
    expect(await new EncryptedKeyValueStore(base, new IndexedDbSecretKeyHolder(), PROTECTED_KEYS).get('ACCOUNT')).toBeNull();
  });
});

describe('EncryptedKeyValueStore', () => {
  it('keeps the later of two overlapping saves, however their encryptions finish', async () => {
    // The first save's key arrives last, so its encryption ends after the second one's.
    const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    let calls = 0;
    const holder = {
      key: async () => {
        // The first call waits 30 ms and later ones 0, so the second value is sealed first;
        // unqueued, user 1 would be written last and win.
        const delay = calls++ === 0 ? 30 : 0;
        await new Promise((r) => setTimeout(r, delay));
        return key;
      },
    };
    const base = new MemoryKeyValueStore();
    const store = new EncryptedKeyValueStore(base, holder, PROTECTED_KEYS);
    const saves = [store.set('ACCOUNT', '{"userId":"1"}'), store.set('ACCOUNT', '{"userId":"2"}'), store.remove('OTHER')];
    await Promise.all(saves);
    expect(await store.get('ACCOUNT')).toBe('{"userId":"2"}');
    // A removal has nothing to encrypt and would overtake the save without the per-key queue,
    // leaving 'a' behind.
    await Promise.all([store.set('ACCOUNT', 'a'), store.remove('ACCOUNT')]);
    // Looks in the base store directly, since `get` also gives null for a value that is present
    // but unreadable.
    expect(base.data.has('ACCOUNT')).toBe(false);
  });
});
