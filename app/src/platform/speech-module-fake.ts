import { LevelBroadcast, type InitSpeechArgs, type LevelSubscription, type SpeechMethod, type SpeechModule, type StartSpeechArgs } from './speech-module';
import { Files } from './files';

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
  /** When set, a stop writes these bytes to the session's file before completing it, as a real module does. */
  recording: Uint8Array | undefined;
  readonly levels = new LevelBroadcast();
  private readonly _pending: { resolve: (t: string | null) => void; reject: (e: unknown) => void; filePath: string | null; recordOnly: boolean }[] = [];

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
      const start = args as StartSpeechArgs | undefined;
      const filePath = start?.filePath ?? null;
      return new Promise((resolve, reject) => this._pending.push({ resolve, reject, filePath, recordOnly: start?.recordOnly === true }));
    }
    if (this.stopFailure !== undefined) {
      const e = this.stopFailure;
      this.stopFailure = undefined;
      return Promise.reject(e as Error);
    }
    const session = this._pending.shift();
    if (!session) return Promise.resolve(null);
    const failure = this.sessionFailure;
    this.sessionFailure = undefined;
    const text = session.recordOnly ? null : this.text;
    const bytes = this.recording;
    // As a real module does, the recording is complete in its file before the session ends, failed or not.
    const written = bytes && session.filePath ? Files.instance.write(session.filePath, bytes) : Promise.resolve();
    return written.then(() => {
      if (failure !== undefined) {
        session.reject(failure);
        return null;
      }
      session.resolve(text);
      return text;
    });
  }

  listenLevels(onLevel: (level: number) => void, onError?: (error: unknown) => void): LevelSubscription {
    return this.levels.listen(onLevel, onError);
  }

  /** The calls of one method, in order. */
  callsOf(method: SpeechMethod): SpeechCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
