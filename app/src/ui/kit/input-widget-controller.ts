import { Rx } from '../../base/rx';
import { Get } from '../../base/service-registry';
import { AuthRepository } from '../../data/repo/auth-repository';
import { Files } from '../../platform/files';
import { Haptics } from '../../platform/haptics';
import { Permissions } from '../../platform/permissions';
import { SpeechModules, type LevelSubscription } from '../../platform/speech-module';
import { FileUtils, nextTimeStamp } from '../../platform/file-utils';
import { Logger } from '../../base/log';
import { showToast } from '../../shell/toast';
import type { LocalMedia } from '../../data/local-media';
import { AudioPlayerService } from '../../usecase/audio-player-service';
import { requestPermission } from '../../shell/permission-manager';
import { SpeechTranscriber } from '../../usecase/speech-transcriber';

/** What the user composed, handed to the hosting screen. */
export interface InputSubmitArgs {
  text?: string;
  audioPath?: string;
  audioText?: string;
  assets?: LocalMedia[];
}

/** The hosting screen's send: true when it accepted the content (the composer then clears). */
export type InputSubmitCallback = (args: InputSubmitArgs) => Promise<boolean>;

export const INPUT_MAX_LENGTH = 2000;
/** A hold becomes a long press after this long (not the usual half second). */
export const PRESS_DELAY_MS = 150;
/** Moving this far before the press delay has passed is a scroll or a swipe, not a hold. */
export const PRESS_SLOP = 18;
/** Sliding up by more than this enters the cancel zone. */
export const CANCEL_OFFSET = 50;
export const LEVEL_COUNT = 50;
export const AUTO_STOP_SECONDS = 60;
export const MIN_RECORDING_MS = 1000;
export const MAX_ATTACHMENTS = 3;

/** A speech level in dB (-90 silence, 30 full scale) as a bar value in 0..1. */
export function levelValue(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, (n + 90) / 120));
}

/** The first `max` characters (code points, so a pair of surrogates is never cut). */
export function limitText(text: string, max = INPUT_MAX_LENGTH): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function signal(): { promise: Promise<void>; done: () => void } {
  let done!: () => void;
  const promise = new Promise<void>((resolve) => (done = resolve));
  return { promise, done };
}

/** One hold of the talk bar, from its long-press start to the result of its session. */
interface Press {
  /** Completed when the start steps have finished: a stop never overtakes its start. */
  readonly started: Promise<void>;
  startInstant: number;
  /** The cancel zone as it was on release; read live while the finger is still down. */
  cancelledOnRelease: boolean | undefined;
  /** Completed once the press has come to its end: its result handled, or no session started. */
  readonly handled: Promise<void>;
  readonly markHandled: () => void;
}

export interface InputWidgetOptions {
  /** Whether the hosting screen is still shown. */
  isMounted?: () => boolean;
  now?: () => number;
}

/**
 * The composer's state and rules: text mode and voice mode, the hold-to-talk gesture with
 * its press delay, cancel zone, start sequence and automatic stop, the level stream, and the
 * hand-over to the hosting screen. The widget only draws it and forwards pointer events.
 */
export class InputWidgetController {
  private readonly _log = new Logger('input');
  readonly audioMode = new Rx<boolean>(true);
  readonly recording = new Rx<boolean>(false);
  readonly cancelZone = new Rx<boolean>(false);
  readonly levels = new Rx<readonly number[]>(new Array<number>(LEVEL_COUNT).fill(0), (a, b) => a === b);
  readonly text = new Rx<string>('');
  readonly hasText = new Rx<boolean>(false);
  readonly assets = new Rx<readonly LocalMedia[]>([], (a, b) => a === b);
  readonly secondsLeft = new Rx<number>(AUTO_STOP_SECONDS);
  /** The hosting screen's send; replaced when the screen renders a new one. */
  submit: InputSubmitCallback;
  /** Gives (true) or removes (false) the text field's keyboard focus; set by the widget. */
  focusText: (focus: boolean) => void = () => undefined;

  private readonly _isMounted: () => boolean;
  private readonly _now: () => number;
  private _levelSubscription: LevelSubscription | undefined;
  private _disposed = false;
  private _press: Press | undefined;
  private _autoStop: ReturnType<typeof setInterval> | undefined;
  private _musicPaused = false;
  private _sending = false;
  // The long-press recogniser.
  private _pressTimer: ReturnType<typeof setTimeout> | undefined;
  private _downY = 0;
  private _holding = false;

  constructor(submit: InputSubmitCallback, options: InputWidgetOptions = {}) {
    this.submit = submit;
    this._isMounted = options.isMounted ?? (() => !this._disposed);
    this._now = options.now ?? (() => Date.now());
  }

  private get _transcriber(): SpeechTranscriber {
    return Get.find(SpeechTranscriber);
  }

  private get _mounted(): boolean {
    return !this._disposed && this._isMounted();
  }

