export type Listener<T> = (value: T) => void;
export type Equality<T> = (a: T, b: T) => boolean;

/** Structural equality for plain values and records that define `equals`. */
export function defaultEquals<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (a && b && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as unknown as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * An observable value. The first assignment after creation is always announced; later
 * assignments only when the new value differs by equality. Subscribers run synchronously,
 * in subscription order, inside the assignment.
 */
export class Rx<T> {
  private _value: T;
  private _assigned = false;
  private _version = 0;
  private readonly _listeners: Listener<T>[] = [];
  private readonly _equals: Equality<T>;

  constructor(initial: T, equals: Equality<T> = defaultEquals) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  /** Counts announcements; lets React see a forced re-announcement of the same object. */
  get version(): number {
    return this._version;
  }

  set value(next: T) {
    if (this._assigned && this._equals(this._value, next)) return;
    this._assigned = true;
    this._value = next;
    this._announce();
  }

  /** Announces the current value again, e.g. after it was edited in place. */
  refresh(): void {
    this._assigned = true;
    this._announce();
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  private _announce(): void {
    this._version++;
    for (const l of [...this._listeners]) l(this._value);
  }
}
