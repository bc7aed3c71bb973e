/**
 * The native speech module: the method channel "nls" (initialise, start, stop a dictation
 * session) and the event channel "nls_event" (input sound levels). The phone build answers it
 * natively; the browser build streams the microphone to the speech gateway itself.
 */

export const NLS_METHOD_CHANNEL = 'nls';
export const NLS_EVENT_CHANNEL = 'nls_event';

/** What the browser's speech module writes into the recording file. */
export const WEB_RECORDING_EXTENSION = '.wav';

export type SpeechMethod = 'initSpeechTranscriber' | 'startSpeechTranscriber' | 'stopSpeechTranscriber';

/** The failure code of a session on a server that runs no speech recognition. */
export const RECOGNIZER_OFF = 'RECOGNIZER_OFF';

/** How a channel call fails: a code for the program and a message for the log. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Arguments of "initSpeechTranscriber". */
export interface InitSpeechArgs {
  deviceId: string;
  /** The speech gateway's address; "" when the token named none. */
  url: string;
}

/** Arguments of "startSpeechTranscriber". */
export interface StartSpeechArgs {
  /** The server-issued access token. */
  apiKey: string;
  /** Where the recording is written; no recording is kept when absent. */
  filePath: string | null;
  /** Records without the speech service (none reachable): the session ends with no words. */
  recordOnly?: boolean;
}

export interface LevelSubscription {
  cancel(): void;
}

export interface SpeechModule {
  /**
   * One call on the "nls" channel. "startSpeechTranscriber" stays pending for the whole
   * utterance and completes with the recognised text (or null) once the session has ended
   * and the recording is complete; failures reject with a PlatformException.
   */
  invokeMethod(method: SpeechMethod, args?: InitSpeechArgs | StartSpeechArgs): Promise<unknown>;
  /**
   * The "nls_event" broadcast stream: one number per level sample, -90 or less is silence,
   * 30 or more full scale. Several listeners may listen at once.
   */
  listenLevels(onLevel: (level: number) => void, onError?: (error: unknown) => void): LevelSubscription;
  /**
   * The words heard so far in the running session, each time they change (a module that
   * recognises only at the end has none).
   */
  listenWords?(onWords: (text: string) => void): LevelSubscription;
  /** The extension (".wav") of what this module writes into the recording file. */
  readonly recordingExtension: string;
}

/** A broadcast list of level listeners; one listener's failure never reaches the others. */
export class LevelBroadcast<T = number> {
  private readonly _listeners = new Set<{ onLevel: (level: T) => void; onError?: (error: unknown) => void }>();

  listen(onLevel: (level: T) => void, onError?: (error: unknown) => void): LevelSubscription {
    const entry = { onLevel, onError };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  emit(level: T): void {
    for (const l of [...this._listeners]) {
      try {
        l.onLevel(level);
      } catch {
        // A listener's own failure is its business; the stream goes on.
      }
    }
  }

  error(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  get size(): number {
    return this._listeners.size;
  }
}

let _module: SpeechModule | undefined;

export const SpeechModules = {
  /** The module in use: installed once at start-up (the browser's own in the web build) or by a test. */
  get instance(): SpeechModule {
    if (!_module) throw new Error('SpeechModules: no speech module installed');
    return _module;
  },
  install(module: SpeechModule): void {
    _module = module;
  },
  get installed(): boolean {
    return _module !== undefined;
  },
};
