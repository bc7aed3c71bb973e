import { Logger } from './log';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<E> = abstract new (...args: any[]) => E;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventType<unknown> | undefined;
  fn: (event: unknown) => void;
  active: boolean;
}

/**
 * The process-wide event bus. Events are delivered after the firing code reaches its
 * next await, never inside fire(), in firing order; a listener sees only events fired
 * after it subscribed.
 */
export class GlobalEventBus {
  private static _instance: GlobalEventBus | undefined;
  static get instance(): GlobalEventBus {
    return (GlobalEventBus._instance ??= new GlobalEventBus());
  }

  private _listeners: Listener[] = [];
  private readonly _log = new Logger('GlobalEventBus');

  fire(event: object): void {
    const targets = this._listeners.filter((l) => l.type === undefined || event instanceof l.type);
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.fn(event);
        } catch (e) {
          // One failing listener must not keep the event from the others.
          this._log.e(`listener for ${event.constructor.name} failed`, e);
        }
      }
    });
  }

  on<E>(type: EventType<E> | undefined, fn: (event: E) => void): Subscription {
    const listener: Listener = { type, fn: fn as (event: unknown) => void, active: true };
    this._listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }
}
