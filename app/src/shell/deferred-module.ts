import { useEffect, useState } from 'react';

/**
 * A module the first screen can draw without: fetched once the page is idle after its first
 * paint, or at once when it is wanted sooner. Until it is there its users draw a stand-in of
 * identical size.
 */
export class DeferredModule<T> {
  private _value: T | undefined;
  private _pending: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The module once fetched. */
  get value(): T | undefined {
    return this._value;
  }

  load(): Promise<T> {
    return (this._pending ??= this._load().then(
      (m) => (this._value = m),
      (e: unknown) => {
        // A failed fetch (offline, a redeploy) is tried again by the next call.
        this._pending = undefined;
        throw e;
      },
    ));
  }
}

/** How long after its first paint the page is left to itself before deferred modules are fetched. */
const SETTLE_MS = 1500;

/**
 * Runs `run` once the page has settled after its first paint and has nothing else to do (or a
 * while later at the latest), so that fetching and compiling deferred code never holds up the
 * first taps.
 */
export function whenIdle(run: () => void): () => void {
  let cancelIdle = () => undefined as void;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 3000 });
      cancelIdle = () => cancelIdleCallback(id);
    } else run();
  }, SETTLE_MS);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/**
 * The deferred module for a component: fetched when the page is idle, or at once while `now`
 * is true (a change of `now` to true after a failed fetch tries again, and so does a new `attempt`).
 */
export function useDeferredModule<T>(module: DeferredModule<T>, now = false, attempt = 0): T | undefined {
  const [value, setValue] = useState<T | undefined>(() => module.value);
  useEffect(() => {
    if (value !== undefined) return;
    let live = true;
    const fetch = () =>
      void module.load().then(
        (m) => {
          if (live) setValue(() => m);
        },
        () => undefined,
      );
    const cancel = now ? (fetch(), () => undefined) : whenIdle(fetch);
    return () => {
      live = false;
      cancel();
    };
  }, [module, value, now, attempt]);
  return value;
}
