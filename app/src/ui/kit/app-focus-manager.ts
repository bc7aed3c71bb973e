import { useCallback, useRef } from 'react';

/**
 * Keeps the text fields that screens registered, so that one call can close the keyboard
 * before a picker or a sheet opens.
 */
export class AppFocusManager {
  private static _instance: AppFocusManager | undefined;
  static get instance(): AppFocusManager {
    return (AppFocusManager._instance ??= new AppFocusManager());
  }

  private readonly _nodes = new Set<HTMLElement>();

  register(node: HTMLElement): void {
    this._nodes.add(node);
  }

  unregister(node: HTMLElement): void {
    this._nodes.delete(node);
  }

  /** Blurs every registered node that has the focus itself or contains the focused element. */
  unfocusAll(): void {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (!active) return;
    for (const node of this._nodes) {
      if (node === active || node.contains(active)) (active as HTMLElement).blur();
    }
  }
}

/**
 * A ref callback that registers the element with AppFocusManager while it is mounted
 * (autoRegister on attach, autoUnregister on detach).
 */
export function useAutoFocusNode(): (node: HTMLElement | null) => void {
  const current = useRef<HTMLElement | null>(null);
  return useCallback((node: HTMLElement | null) => {
    if (current.current) AppFocusManager.instance.unregister(current.current);
    current.current = node;
    if (node) AppFocusManager.instance.register(node);
  }, []);
}
