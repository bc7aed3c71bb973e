import { Get } from '../base/service-registry';
import type { NLSTokenModel } from '../data/model/nls-token-model';
import { AuthRepository } from '../data/repo/auth-repository';
import { ApiService } from '../data/service/api/api-service';
import { PlatformException, SpeechModules, type SpeechModule } from '../platform/speech-module';
import { Logger } from '../base/log';
import { DLock } from '../base/d-lock';

/**
 * The one gateway to the native speech module ("nls"): initialises it after sign-in, starts and
 * stops dictation sessions, and keeps the short-lived speech token, fetched under its own lock.
 */
export class SpeechTranscriber {
  private readonly _log = new Logger('SpeechTranscriber');
  private readonly _channel: SpeechModule;
  private readonly _api: ApiService;
  private readonly _auth: AuthRepository;
  private readonly _lock = new DLock();
  private _token: NLSTokenModel | undefined;
  /** Set once the module has accepted "initSpeechTranscriber"; a sign-out does not reset it. */
  private _initialized = false;
  private _unsubscribe: (() => void) | undefined;

  constructor() {
    this._channel = SpeechModules.instance;
    this._api = Get.find(ApiService);
    this._auth = Get.find(AuthRepository);
  }

  get isTokenExpired(): boolean {
    return this._token === undefined || this._token.isExpired;
  }

  /** Subscribes to the login flag: every announcement of true initialises the module (not awaited). */
  init(): void {
    this._unsubscribe?.();
    this._unsubscribe = this._auth.loggedIn.subscribe((loggedIn) => {
      if (!loggedIn) return;
      this.initSpeechTranscriber().catch((e: unknown) => this._log.e('Failed to initialise transcriber', e));
    });
  }

  async initSpeechTranscriber(): Promise<void> {
    if (this._initialized) return;
    await this._getToken();
    if (this.isTokenExpired) return;
    const deviceId = this._auth.device.value.deviceId;
    this._log.i(`deviceId: ${deviceId}`);
    try {
      await this._channel.invokeMethod('initSpeechTranscriber', { deviceId, url: this._token?.url ?? '' });
      this._initialized = true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this._log.e(`Failed to start transcriber: '${e.message}'.`);
    }
  }

  /**
   * Starts a session recording into `filePath`; true when it started. `onResult` hears exactly
   * once from every started session, with the recognised text or nothing, and when nothing
   * because the session failed, the module's failure code (`RECOGNIZER_OFF`: the server runs
   * no speech recognition).
   * The first start on an uninitialised module only initialises it and answers false. Without
   * the speech service (no connection, no token) the session records only: the voice is kept and
   * `onResult` hears nothing; the words are asked for once the recording is uploaded.
   */
  async startTranscriber(filePath: string | undefined, onResult: (text: string | undefined, failure?: string) => void): Promise<boolean> {
    let recordOnly = false;
    if (!this._initialized) {
      await this.initSpeechTranscriber();
      if (this._initialized) return false;
      recordOnly = true;
    }
    const token = recordOnly ? undefined : await this._getToken();
    const args = token && !token.isExpired ? { apiKey: token.token, filePath: filePath ?? null } : { apiKey: '', filePath: filePath ?? null, recordOnly: true };
    let pending: Promise<unknown>;
    try {
      pending = this._channel.invokeMethod('startSpeechTranscriber', args);
    } catch (e) {
      this._log.e(`Failed to start transcriber: ${String(e)}`);
      return false;
    }
    // Both outcomes in one step: a callback that throws is logged, never called a second time.
    pending
      .then(
        (value) => onResult(typeof value === 'string' ? value : undefined),
        (e: unknown) => {
          this._log.e(`Failed after start transcriber: ${String(e)}`);
          onResult(undefined, e instanceof PlatformException ? e.code : undefined);
        },
      )
      .catch((e: unknown) => this._log.e('Transcriber result handler failed', e));
    return true;
  }

  /** Ends the current session; the pending start then completes. Never fails. */
  async stopSpeechTranscriber(): Promise<string | undefined> {
    try {
      const text = await this._channel.invokeMethod('stopSpeechTranscriber');
      return typeof text === 'string' ? text : undefined;
    } catch (e) {
      this._log.e(`Failed to stop transcriber: '${e instanceof Error ? e.message : String(e)}'.`);
      return undefined;
    }
  }

  /** The cached token, fetched under the lock when absent or expired; absent after a failed fetch. */
  private async _getToken(): Promise<NLSTokenModel | undefined> {
    await this._lock.withLock(async () => {
      if (this._token && !this._token.isExpired) return;
      const res = await this._api.getNLSToken();
      this._token = res.data ?? undefined;
    });
    return this._token;
  }
}