  /** The composer is shown: listen to the levels. Safe to call again after `dispose`. */
  attach(): void {
    this._disposed = false;
    this._levelSubscription?.cancel();
    this._levelSubscription = SpeechModules.instance.listenLevels(
      (v) => this._onLevel(v),
      () => undefined,
    );
  }

  /** The composer is gone: stop listening, stop its own session and its timers. */
  dispose(): void {
    this._disposed = true;
    this._levelSubscription?.cancel();
    this._levelSubscription = undefined;
    this._clearPressTimer();
    this._holding = false;
    this._clearAutoStop();
    // Only a session of this composer: another composer's dictation is not ours to end.
    if (this.recording.value) void this._transcriber.stopSpeechTranscriber();
    this.recording.value = false;
  }

  // -------------------------------------------------------------------------------------------
  // Text mode

  /** Every edit of the field; beyond the limit the input is refused. */
  setText(value: string): void {
    const next = limitText(value);
    this.text.value = next;
    this.hasText.value = next !== '';
  }

  switchToText(): void {
    this.audioMode.value = false;
    setTimeout(() => {
      if (this._mounted && !this.audioMode.value) this.focusText(true);
    }, 100);
  }

  switchToVoice(): void {
    this.audioMode.value = true;
  }

  /** "发送" of the text mode: the text exactly as typed, with the attachments. */
  async sendText(): Promise<void> {
    await this._send({ text: this.text.value, assets: [...this.assets.value] }, () => {
      this.setText('');
      this.assets.value = [];
      this.focusText(false);
    });
  }

  /** "发送" of the voice mode: the attachments alone. */
  async sendAssets(): Promise<void> {
    await this._send({ assets: [...this.assets.value] }, () => (this.assets.value = []));
  }

  setAssets(list: readonly LocalMedia[]): void {
    this.assets.value = list.slice(0, MAX_ATTACHMENTS);
  }

  /**
   * The attachment menu: 1 takes a photo, 2 picks from the album; each starts from the current
   * attachments and a non-empty result replaces them. No screen shows the menu yet.
   */
  async pickAttachments(value: 1 | 2): Promise<void> {
    const { MediaPickBottomSheet } = await import('../../shell/media-picker');
    const { MediaType, PickType } = await import('../../data/local-media');
    const isMounted = () => this._mounted;
    await MediaPickBottomSheet.showPhotoOrVideo(
      (result) => {
        if (result && result.length > 0 && !this._disposed) this.setAssets(result);
      },
      {
        get mounted() {
          return isMounted();
        },
      },
      MediaType.photo,
      value === 1 ? PickType.camera : PickType.asset,
      { maxAssets: MAX_ATTACHMENTS, selectedAssets: [...this.assets.value] },
    );
  }

