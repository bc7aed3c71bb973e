import type { InitSpeechArgs, LevelSubscription, SpeechMethod, SpeechModule, StartSpeechArgs } from './speech-module';

/**
 * A speech module whose implementation is fetched on its first use, so that installing it at
 * start-up costs the first screen nothing. Level listeners taken before the fetch has finished
 * are attached to the module as soon as it is there, in the order they were taken.
 */
export class LazySpeechModule implements SpeechModule {
  private _pending: Promise<SpeechModule> | undefined;

  constructor(
    readonly recordingExtension: string,
    private readonly _load: () => Promise<SpeechModule>,
  ) {}

  private _module(): Promise<SpeechModule> {
    return (this._pending ??= this._load().catch((e: unknown) => {
      // A failed fetch (offline, a redeploy) is tried again by the next call.
      this._pending = undefined;
      throw e;
    }));
  }

  async invokeMethod(method: SpeechMethod, args?: InitSpeechArgs | StartSpeechArgs): Promise<unknown> {
    return (await this._module()).invokeMethod(method, args);
  }

  listenLevels(onLevel: (level: number) => void, onError?: (error: unknown) => void): LevelSubscription {
    return this._listen((m) => m.listenLevels(onLevel, onError), onError);
  }

  listenWords(onWords: (text: string) => void): LevelSubscription {
    return this._listen((m) => m.listenWords?.(onWords));
  }

  private _listen(attach: (m: SpeechModule) => LevelSubscription | undefined, onError?: (error: unknown) => void): LevelSubscription {
    let cancelled = false;
    let inner: LevelSubscription | undefined;
    this._module().then(
      (m) => {
        if (!cancelled) inner = attach(m);
      },
      (e: unknown) => {
        if (!cancelled) onError?.(e);
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }
}
