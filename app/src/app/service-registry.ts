/** Objects with lifecycle hooks get onInit when registered and onClose when removed. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  closing: boolean;
}

/**
 * The process-wide service registry: one instance per type (and optional tag).
 * `find` of a key never registered is a programming error and throws.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<Type<unknown>, Map<string, Entry>>();

  put<T extends object>(instance: T, tag = ''): T {
    const type = instance.constructor as Type<T>;
    let byTag = this._entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(type, byTag);
    }
    const existing = byTag.get(tag);
    if (existing && !existing.closing) return existing.instance as T;
    byTag.set(tag, { instance, closing: false });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(type: Type<T>, tag = ''): T {
    const entry = this._entries.get(type)?.get(tag);
    if (!entry) throw new Error(`ServiceRegistry: ${type.name}${tag ? `(${tag})` : ''} is not registered`);
    return entry.instance as T;
  }

  has(type: Type<unknown>, tag = ''): boolean {
    return this._entries.get(type)?.has(tag) ?? false;
  }

  /** Removes the instance (only if it is still the registered one) and runs its close hook. */
  delete<T>(type: Type<T>, tag = '', instance?: T): void {
    const byTag = this._entries.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return;
    if (instance !== undefined && entry.instance !== instance) return;
    entry.closing = true;
    byTag.delete(tag);
    (entry.instance as Lifecycle).onClose?.();
  }

  /** Marks an instance as about to be removed, so a new registration of its key may replace it. */
  markClosing<T>(type: Type<T>, tag = ''): void {
    const entry = this._entries.get(type)?.get(tag);
    if (entry) entry.closing = true;
  }

  /** Test helper: forget everything (close hooks are not run). */
  reset(): void {
    this._entries.clear();
  }
}

/** The one registry of the process. */
export const Get = new ServiceRegistry();
