import { useEffect, useState } from 'react';
import type { Lifecycle } from '../base/service-registry';

/** One view model and where it is in its life. */
class Owned<T extends object> {
  private _state: 'new' | 'live' | 'closed' = 'new';
  private _closeQueued = false;

  constructor(readonly vm: T) {}

  init(): void {
    if (this._state !== 'new') return;
    this._state = 'live';
    (this.vm as Lifecycle).onInit?.();
  }

  /** The owner is mounted; the answer is its unmount, which closes the view model. */
  mount(): () => void {
    // Mounted again at once (React's development double mount): the close is taken back.
    this._closeQueued = false;
    return () => {
      this._closeQueued = true;
      queueMicrotask(() => {
        if (!this._closeQueued || this._state !== 'live') return;
        this._state = 'closed';
        (this.vm as Lifecycle).onClose?.();
      });
    };
  }
}

/**
 * The view model of the calling screen (or part of one): made for this component alone when it is
 * first rendered, its init hook run then, and closed (its close hook run) when the component
 * unmounts. Nothing else can find it: the component hands it down to the parts that draw it.
 * A second screen of the same kind gets a view model of its own, and so does a screen drawn
 * afresh for another account.
 *
 * React's development mode renders a new component twice and mounts it, unmounts it and mounts it
 * again at once: the factory may then run twice (one result is dropped unused, so constructors
 * must not start work), the init hook runs once, and the close waits a microtask so that the
 * second mount can take it back.
 */
export function useViewModel<T extends object>(factory: () => T): T {
  const [owned] = useState(() => new Owned(factory()));
  owned.init();
  useEffect(() => owned.mount(), [owned]);
  return owned.vm;
}
