import { isOnline, type ConnectivityMonitor, type ConnectivitySubscription } from '../platform/connectivity';
import type { Logger } from '../base/log';

/**
 * The background tasks' wait for the network: asks whether the device is online, and watches
 * for it to come back once. Several changes may arrive together; only the first that finds the
 * network back runs `onBack`, after the watch has ended.
 */
export class NetworkWatch {
  private _subscription: ConnectivitySubscription | undefined;

  constructor(
    private readonly _monitor: () => ConnectivityMonitor,
    private readonly _log: Logger,
  ) {}

  /** True while a subscription waits for the network to come back. */
  get watching(): boolean {
    return this._subscription !== undefined;
  }

  /** Whether the device is online now; a platform query that fails counts as offline. */
  async isConnected(): Promise<boolean> {
    try {
      return isOnline(await this._monitor().current());
    } catch (e) {
      this._log.e(`检查网络状态失败：${String(e)}`);
      return false;
    }
  }

  /** Starts watching unless a watch is already under way. */
  watch(onBack: () => void): void {
    if (this._subscription) return;
    try {
      const subscription = this._monitor().onChange(() => {
        void this.isConnected().then((connected) => {
          if (!connected || this._subscription !== subscription) return;
          this.cancel();
          onBack();
        });
      });
      this._subscription = subscription;
    } catch (e) {
      this._log.e(`检查网络状态失败：${String(e)}`);
    }
  }

  cancel(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }
}
