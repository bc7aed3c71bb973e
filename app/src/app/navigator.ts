import type { ComponentType } from 'react';
import { Rx } from './rx';
import { Logger } from '../util/log';

/** How a screen enters (and leaves again). */
export type Transition = 'slide' | 'fade' | 'slideUp' | 'none';

/** Transition lengths in milliseconds; the host's stylesheet uses the same values. */
export const TRANSITION_MS: Record<Transition, number> = { slide: 300, fade: 200, slideUp: 300, none: 0 };

export interface ScreenProps<A = unknown> {
  args: A;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenComponent<A = any> = ComponentType<ScreenProps<A>>;

export interface PushOptions {
  transition?: Transition;
}

export interface RouteDef {
  path: string;
  screen: ScreenComponent;
  transition?: Transition;
  /** Turns the arguments given by name (or none, for an address) into the screen's own. */
  args?: (raw: unknown) => unknown;
}

export interface StackEntry {
  readonly id: number;
  readonly screen: ScreenComponent;
  readonly args: unknown;
  readonly transition: Transition;
  /** The address shown while this entry is on top. */
  readonly path: string;
  /** Popped, playing its exit transition; removed when it has finished. */
  readonly leaving: boolean;
}

/** The browser history as the navigator uses it; an in-memory one serves tests. */
export interface HistoryAdapter {
  path(): string;
  replace(path: string, index: number): void;
  push(path: string, index: number): void;
  back(): void;
  /** Back or forward by the user: the index stored with the entry now current, if ours. */
  onPop(listener: (index: number | undefined, path: string) => void): () => void;
}

const STATE_KEY = 'kivoraNav';

export class BrowserHistory implements HistoryAdapter {
  path(): string {
    return window.location.pathname;
  }

  replace(path: string, index: number): void {
    window.history.replaceState({ [STATE_KEY]: index }, '', path + window.location.search);
  }

  push(path: string, index: number): void {
    window.history.pushState({ [STATE_KEY]: index }, '', path);
  }

  back(): void {
    window.history.back();
  }