  private async _send(args: InputSubmitArgs, onAccepted: () => void): Promise<void> {
    // A second tap while the first send is on its way would make the same memo twice.
    if (this._sending) return;
    if (Get.find(AuthRepository).interceptLogin()) return;
    this._sending = true;
    try {
      const ok = await this.submit(args);
      if (ok && !this._disposed) onAccepted();
    } catch (e) {
      this._log.e('[input] submit failed', e);
    } finally {
      this._sending = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The long-press recogniser of the talk bar

  pointerDown(y: number): void {
    if (this._pressTimer !== undefined || this._holding) return;
    this._downY = y;
    this._pressTimer = setTimeout(() => {
      this._pressTimer = undefined;
      this._holding = true;
      void this.onPressStart();
    }, PRESS_DELAY_MS);
  }

  pointerMove(y: number): void {
    if (this._pressTimer !== undefined) {
      if (Math.abs(y - this._downY) > PRESS_SLOP) this._clearPressTimer();
      return;
    }
    if (this._holding) this.onMoveUpdate(y - this._downY);
  }

  pointerUp(): void {
    if (this._pressTimer !== undefined) {
      // Released before the press delay: a tap, which records nothing.
      this._clearPressTimer();
      return;
    }
    if (!this._holding) return;
    this._holding = false;
    void this.onPressEnd();
  }

  get holding(): boolean {
    return this._holding;
  }

  private _clearPressTimer(): void {
    if (this._pressTimer !== undefined) clearTimeout(this._pressTimer);
    this._pressTimer = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Recording

  async onPressStart(): Promise<void> {
    if (this.recording.value) return;
    if (Get.find(AuthRepository).interceptLogin()) return;
    this.recording.value = true;
    this.cancelZone.value = false;
    this.levels.value = new Array<number>(LEVEL_COUNT).fill(0);
    // The start signal exists before the first wait, so a quick release always finds it.
    const started = signal();
    const handled = signal();
    const press: Press = {
      started: started.promise,
      startInstant: this._now(),
      cancelledOnRelease: undefined,
      handled: handled.promise,
      markHandled: handled.done,
    };
    let sessionStarted = false;
    this._press = press;
    const haptics = Haptics.instance;
    void haptics
      .hasVibrator()
      .then((has) => (has ? haptics.vibrate(50, 128) : undefined))
      .catch(() => undefined);
    try {
      if ((await Permissions.instance.status('microphone')) !== 'granted') {
        if (this._mounted) {
          const isMounted = () => this._mounted;
          void requestPermission(
            {
              get mounted() {
                return isMounted();
              },
            },
            () => undefined,
          ).catch((e: unknown) => this._log.e('[nls][error] ', e));
        }
        return;
      }
      await this._pauseOtherAudio();
      press.startInstant = this._now();
      // Named from the start instant, never twice the same within a run.
      const path = await FileUtils.getPublishFilePath(`${nextTimeStamp(press.startInstant)}${SpeechModules.instance.recordingExtension}`);
      if (path) await Files.instance.mkdirs(path.slice(0, path.lastIndexOf('/')));
      this._startAutoStop(press);
      const ok = await this._transcriber.startTranscriber(path, (text) => void this._onResult(press, path, text));
      sessionStarted = ok;
      if (!ok) {
        if (this._mounted) showToast('网络异常，请稍后重试');
        this._stopRecording(press);
      }
    } catch (e) {
      this._log.e('[nls][error] ', e);
    } finally {
      started.done();
      if (!sessionStarted) handled.done();
    }
  }

  /** Resolves once the latest hold has come to its end: its recording handed over, refused or dropped. */
  settled(): Promise<void> {
    return this._press?.handled ?? Promise.resolve();
  }

  onMoveUpdate(dy: number): void {
    if (!this.recording.value) return;
    this.cancelZone.value = dy < -CANCEL_OFFSET;
  }

  async onPressEnd(): Promise<void> {
    const press = this._press;
    if (!press) return;
    if (press.cancelledOnRelease === undefined) press.cancelledOnRelease = this.cancelZone.value;
    try {
      await press.started;
    } catch (e) {
      this._log.e(`[nls] start sequence failed: ${String(e)}`);
    }
    this._stopRecording(press);
  }

  private _stopRecording(press: Press): void {
    try {
      void this._transcriber.stopSpeechTranscriber();
      if (this._musicPaused) this._giveBackAudioFocus();
    } catch (e) {
      this._log.e('[nls][error] ', e);
    } finally {
      // A later press has its own recording; this one only ends its own.
      if (this._press === press && this._mounted) {
        this._clearAutoStop();
        this.recording.value = false;
      }
    }
  }

  private async _onResult(press: Press, path: string | undefined, text: string | undefined): Promise<void> {
    const elapsed = this._now() - press.startInstant;
    this._log.d(`[nls] result: ${text}, duration: ${elapsed}`);
    try {
      // The screen has gone: leaving it while holding the bar sends nothing.
      if (this._disposed) return;
      const cancelled = press.cancelledOnRelease ?? this.cancelZone.value;
      if (cancelled) return;
      if (elapsed < MIN_RECORDING_MS) {
        showToast('录音时间过短');
        return;
      }
      if (!path || (await FileUtils.getFileSize(path)) === 0) {
        showToast('录音保存失败，请稍后重试');
        return;
      }
      const ok = await this.submit({ audioText: text ?? undefined, audioPath: path, assets: [...this.assets.value] });
      if (ok && !this._disposed) {
        this.assets.value = [];
        // The recording is kept even when the words did not come back (no speech, or the network).
        if (!text) showToast('未识别到文字，已保存录音');
      }
    } catch (e) {
      this._log.e('[nls][error] ', e);
    } finally {
      if (this._press === press && this.recording.value) this._stopRecording(press);
      press.markHandled();
    }
  }

  private _startAutoStop(press: Press): void {
    this.secondsLeft.value = AUTO_STOP_SECONDS;
    this._clearAutoStop();
    const timer = setInterval(() => {
      if (!this.recording.value || this._press !== press) {
        clearInterval(timer);
        return;
      }
      this.secondsLeft.value -= 1;
      if (this.secondsLeft.value === 3) void Haptics.instance.vibrate(30, 64).catch(() => undefined);
      if (this.secondsLeft.value < 1) {
        clearInterval(timer);
        void press.started.then(() => this._stopRecording(press));
      }
    }, 1000);
    this._autoStop = timer;
  }

  private _clearAutoStop(): void {
    if (this._autoStop !== undefined) clearInterval(this._autoStop);
    this._autoStop = undefined;
  }

  /**
   * A browser has no audio session to take: the nearest is to pause the app's own player, so a
   * memo being played does not talk into the microphone. Nothing is resumed afterwards.
   */
  private async _pauseOtherAudio(): Promise<void> {
    try {
      if (!Get.has(AudioPlayerService)) return;
      if (await Get.find(AudioPlayerService).pauseCurrent()) this._musicPaused = true;
    } catch (e) {
      this._log.w(`暂停音乐失败：${String(e)}`, e);
    }
  }

  /** Gives the focus back: the paused player stays paused, so there is nothing to resume. */
  private _giveBackAudioFocus(): void {
    this._musicPaused = false;
  }

  private _onLevel(v: unknown): void {
    const next = [...this.levels.value, levelValue(v)];
    if (next.length > LEVEL_COUNT) next.splice(0, next.length - LEVEL_COUNT);
    this.levels.value = next;
  }
}
