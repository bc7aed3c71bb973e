import { Rx } from '../../base/rx';
import type { AudioRecorder, RecordingProgress } from '../../platform/audio-recorder';
import { FileUtils } from '../../platform/file-utils';
import { Logger } from '../../base/log';

export const LEVEL_COUNT = 32;
export const RECORD_MAX_SECONDS = 120;

/** A recorder level in 0..1 from decibels: (dB / 80)², so 80 dB and more fill the bar. */
export function levelOfDecibels(db: number | undefined): number {
  const v = ((db ?? 0) / 80) ** 2;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** Whole seconds as "mm:ss". */
export function mmss(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "00:12 / 02:00": the time recorded, and the limit when it is at least a second. */
export function recordTimeText(elapsedSeconds: number, maxSeconds: number): string {
  return maxSeconds >= 1 ? `${mmss(elapsedSeconds)} / ${mmss(maxSeconds)}` : mmss(elapsedSeconds);
}

export interface AudioRecordDeps {
  recorder: AudioRecorder;
  /** A new file name (without extension) in the publish folder. */
  newName: () => string;
  /** Asks the user; true means yes. */
  confirm: (message: string) => Promise<boolean>;
  /** Closes the sheet with the recorded path, or with nothing. */
  close: (path: string | undefined) => void;
}

/** The recorder sheet's state: levels, time, start and stop, the limit and leaving. */
export class AudioRecordController {
  private readonly _log = new Logger('recorder');
  readonly recording = new Rx<boolean>(false);
  readonly path = new Rx<string | undefined>(undefined);
  readonly elapsedSeconds = new Rx<number>(0);
  readonly levels = new Rx<readonly number[]>(new Array<number>(LEVEL_COUNT).fill(0));
  private _offProgress: (() => void) | undefined;
  private _stopTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _busy = false;

  constructor(
    private readonly _deps: AudioRecordDeps,
    readonly maxSeconds = RECORD_MAX_SECONDS,
  ) {}

  async open(): Promise<void> {
    await this._deps.recorder.openRecorder();
    this._offProgress = this._deps.recorder.onProgress((p) => this.onProgress(p));
    this._deps.recorder.setSubscriptionDuration(50);
  }

  onProgress(p: RecordingProgress): void {
    this.elapsedSeconds.value = Math.floor(p.durationMs / 1000);
    const next = this.levels.value.slice(this.levels.value.length > LEVEL_COUNT - 1 ? 1 : 0);
    next.push(levelOfDecibels(p.decibels));
    this.levels.value = next;
  }

  /** The record button. */
  async toggle(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      if (this.recording.value) await this.stop();
      else await this.start();
    } finally {
      this._busy = false;
    }
  }

  async start(): Promise<void> {
    const path = await FileUtils.getPublishFilePath(`${this._deps.newName()}.aac`);
    if (!path || this._closed) return;
    this.path.value = path;
    this.path.value = await this._deps.recorder.startRecorder(path);
    this.recording.value = true;
    this._stopTimer = setInterval(() => {
      if (this.recording.value && this.elapsedSeconds.value >= Math.floor(this.maxSeconds)) void this.stop();
    }, 1000);
  }

  async stop(): Promise<void> {
    this._clearTimer();
    const written = await this._deps.recorder.stopRecorder();
    if (written) this.path.value = written;
    this.recording.value = false;
    this._finish(this.path.value);
  }

  /** The close icon: asks first while recording; a recording in progress is then dropped. */
  async requestClose(): Promise<void> {
    if (!this.recording.value) {
      this._finish(undefined);
      return;
    }
    if (!(await this._deps.confirm('正在录音，确定退出吗'))) return;
    if (!this.recording.value) return;
    this._clearTimer();
    this.recording.value = false;
    // closeRecorder discards the unfinished file.
    await this._deps.recorder.closeRecorder().catch((e: unknown) => this._log.w('closing the recorder failed', e));
    this._finish(undefined);
  }

  /** The sheet is gone: release the recorder, the subscription and the timer. */
  async dispose(): Promise<void> {
    this._clearTimer();
    this._offProgress?.();
    this._offProgress = undefined;
    await this._deps.recorder.closeRecorder().catch((e: unknown) => this._log.w('closing the recorder failed', e));
  }

  private _finish(path: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._deps.close(path);
  }

  private _clearTimer(): void {
    if (this._stopTimer !== undefined) clearInterval(this._stopTimer);
    this._stopTimer = undefined;
  }
}
