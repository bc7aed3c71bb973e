import { useEffect, useState } from 'react';
import { useScreenInfo } from './screen-info';
import { Get, type Type } from '../base/service-registry';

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
 *
 * Inside the navigator the view model is marked closing as soon as its screen starts leaving:
 * a screen of the same kind opened during the exit transition gets a view model of its own,
 * never the one about to be closed.
 */
export function useViewModel<T extends object>(factory: () => T, type: Type<T>, tag = ''): T {
  const screen = useScreenInfo();
  const [vm] = useState(() => {
    const instance = Get.put(factory(), tag);
    screen.navigator?.onLeave(screen.id, () => Get.markClosing(type, tag, instance));
    return instance;
  });
  useEffect(() => {
    const pending = pendingCloses.get(vm);
    if (pending) {
      pending.cancelled = true;
      pendingCloses.delete(vm);
      const leaving = screen.navigator !== undefined && !screen.navigator.isLive(screen.id);
      if (!leaving) Get.cancelClosing(type, tag, vm);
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
  }, [vm, type, tag, screen.navigator, screen.id]);
  return vm;
}
