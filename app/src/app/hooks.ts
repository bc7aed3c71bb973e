import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Rx } from './rx';
import { useScreenInfo } from './screen-info';
import { Get, type Type } from './service-registry';

/** Re-renders the calling component whenever `rx` announces, forced re-announcements included. */
export function useRx<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(onChange), [rx]);
  // The snapshot is the announcement count, so refresh() of an object edited in place redraws too.
  useSyncExternalStore(subscribe, () => rx.version);
  return rx.value;
}

interface PendingClose {
  cancelled: boolean;
}

const pendingCloses = new WeakMap<object, PendingClose>();

/**
 * The screen's view model: created and registered (running its init hook) when the screen is
 * first rendered, deleted (running its close hook) when the screen unmounts. `type` and `tag`
 * must stay the same for the life of the screen.
 *
 * React's development mode unmounts and mounts every new component once more right away; the
 * delete is therefore deferred by a microtask and taken back when the screen mounts again, so
 * the view model is neither closed nor created twice.
 */
export function useViewModel<T extends object>(factory: () => T, type: Type<T>, tag = ''): T {
  const [vm] = useState(() => Get.put(factory(), tag));
  const { leaving } = useScreenInfo();
  // A popped screen stays drawn while it slides out; the same screen opened again meanwhile gets
  // a view model of its own instead of the leaving one (closed a moment later with its screen).
  useEffect(() => {
    if (leaving) Get.markClosing(type, tag, vm);
  }, [leaving, vm, type, tag]);
  useEffect(() => {
    const pending = pendingCloses.get(vm);
    if (pending) {
      pending.cancelled = true;
      pendingCloses.delete(vm);
      Get.cancelClosing(type, tag, vm);
    }
    return () => {
      Get.markClosing(type, tag, vm);
      const close: PendingClose = { cancelled: false };
      pendingCloses.set(vm, close);
      queueMicrotask(() => {
        if (close.cancelled) return;
        pendingCloses.delete(vm);
        Get.delete(type, tag, vm);
      });
    };
  }, [vm, type, tag]);
  return vm;
}
