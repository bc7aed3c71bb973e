import { useCallback, useSyncExternalStore } from 'react';
import type { Rx } from './rx';

/** Re-renders the calling component whenever `rx` announces, forced re-announcements included. */
export function useRx<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(onChange), [rx]);
  // The snapshot is the announcement count, so refresh() of an object edited in place redraws too.
  useSyncExternalStore(subscribe, () => rx.version);
  return rx.value;
}
