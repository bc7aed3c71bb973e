import type { ComponentType } from 'react';
import { Rx } from '../base/rx';
import { Logger } from '../base/log';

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
  /** Goes `delta` entries through the history (negative: back); one pop event follows. */
  go(delta: number): void;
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

  go(delta: number): void {
    window.history.go(delta);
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
    this.go(-1);
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
    if (target === this.position) return;
    this.position = target;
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
 * Something above the screens that the back button closes before any screen: a drawer, a
 * dialog, a bottom sheet, the recorder. `close` answers false to stay open (a step that must
 * not be interrupted); the back press is then taken back.
 */
type OverlayClose = () => boolean | void;

type Layer = { readonly kind: 'screen'; readonly id: number } | { readonly kind: 'overlay'; readonly id: number; readonly close: OverlayClose; spent: boolean };

/** How long an own history step may take to report before the navigator stops waiting for it. */
const HISTORY_STEP_TIMEOUT_MS = 1000;

/**
 * The app's screen stack. Lower screens stay mounted (with their view models) while others
 * cover them; `push` answers with what the pushed screen hands to `pop`. Named routes are
 * mirrored in the address bar, and the browser's back button pops.
 *
 * Every screen above the root and every open overlay owns one history entry ("layers"); an
 * entry's state holds the number of layers below and including it, so a back press closes the
 * top-most layer first. The browser performs history steps asynchronously, so the navigator
 * issues them one at a time: a push or replace asked while a step of its own is travelling
 * waits for that step's pop event.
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
  private readonly _leaveHooks = new Map<number, (() => void)[]>();
  private _layers: Layer[] = [];
  private _history: HistoryAdapter | undefined;
  private _stopListening: (() => void) | undefined;
  private _nextId = 1;
  // Own history steps whose pop event is still to come, and the operations waiting for them.
  private _inFlight = 0;
  private _waiting: (() => void)[] = [];
  private _stepTimer: ReturnType<typeof setTimeout> | undefined;

  /** The entries that are not leaving: the live stack. */
  get entries(): readonly StackEntry[] {
    return this.stack.value.filter((e) => !e.leaving);
  }

  get top(): StackEntry | undefined {
    const live = this.entries;
    return live[live.length - 1];
  }

  /** True while an overlay that the back button would close first is open. */
  get hasOverlay(): boolean {
    return this._layers.some((l) => l.kind === 'overlay' && !l.spent);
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
    this._layers = [];
    this._inFlight = 0;
    this._waiting = [];
    clearTimeout(this._stepTimer);
    const entries: StackEntry[] = [this._entry(root.screen, root.args?.(undefined), 'none', '/')];
    const path = history.path();
    history.replace('/', 0);
    const deep = path !== '/' ? this._routes.get(path) : undefined;
    if (deep) {
      const entry = this._entry(deep.screen, deep.args?.(undefined), 'none', deep.path);
      entries.push(entry);
      this._layers.push({ kind: 'screen', id: entry.id });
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

  /**
   * Closes the top screen, handing `result` to its push, and any overlay still open above it.
   * The bottom screen is never popped.
   */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.entries.length <= 1) return false;
    const at = this._layers.findIndex((l) => l.kind === 'screen' && l.id === top.id);
    const above = at < 0 ? [] : this._layers.splice(at);
    for (const layer of above.reverse()) if (layer.kind === 'overlay' && !layer.spent) layer.close();
    this._popEntry(top, result);
    this._historyBack(above.length + this._dropSpent());
    return true;
  }

  /**
   * Registers something shown above the screens (drawer, dialog, bottom sheet, recorder): the
   * back button now calls `close` before it pops any screen. Call the returned release when it
   * closed by other means; it is safe to call more than once.
   */
  openOverlay(close: OverlayClose): () => void {
    const layer: Layer = { kind: 'overlay', id: this._nextId++, close, spent: false };
    this._layers.push(layer);
    this._historyPush(this.top?.path ?? '/', this._layers.length);
    return () => {
      const at = this._layers.indexOf(layer);
      if (at < 0) return;
      if (at === this._layers.length - 1) {
        this._layers.pop();
        this._historyBack(1 + this._dropSpent());
      } else {
        // Covered by a screen opened from it: its entry is skipped when back reaches it.
        layer.spent = true;
      }
    };
  }

  /**
   * While the returned release is not called, the browser's back button goes to `onBack` (the
   * newest first) instead of closing the top screen: for a sheet or a dialog above it, which
   * closes itself (or asks first) and then releases. An overlay that stays open.
   */
  guardBack(onBack: () => void): () => void {
    return this.openOverlay(() => {
      onBack();
      return false;
    });
  }

  /**
   * Runs `hook` when the screen `id` starts leaving (at once when it is not live). A screen's
   * view models are marked closing through it, so a screen of the same kind opened during the
   * exit transition gets new ones.
   */
  onLeave(id: number, hook: () => void): void {
    if (!this.entries.some((e) => e.id === id)) {
      hook();
      return;
    }
    const hooks = this._leaveHooks.get(id) ?? [];
    hooks.push(hook);
    this._leaveHooks.set(id, hooks);
  }

  /** True while the screen `id` is on the stack and not leaving. */
  isLive(id: number): boolean {
    return this.entries.some((e) => e.id === id);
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
    this._layers.push({ kind: 'screen', id: entry.id });
    this.stack.value = [...this.stack.value, entry];
    this._historyPush(entry.path, this._layers.length);
    return promise;
  }

  private _popEntry(entry: StackEntry, result: unknown): void {
    const leaving: StackEntry = { ...entry, leaving: true };
    const hooks = this._leaveHooks.get(entry.id) ?? [];
    this._leaveHooks.delete(entry.id);
    for (const hook of hooks) hook();
    this.stack.value = this.stack.value.map((e) => (e.id === entry.id ? leaving : e));
    if (entry.transition === 'none') this.finishLeaving(entry.id);
    // A fallback in case the exit animation never reports its end (hidden tab, no animations).
    else
      this._leaveTimers.set(
        entry.id,
        setTimeout(() => this.finishLeaving(entry.id), TRANSITION_MS[entry.transition] + 200),
      );
    const resolve = this._results.get(entry.id);
    this._results.delete(entry.id);
    resolve?.(result);
  }

  /** Removes the spent overlays now on top; answers how many history entries they held. */
  private _dropSpent(): number {
    let n = 0;
    for (let last = this._layers.at(-1); last?.kind === 'overlay' && last.spent; last = this._layers.at(-1)) {
      this._layers.pop();
      n++;
    }
    return n;
  }

  /** Closes layers from the top until `count` remain (the user went back). */
  private _closeTo(count: number): void {
    while (this._layers.length > count) {
      const layer = this._layers.pop()!;
      if (layer.kind === 'screen') {
        const entry = this.entries.find((e) => e.id === layer.id);
        if (entry && this.entries.length > 1) this._popEntry(entry, undefined);
      } else if (!layer.spent) {
        const at = this._layers.length;
        if (layer.close() === false) {
          // It refuses to close now: it keeps its place (under anything its close opened, such
          // as a question) and gets a history entry back.
          this._layers.splice(at, 0, layer);
          this._historyPush(this.top?.path ?? '/', this._layers.length);
          return;
        }
      }
    }
    this._historyBack(this._dropSpent());
  }

  private _historyPush(path: string, index: number): void {
    this._historyOp(() => this._history?.push(path, index));
  }

  private _historyReplace(path: string, index: number): void {
    this._historyOp(() => this._history?.replace(path, index));
  }

  private _historyBack(steps: number): void {
    if (steps <= 0 || !this._history) return;
    this._historyOp(() => {
      this._inFlight++;
      clearTimeout(this._stepTimer);
      this._stepTimer = setTimeout(() => this._stepArrived(true), HISTORY_STEP_TIMEOUT_MS);
      this._history?.go(-steps);
    });
  }

  private _historyOp(op: () => void): void {
    if (!this._history) return;
    if (this._inFlight > 0) this._waiting.push(op);
    else op();
  }

  private _stepArrived(timedOut: boolean): void {
    if (timedOut) this._log.w('a history step did not report back');
    this._inFlight = timedOut ? 0 : Math.max(0, this._inFlight - 1);
    if (this._inFlight === 0) clearTimeout(this._stepTimer);
    while (this._inFlight === 0 && this._waiting.length > 0) this._waiting.shift()!();
  }

  private _onHistoryPop(index: number | undefined, path: string): void {
    if (this._inFlight > 0) {
      this._stepArrived(false);
      return;
    }
    const depth = this._layers.length;
    if (index !== undefined && index < depth) {
      this._closeTo(Math.max(0, index));
      return;
    }
    // Forward, or an entry from before a reload: reopen the named route if there is one.
    const route = this._routes.get(path);
    if (route && route.path !== '/' && this.top?.screen !== route.screen) {
      const entry = this._entry(route.screen, route.args?.(undefined), 'none', route.path);
      this._results.set(entry.id, () => undefined);
      this._layers.push({ kind: 'screen', id: entry.id });
      this.stack.value = [...this.stack.value, entry];
      this._historyReplace(entry.path, this._layers.length);
    } else if (index === undefined || index > depth) {
      this._historyReplace(this.top?.path ?? '/', depth);
    }
  }
}
