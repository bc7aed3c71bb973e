import {
  LevelBroadcast,
  type InitSpeechArgs,
  type LevelSubscription,
  type SpeechMethod,
  type SpeechModule,
  type StartSpeechArgs,
} from './speech-module';

export interface SpeechCall {
  method: SpeechMethod;
  args: InitSpeechArgs | StartSpeechArgs | undefined;
}

/**
 * A speech module for Node tests. It records every call; a start stays pending until a stop,
 * which completes it with `text`. A test scripts failures by setting the fields below.
 */
export class FakeSpeechModule implements SpeechModule {
  readonly recordingExtension = '.wav';
  readonly calls: SpeechCall[] = [];
  /** The recognised text a stop completes the pending start with. */
  text: string | null = '语音测试';
  /** Rejects the next "initSpeechTranscriber" calls with these, one each. */
  initFailures: unknown[] = [];
  /** Thrown synchronously by the next "startSpeechTranscriber" (a call that cannot be issued). */
  throwOnStart: Error | undefined;
  /** Fails the pending start at the next stop with this. */
  sessionFailure: unknown;
  /** Rejects the next stop with this. */
  stopFailure: unknown;
  readonly levels = new LevelBroadcast();
  private readonly _pending: { resolve: (t: string | null) => void; reject: (e: unknown) => void }[] = [];

  invokeMethod(method: SpeechMethod, args?: InitSpeechArgs | StartSpeechArgs): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === 'initSpeechTranscriber') {
      const failure = this.initFailures.shift();
      return failure === undefined ? Promise.resolve(null) : Promise.reject(failure as Error);
    }
    if (method === 'startSpeechTranscriber') {
      if (this.throwOnStart !== undefined) {
        const e = this.throwOnStart;
        this.throwOnStart = undefined;
        throw e;
      }
      return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
    }
    if (this.stopFailure !== undefined) {
      const e = this.stopFailure;
      this.stopFailure = undefined;
      return Promise.reject(e as Error);
    }
    const session = this._pending.shift();
    if (!session) return Promise.resolve(null);
    if (this.sessionFailure !== undefined) {
      session.reject(this.sessionFailure);
      this.sessionFailure = undefined;
      return Promise.resolve(null);
    }
    session.resolve(this.text);
    return Promise.resolve(this.text);
  }

  listenLevels(onLevel: (level: number) => void, onError?: (error: unknown) => void): LevelSubscription {
    return this.levels.listen(onLevel, onError);
  }

  /** The calls of one method, in order. */
  callsOf(method: SpeechMethod): SpeechCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
