/** The kinds of connection the device can report. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** No connection and a Bluetooth-only link both count as offline. */
export function isOnline(kind: ConnectionKind): boolean {
  return kind !== 'none' && kind !== 'bluetooth';
}

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The device's connectivity: the current connection kind, and a notice on every change. */
export interface ConnectivityMonitor {
  current(): Promise<ConnectionKind>;
  onChange(listener: (kind: ConnectionKind) => void): ConnectivitySubscription;
}

type NetworkStatus = import('@capacitor/network').ConnectionStatus;

/** The connection kind of a Capacitor Network status. */
export function kindOfStatus(status: NetworkStatus): ConnectionKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      // Connected without a known type: browsers only tell "online".
      return 'other';
  }
}

/** Capacitor Network: the phone's radios natively, navigator.onLine and its events on the web. */
export class CapacitorConnectivity implements ConnectivityMonitor {
  // The plugin is a proxy that answers every property, `then` included: a promise must never resolve
  // to it directly, or awaiting it calls the missing `then`. It travels wrapped in a holder.
  private _plugin: Promise<{ network: typeof import('@capacitor/network').Network }> | undefined;

  private _network() {
    return (this._plugin ??= import('@capacitor/network').then((m) => ({ network: m.Network })));
  }

  async current(): Promise<ConnectionKind> {
    const { network } = await this._network();
    return kindOfStatus(await network.getStatus());
  }

  onChange(listener: (kind: ConnectionKind) => void): ConnectivitySubscription {
    let cancelled = false;
    let handle: { remove(): Promise<void> } | undefined;
    void this._network()
      .then(({ network }) => network.addListener('networkStatusChange', (s) => !cancelled && listener(kindOfStatus(s))))
      .then((h) => {
        handle = h;
        if (cancelled) void h.remove();
      });
    return {
      cancel: () => {
        cancelled = true;
        void handle?.remove();
      },
    };
  }
}

/** A monitor the test drives: `set` changes the connection and notifies listeners. */
export class FakeConnectivity implements ConnectivityMonitor {
  /** When set, `current` rejects with it (a platform query that fails). */
  failure: Error | undefined;
  private _listeners: ((kind: ConnectionKind) => void)[] = [];

  constructor(private _kind: ConnectionKind = 'wifi') {}

  get listenerCount(): number {
    return this._listeners.length;
  }

  current(): Promise<ConnectionKind> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this._kind);
  }

  set(kind: ConnectionKind): void {
    this._kind = kind;
    for (const l of [...this._listeners]) l(kind);
  }

  onChange(listener: (kind: ConnectionKind) => void): ConnectivitySubscription {
    this._listeners.push(listener);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }
}

let _monitor: ConnectivityMonitor | undefined;

export const Connectivity = {
  /** The monitor in use: installed at start-up (Capacitor Network) or by a test. */
  get instance(): ConnectivityMonitor {
    if (!_monitor) throw new Error('Connectivity: no connectivity monitor installed');
    return _monitor;
  },
  install(monitor: ConnectivityMonitor): void {
    _monitor = monitor;
  },
  get installed(): boolean {
    return _monitor !== undefined;
  },
};
