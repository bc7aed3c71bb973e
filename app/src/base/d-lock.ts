interface Completer {
  promise: Promise<void>;
  complete: () => void;
  completed: boolean;
}

function completer(): Completer {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  const c: Completer = {
    promise,
    completed: false,
    complete: () => {
      c.completed = true;
      complete();
    },
  };
  return c;
}

/**
 * An asynchronous lock without a queue and without re-entrance: on release every waiter
 * wakes in the order it started waiting; the first to run takes the lock, the rest wait again.
 */
export class DLock {
  private _locked = false;
  private _release: Completer = completer();

  get locked(): boolean {
    return this._locked;
  }

  async lock(): Promise<void> {
    while (this._locked) await this._release.promise;
    this._release = completer();
    this._locked = true;
  }

  unlock(): void {
    this._locked = false;
    this.notify();
  }

  /**
   * Wakes every waiter. While the lock is still held they find it taken and wait for the next
   * release: the signal is replaced, or they would spin on the completed one and starve the
   * event loop.
   */
  notify(): void {
    if (this._release.completed) return;
    this._release.complete();
    if (this._locked) this._release = completer();
  }

  async withLock<R>(action: () => R | Promise<R>): Promise<R> {
    await this.lock();
    try {
      return await action();
    } finally {
      this.unlock();
    }
  }
}
