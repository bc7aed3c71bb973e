import { Capacitor } from '@capacitor/core';

/**
 * Short vibrations. A phone build goes through the Capacitor Haptics plugin; a browser uses
 * navigator.vibrate where it has one. Neither lets the app choose the strength, so the amplitude
 * is passed for the platforms that can and otherwise dropped.
 */
export interface HapticsFacility {
  /** Whether the device can vibrate at all. */
  hasVibrator(): Promise<boolean>;
  /** One vibration; never fails (a refused vibration is not the user's concern). */
  vibrate(durationMs: number, amplitude?: number): Promise<void>;
}

type CapHaptics = typeof import('@capacitor/haptics').Haptics;

function browserVibrate(): ((ms: number) => boolean) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (ms) => navigator.vibrate(ms);
}

export class DeviceHaptics implements HapticsFacility {
  // The plugin is a proxy that answers every property, `then` included: it travels in a holder.
  private _native: Promise<{ plugin: CapHaptics } | undefined> | undefined;

  private _plugin() {
    return (this._native ??= (async () => {
      if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Haptics')) return undefined;
      const m = await import('@capacitor/haptics');
      return { plugin: m.Haptics };
    })().catch(() => undefined));
  }

  async hasVibrator(): Promise<boolean> {
    if (await this._plugin()) return true;
    return browserVibrate() !== undefined;
  }

  async vibrate(durationMs: number): Promise<void> {
    try {
      const native = await this._plugin();
      if (native) {
        await native.plugin.vibrate({ duration: durationMs });
        return;
      }
      browserVibrate()?.(durationMs);
    } catch {
      // No vibration is no harm.
    }
  }
}

/** A facility for tests: records each vibration. */
export class FakeHaptics implements HapticsFacility {
  readonly vibrations: { durationMs: number; amplitude: number | undefined }[] = [];
  constructor(private readonly _hasVibrator = true) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this._hasVibrator);
  }

  vibrate(durationMs: number, amplitude?: number): Promise<void> {
    this.vibrations.push({ durationMs, amplitude });
    return Promise.resolve();
  }
}

let _haptics: HapticsFacility | undefined;

export const Haptics = {
  get instance(): HapticsFacility {
    return (_haptics ??= new DeviceHaptics());
  },
  install(h: HapticsFacility): void {
    _haptics = h;
  },
};
