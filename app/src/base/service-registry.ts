import { Logger } from './log';

/** Objects with lifecycle hooks get onInit when registered and onClose when removed. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** A development or test build, where a slip in the registrations fails at once. */
const strict: boolean = (() => {
  try {
    return import.meta.env.DEV;
  } catch {
    return false;
  }
})();

function describeKey(type: Type<unknown>, tag: string): string {
  return `${type.name}${tag ? `(${tag})` : ''}`;
}

/**
 * The services that live as long as the app, one instance per type (and optional tag),
 * registered by `initDependencies` in a fixed order. A screen's view model is not one of them:
 * it belongs to its screen (`useViewModel`).
 *
 * `find` of a key never registered is a programming error and throws. So is a second `put` of a
 * key still taken: in development it throws; a release build logs it and the new instance takes
 * the key.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<Type<unknown>, Map<string, unknown>>();
  private readonly _log = new Logger('ServiceRegistry');

  /**
   * Registers `instance` under `type` (its own class unless given: an implementation registered
   * as the abstract class its users find) and `tag`, runs its init hook and answers it.
   */
  put<T extends object>(instance: T, tag = '', type: Type<T> = instance.constructor as Type<T>): T {
    let byTag = this._entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(type, byTag);
    }
    const existing = byTag.get(tag);
    if (existing === instance) return instance;
    if (existing !== undefined) {
      const message = `ServiceRegistry: ${describeKey(type, tag)} is already registered`;
      if (strict) throw new Error(message);
      this._log.e(message);
    }
    byTag.set(tag, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(type: Type<T>, tag = ''): T {
    const byTag = this._entries.get(type);
    if (!byTag?.has(tag)) throw new Error(`ServiceRegistry: ${describeKey(type, tag)} is not registered`);
    return byTag.get(tag) as T;
  }

  has(type: Type<unknown>, tag = ''): boolean {
    return this._entries.get(type)?.has(tag) ?? false;
  }

  /**
   * Removes the registered instance and runs its close hook. With `instance` given, only that
   * instance is removed: another one registered under the key since is left alone.
   */
  delete<T>(type: Type<T>, tag = '', instance?: T): void {
    const byTag = this._entries.get(type);
    if (!byTag?.has(tag)) return;
    const entry = byTag.get(tag);
    if (instance !== undefined && entry !== instance) return;
    byTag.delete(tag);
    (entry as Lifecycle).onClose?.();
  }

  /** Test helper: forget everything (close hooks are not run). */
  reset(): void {
    this._entries.clear();
  }
}

/** The one registry of the process. */
export const Get = new ServiceRegistry();