  onPop(listener: (index: number | undefined, path: string) => void): () => void {
    const handler = (e: PopStateEvent): void => {
      const state = e.state as Record<string, unknown> | null;
      const index = state?.[STATE_KEY];
      listener(typeof index === 'number' ? index : undefined, window.location.pathname);
    };
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** A history kept in memory, delivering pops asynchronously as a browser does. */
export class MemoryHistory implements HistoryAdapter {
  readonly entries: { path: string; index: number }[];
  position = 0;
  private readonly _listeners: ((index: number | undefined, path: string) => void)[] = [];

  constructor(initialPath = '/') {
    this.entries = [{ path: initialPath, index: -1 }];
  }

  path(): string {
    return this.entries[this.position].path;
  }

  replace(path: string, index: number): void {
    this.entries[this.position] = { path, index };
  }

  push(path: string, index: number): void {
    this.entries.splice(this.position + 1);
    this.entries.push({ path, index });
    this.position++;
  }

  back(): void {
    if (this.position === 0) return;
    this.position--;
    const { index, path } = this.entries[this.position];
    queueMicrotask(() => {
      for (const l of [...this._listeners]) l(index, path);
    });
  }

  onPop(listener: (index: number | undefined, path: string) => void): () => void {
    this._listeners.push(listener);
    return () => this._listeners.splice(this._listeners.indexOf(listener), 1);
  }
}

/**
 * The app's screen stack. Lower screens stay mounted (with their view models) while others
 * cover them; `push` answers with what the pushed screen hands to `pop`. Named routes are
 * mirrored in the address bar, and the browser's back button pops.
 */
export class AppNavigator {
  private static _instance: AppNavigator | undefined;
  static get instance(): AppNavigator {
    return (AppNavigator._instance ??= new AppNavigator());
  }

  /** Every rendered entry, bottom first, including ones still playing their exit. */
  readonly stack = new Rx<readonly StackEntry[]>([]);

  private readonly _log = new Logger('navigator');
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _results = new Map<number, (result: unknown) => void>();
  private readonly _leaveTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _history: HistoryAdapter | undefined;
  private _stopListening: (() => void) | undefined;
  private _nextId = 1;
  // Pops of our own (pop() calls history.back()) whose popstate is still to come.
  private _ownBacks = 0;
  // Sheets and dialogs above the top screen that take the browser's back first, newest last.
  private readonly _backGuards: (() => void)[] = [];

  /** The entries that are not leaving: the live stack. */
  get entries(): readonly StackEntry[] {
    return this.stack.value.filter((e) => !e.leaving);
  }

  get top(): StackEntry | undefined {
    const live = this.entries;
    return live[live.length - 1];
  }

  /**
   * Installs the routes and opens the address the app was loaded with: "/" at the bottom,
   * and a named route above it when the address names one.
   */
  start(routes: readonly RouteDef[], history: HistoryAdapter): void {
    this._stopListening?.();
    this._routes.clear();
    for (const r of routes) this._routes.set(r.path, r);
    const root = this._routes.get('/');
    if (!root) throw new Error('AppNavigator: a "/" route is required');
    this._history = history;
    this._results.clear();
    const entries: StackEntry[] = [this._entry(root.screen, root.args?.(undefined), 'none', '/')];
    const path = history.path();
    history.replace('/', 0);
    const deep = path !== '/' ? this._routes.get(path) : undefined;
    if (deep) {
      entries.push(this._entry(deep.screen, deep.args?.(undefined), 'none', deep.path));
      history.push(deep.path, 1);
    } else if (path !== '/') {
      this._log.w(`unknown address ${path}, opening "/"`);
    }
    this.stack.value = entries;
    this._stopListening = history.onPop((index, p) => this._onHistoryPop(index, p));
  }

  /**
   * Opens `screen` on top of the stack and resolves with the result it is popped with
   * (undefined when popped by the back button). A screen of the same kind as the one on top
   * is not pushed again; the call then resolves with undefined at once.
   */
  push<R = unknown, A = unknown>(screen: ScreenComponent<A>, args?: A, options: PushOptions = {}): Promise<R | undefined> {
    const top = this.top;
    if (top?.screen === screen) return Promise.resolve(undefined);
    return this._pushEntry<R>(this._entry(screen, args, options.transition ?? 'slide', top?.path ?? '/'));
  }

  /** Opens a named route ("/noteCloud", "/camera"); an unknown name opens nothing. */
  pushNamed<R = unknown>(path: string, args?: unknown, options: PushOptions = {}): Promise<R | undefined> {
    const route = this._routes.get(path);
    if (!route) {
      this._log.e(`no route named ${path}`);
      return Promise.resolve(undefined);
    }
    if (this.top?.screen === route.screen) return Promise.resolve(undefined);
    const transition = options.transition ?? route.transition ?? 'slide';
    return this._pushEntry<R>(this._entry(route.screen, route.args ? route.args(args) : args, transition, route.path));
  }

  /** Closes the top screen, handing `result` to its push. The bottom screen is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    this._popTop(result);
    if (this._history) {
      this._ownBacks++;
      this._history.back();
    }
    return true;
  }

  /**
   * While the returned release is not called, the browser's back button goes to `onBack` (the
   * newest guard first) instead of closing the top screen: for a sheet or a dialog above it.
   */
  guardBack(onBack: () => void): () => void {
    const guard = () => onBack();
    this._backGuards.push(guard);
    return () => {
      const i = this._backGuards.indexOf(guard);
      if (i >= 0) this._backGuards.splice(i, 1);
    };
  }

  /** Called by the host when an entry's exit transition has finished. */
  finishLeaving(id: number): void {
    const timer = this._leaveTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._leaveTimers.delete(id);
    if (this.stack.value.some((e) => e.id === id)) this.stack.value = this.stack.value.filter((e) => e.id !== id);
  }

  private _entry(screen: ScreenComponent, args: unknown, transition: Transition, path: string): StackEntry {
    return { id: this._nextId++, screen, args, transition, path, leaving: false };
  }

  private _pushEntry<R>(entry: StackEntry): Promise<R | undefined> {
    const promise = new Promise<R | undefined>((resolve) => this._results.set(entry.id, resolve as (r: unknown) => void));
    this.stack.value = [...this.stack.value, entry];
    this._history?.push(entry.path, this.entries.length - 1);
    return promise;
  }

  private _popTop(result: unknown): void {
    const top = this.top;
    if (!top) return;
    const leaving: StackEntry = { ...top, leaving: true };
    this.stack.value = this.stack.value.map((e) => (e.id === top.id ? leaving : e));
    if (top.transition === 'none') this.finishLeaving(top.id);
    // A fallback in case the exit animation never reports its end (hidden tab, no animations).
    else this._leaveTimers.set(top.id, setTimeout(() => this.finishLeaving(top.id), TRANSITION_MS[top.transition] + 200));
    const resolve = this._results.get(top.id);
    this._results.delete(top.id);
    resolve?.(result);
  }

  private _onHistoryPop(index: number | undefined, path: string): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      return;
    }
    const depth = this.entries.length - 1;
    const guard = this._backGuards[this._backGuards.length - 1];
    if (guard && index !== undefined && index < depth) {
      // The screen stays: its history entry comes back, and the guard decides what back means.
      this._history?.push(this.top?.path ?? '/', depth);
      guard();
      return;
    }
    if (index !== undefined && index < depth) {
      while (this.entries.length - 1 > index && this.entries.length > 1) this._popTop(undefined);
      return;
    }
    // Forward, or an entry from before a reload: reopen the named route if there is one.
    const route = this._routes.get(path);
    if (route && route.path !== '/' && this.top?.screen !== route.screen) {
      const entry = this._entry(route.screen, route.args?.(undefined), 'none', route.path);
      this._results.set(entry.id, () => undefined);
      this.stack.value = [...this.stack.value, entry];
      this._history?.replace(entry.path, this.entries.length - 1);
    } else if (index === undefined || index > depth) {
      this._history?.replace(this.top?.path ?? '/', depth);
    }
  }
}
