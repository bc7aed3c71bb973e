/** The methods of a facility whose every method answers a promise. */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer P) => Promise<infer R> ? (...args: P) => Promise<R> : never };

/**
 * A facility whose implementation module is fetched on its first call, so that installing it at
 * start-up costs the first screen nothing. Only for facilities made of async methods.
 */
export function lazyFacility<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  let pending: Promise<T> | undefined;
  const instance = () =>
    (pending ??= load().catch((e: unknown) => {
      // A failed fetch (offline, a redeploy) is tried again by the next call.
      pending = undefined;
      throw e;
    }));
  const facility: Partial<Record<keyof T, unknown>> = {};
  // Listed as a record so that a method added to the facility cannot be left out here.
  for (const m of Object.keys(methods) as (keyof T)[]) {
    facility[m] = async (...args: unknown[]) => {
      const target = await instance();
      return (target[m] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facility as T;
}
