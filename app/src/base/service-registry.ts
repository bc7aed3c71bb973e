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

function describeKey(type: Type<unknown>, tag: string): string {
  return `${type.name}${tag ? `(${tag})` : ''}`;
}

/**
 * The process-wide service registry: one instance per type (and optional tag).
 * `find` of a key never registered is a programming error and throws.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<Type<unknown>, Map<string, Entry>>();
  // Instances that lost their key to a newer registration while closing; their close hook
  // is still owed when their own screen finally deletes them.
  private readonly _displaced = new Set<unknown>();

  /**
   * Registers `instance` under its class (and tag) and runs its init hook. When the key is
   * taken by an instance that is not closing, that one is kept and returned instead.
   */
  put<T extends object>(instance: T, tag = ''): T {
    const type = instance.constructor as Type<T>;
    let byTag = this._entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(type, byTag);
    }
    const existing = byTag.get(tag);
    if (existing && !existing.closing) return existing.instance as T;
    if (existing && existing.instance !== instance) this._displaced.add(existing.instance);
    if (existing?.instance === instance) {
      // Re-registering the closing instance itself just keeps it.
      existing.closing = false;
      return instance;
    }
    byTag.set(tag, { instance, closing: false });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(type: Type<T>, tag = ''): T {
    const entry = this._entries.get(type)?.get(tag);
    if (!entry) throw new Error(`ServiceRegistry: ${describeKey(type, tag)} is not registered`);
    return entry.instance as T;
  }

  has(type: Type<unknown>, tag = ''): boolean {
    return this._entries.get(type)?.has(tag) ?? false;
  }

  /**
   * Removes the registered instance and runs its close hook. With `instance` given, only that
   * instance is removed: a newer registration under the same key is left alone, while the
   * displaced instance still gets its close hook.
   */
  delete<T>(type: Type<T>, tag = '', instance?: T): void {
    if (instance !== undefined && this._displaced.delete(instance)) {
      (instance as Lifecycle).onClose?.();
      return;
    }
    const byTag = this._entries.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return;
    if (instance !== undefined && entry.instance !== instance) return;
    byTag.delete(tag);
    (entry.instance as Lifecycle).onClose?.();
  }

  /** Marks an instance as about to be removed, so a new registration of its key may replace it. */
  markClosing<T>(type: Type<T>, tag = '', instance?: T): void {
    const entry = this._entries.get(type)?.get(tag);
    if (entry && (instance === undefined || entry.instance === instance)) entry.closing = true;
  }

  /**
   * Takes back a `markClosing` while the instance still holds its key (a screen that was
   * unmounted and mounted again at once, as React's development mode does). Returns false
   * when the key has been given to another instance or removed meanwhile.
   */
  cancelClosing<T>(type: Type<T>, tag: string, instance: T): boolean {
    const entry = this._entries.get(type)?.get(tag);
    if (entry?.instance !== instance) return false;
    entry.closing = false;
    return true;
  }

  /** Test helper: forget everything (close hooks are not run). */
  reset(): void {
    this._entries.clear();
    this._displaced.clear();
  }
}

/** The one registry of the process. */
export const Get = new ServiceRegistry();
