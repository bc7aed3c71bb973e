import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { ScreenProps } from './navigator';

/**
 * A screen whose module is fetched the first time it is shown, so the first screen's
 * JavaScript holds only what the main screen needs. While the module loads the screen's
 * place stays blank (the push transition covers it); `preload()` starts the fetch early.
 */
export type LazyScreen<A = unknown> = ((props: ScreenProps<A>) => ReactElement) & { preload(): Promise<unknown> };

export function lazyScreen<A>(load: () => Promise<ComponentType<ScreenProps<A>>>): LazyScreen<A> {
  let pending: Promise<{ default: ComponentType<ScreenProps<A>> }> | undefined;
  const fetchModule = () =>
    (pending ??= load().then(
      (screen) => ({ default: screen }),
      (e: unknown) => {
        // A failed fetch (offline, a redeploy) is tried again the next time the screen opens.
        pending = undefined;
        throw e;
      },
    ));
  const Inner = lazy(fetchModule);
  const Screen = (props: ScreenProps<A>) => (
    <Suspense fallback={<div className="lazy-screen-pending" />}>
      <Inner {...props} />
    </Suspense>
  );
  return Object.assign(Screen, { preload: fetchModule });
}
