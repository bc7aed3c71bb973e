/*
 * Checks the preferences service against an in-memory store: what callers read back, what lies in
 * the base map beneath the encryption, and what reaches the console. Cases built through the
 * shared helper can write through the service and then read or alter the raw map. Others put
 * several encrypting stores over one map, or give the service a store or user id that fails, to
 * show that callers get null, false or a signed-out key instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferencesService } from './shared-preferences-service';
import {
  EncryptedKeyValueStore,
  KeyValueStores,
  MemoryKeyValueStore,
  MemorySecretKeyHolder,
  PROTECTED_KEYS,
  type KeyValueStore,
} from '../../platform/key-value-store';
import { Logger } from '../../base/log';

const ACCOUNT_JSON = '{"userId":"1024","token":"tok-secret-1","nickname":"小明"}';

/**
 * The user id is a function because the service reads it at each call, so a test can switch
 * accounts on one service. The store comes back too, since its `base.data` shows the text as
 * stored.
 */
function setup(userId = () => '') {
  const store = KeyValueStores.createForTests();
  const prefs = new SharedPreferencesService(new Logger('SharedPreferencesService'), userId, () => store);
  return { store, prefs };
}

/**
 * The returned array keeps filling as the code logs, so call this before the action under test.
 * Arguments are joined with a space, giving one string per console call.
 */
function consoleLines() {
  const lines: string[] = [];
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(capture);
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe('SharedPreferencesService', () => {
  it('returns null for a key never written and keeps the empty text as written', async () => {
    const { prefs } = setup();
    expect(await prefs.fetch('DEVICE')).toBeNull();
    expect(await prefs.save('ACCOUNT', '')).toBe(true);
    expect(await prefs.fetch('ACCOUNT')).toBe('');
  });

  it('keeps the account encrypted at rest and out of the log, while callers see plain text', async () => {
    const lines = consoleLines();
    const { store, prefs } = setup();
    expect(await prefs.save('ACCOUNT', ACCOUNT_JSON)).toBe(true);
    expect(await prefs.save('DEVICE', '{"deviceId":"d1"}')).toBe(true);
    expect(await prefs.fetch('ACCOUNT')).toBe(ACCOUNT_JSON);
    await prefs.fetch('DEVICE');
    const atRest = store.base.data.get('ACCOUNT')!;
    expect(atRest).not.toContain('tok-secret-1');
    expect(atRest).not.toContain('1024');
    expect(store.base.data.get('DEVICE')).toBe('{"deviceId":"d1"}');
    // On an array `toContain` compares whole elements, so this also proves that nothing follows
    // the colon for ACCOUNT, not even a space.
    expect(lines).toContain('[SharedPreferencesService] [SharedPreferencesSave] ACCOUNT:');
    expect(lines).toContain('[SharedPreferencesService] [SharedPreferencesFetch] ACCOUNT:');
    expect(lines).toContain('[SharedPreferencesService] [SharedPreferencesFetch] DEVICE: {"deviceId":"d1"}');
    expect(lines.join('\n')).not.toContain('tok-secret-1');
  });

  // Each function receives the sealed text and answers what to store instead. The flipped case
  // swaps the last four characters for AAAA, or for BBBB when the text already ends in AAAA, so
  // the result surely differs.
  it.each([
    ['a plain-text value', () => ACCOUNT_JSON],
    ['garbage after the marker', () => 'enc1:%%%not-base64'],
    ['a cut-off cipher text', (sealed: string) => sealed.slice(0, 30)],
    ['a flipped byte', (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
  ])('reads an account stored as %s as absent', async (_name, tamper) => {
    const { store, prefs } = setup();
    await prefs.save('ACCOUNT', ACCOUNT_JSON);
    // Writing to the base map goes around the encrypting layer, so the altered text is stored
    // exactly as given.
    store.base.data.set('ACCOUNT', tamper(store.base.data.get('ACCOUNT')!));
    expect(await prefs.fetch('ACCOUNT')).toBeNull();
  });

  it('does not decrypt an account under another device key or moved under another key', async () => {
    const base = new MemoryKeyValueStore();
    const mine = new EncryptedKeyValueStore(base, new MemorySecretKeyHolder(), PROTECTED_KEYS);
    const other = new EncryptedKeyValueStore(base, new MemorySecretKeyHolder(), PROTECTED_KEYS);
    await mine.set('ACCOUNT', ACCOUNT_JSON);
    expect(await other.get('ACCOUNT')).toBeNull();
    // One holder serves both names here, so the moved text is refused because of the name it was
    // sealed under, not because of a different device key.
    const twoKeys = new EncryptedKeyValueStore(base, new MemorySecretKeyHolder(), ['ACCOUNT', 'OTHER']);
    await twoKeys.set('OTHER', 'x');
    base.data.set('ACCOUNT', base.data.get('OTHER')!);
    expect(await twoKeys.get('ACCOUNT')).toBeNull();
  });

  it('keeps the configurations of two accounts on one device apart', async () => {
    let userId = '1024';
    const { store, prefs } = setup(() => userId);
    await prefs.saveWithUserId('USER_CONFIG', '{"a":1}');
    userId = '2048';
    expect(await prefs.fetchWithUserId('USER_CONFIG')).toBeNull();
    await prefs.saveWithUserId('USER_CONFIG', '{"a":2}');
    userId = '1024';
    expect(await prefs.fetchWithUserId('USER_CONFIG')).toBe('{"a":1}');
    // An empty id adds nothing to the key, so this value lands under the bare USER_CONFIG beside
    // the two suffixed ones.
    userId = '';
    await prefs.saveWithUserId('USER_CONFIG', '{}');
    expect([...store.base.data.keys()].sort()).toEqual(['USER_CONFIG', 'USER_CONFIG1024', 'USER_CONFIG2048']);
  });

  it('turns store failures into null and false with a warning', async () => {
    const lines = consoleLines();
    const broken: KeyValueStore = Object.assign(new MemoryKeyValueStore(), {
      get: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('quota')),
    });
    const prefs = new SharedPreferencesService(new Logger('p'), () => '', () => broken);
    expect(await prefs.fetch('DEVICE')).toBeNull();
    expect(await prefs.save('DEVICE', 'x')).toBe(false);
    // no store installed in this process
    const missing = new SharedPreferencesService(new Logger('p'), () => '', () => KeyValueStores.instance);
    expect(await missing.fetch('DEVICE')).toBeNull();
    const throwingUser = new SharedPreferencesService(new Logger('p'), () => {
      throw new Error('not registered');
    }, () => KeyValueStores.createForTests());
    expect(await throwingUser.saveWithUserId('USER_CONFIG', '{}')).toBe(true);
    // Three: the rejected get, the rejected set and the absent store. The throwing user id logs
    // `no user id` instead and counts as signed out, so that save succeeds.
    expect(lines.filter((l) => l.includes('failed'))).toHaveLength(3);
  });

  it('keeps booleans apart from texts', async () => {
    const { store } = setup();
    expect(await store.getBool('HAS_USED_SAFE')).toBeNull();
    await store.setBool('HAS_USED_SAFE', true);
    expect(await store.getBool('HAS_USED_SAFE')).toBe(true);
    // A text under the same key is not taken for a boolean and reads as null, just like a key
    // never written.
    await store.set('HAS_USED_SAFE', 'yes');
    expect(await store.getBool('HAS_USED_SAFE')).toBeNull();
  });
});
