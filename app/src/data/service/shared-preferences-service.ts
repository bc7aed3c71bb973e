import { KeyValueStores, type KeyValueStore } from '../../platform/key-value-store';
import { Logger } from '../../base/log';

/** Keys whose values must never reach a log line. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['ACCOUNT']);

/**
 * The app's small device state (account, device identity, per-user configuration) as JSON texts
 * in the platform's key-value store. Never throws: a failure reads as null or saves as false.
 */
export class SharedPreferencesService {
  constructor(
    private readonly _log: Logger,
    /** The signed-in account's user id ("" when signed out), read at the moment of each call. */
    private readonly _userId: () => string = () => '',
    private readonly _store: () => KeyValueStore = () => KeyValueStores.instance,
  ) {}

  async fetch(key: string): Promise<string | null> {
    try {
      const store = await Promise.resolve().then(this._store);
      const value = await store.get(key);
      this._log.i(`[SharedPreferencesFetch] ${key}:${SECRET_KEYS.has(key) ? '' : ` ${value}`}`);
      return value;
    } catch (e) {
      this._log.w(`[SharedPreferencesFetch] ${key} failed`, e);
      return null;
    }
  }

  async save(key: string, value: string): Promise<boolean> {
    try {
      const store = await Promise.resolve().then(this._store);
      this._log.i(`[SharedPreferencesSave] ${key}:${SECRET_KEYS.has(key) ? '' : ` ${value}`}`);
      return await store.set(key, value);
    } catch (e) {
      this._log.w(`[SharedPreferencesSave] ${key} failed`, e);
      return false;
    }
  }

  /** The value of `key` for a user: the signed-in one unless `userId` names the one a step started with. */
  fetchWithUserId(key: string, userId = this._currentUserId()): Promise<string | null> {
    return this.fetch(key + userId);
  }

  saveWithUserId(key: string, value: string, userId = this._currentUserId()): Promise<boolean> {
    return this.save(key + userId, value);
  }

  private _currentUserId(): string {
    try {
      return this._userId();
    } catch (e) {
      // No account holder registered yet: behave as signed out.
      this._log.w('[SharedPreferences] no user id', e);
      return '';
    }
  }
}
