/*
 * Runs the camera screen's camera and publishes what it is doing as a `CameraStatus` value.
 * `initController` puts a new camera in place of the old one, and lens switching goes through it
 * too. A recording starts the camera and a `RecordTimer` together; the timer reports seconds and
 * asks for a stop at the limit, and stopping writes the file, hands it to the callback and then
 * resets the timer. Most failures are logged and answered with false or undefined. Because several
 * steps wait, state is checked again after a wait where a dispose or a switch could have come
 * between.
 */
import { Rx } from '../base/rx';
import { Files, joinPath, xfile, type XFile } from './files';
import { BrowserCameraController, type CameraDescription, type CameraFlashMode } from './camera';
import { nextTimeStamp } from './file-utils';
import { Logger } from '../base/log';

const log = new Logger('camera');

export enum CameraStatus {
  loading = 'loading',
  changingCamera = 'changingCamera',
  changingFlash = 'changingFlash',
  normal = 'normal',
}

export enum CaptureState {
  photo = 'photo',
  video = 'video',
}

export enum ResolutionPresetType {
  low = 0,
  medium = 1,
  high = 2,
  veryHigh = 3,
  ultraHigh = 4,
  max = 5,
}

/**
 * What the timer needs from its owner; `CameraXController` passes itself.
 */
export interface TimerCallBack {
  onTiming(seconds: number): void;
  stopRecording(): Promise<boolean>;
}

/** Counts whole seconds of a recording and stops it at its maximum length. */
export class RecordTimer {
  private _timer: ReturnType<typeof setInterval> | undefined;
  running = false;
  maxSeconds = 60;
  elapsed = 0;

  constructor(private _callback: TimerCallBack | undefined) {}

  startTimer(maxSeconds: number): void {
    // A start while running is ignored, together with its new maximum.
    if (this.running) return;
    this.running = true;
    this.maxSeconds = maxSeconds;
    this._timer = setInterval(() => {
      this.elapsed++;
      this._callback?.onTiming(this.elapsed);
      // With a maximum of 3 the ticks report 1, 2 and 3, and the third also stops, so the last
      // second is reported before the stop.
      if (this.elapsed >= this.maxSeconds) this.stopTimer();
    }, 1000);
  }

  stopTimer(): void {
    // Stopping the timer also asks the owner to stop recording, and the owner's `stopRecording`
    // calls back here. The `isRecording` guard there is what ends this circle.
    void this._callback?.stopRecording();
    this.elapsed = 0;
    this.running = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    // The callback goes first, so that `stopTimer` only clears the interval and does not ask for a
    // recording to be saved during teardown.
    this._callback = undefined;
    this.stopTimer();
  }
}

/** Where captures are written: the app's temporary folder, under "camera". */
async function captureFile(blob: Blob, extension: string): Promise<XFile> {
  // No dot is added here, so `extension` must bring its own.
  const path = joinPath(await Files.instance.tempDir(), 'camera', `${nextTimeStamp()}${extension}`);
  await Files.instance.write(path, blob);
  return xfile(path);
}

/** The camera with a status, the list of cameras, lens switching, the flash cycle and the recording timer. */
export class CameraXController extends Rx<CameraStatus> implements TimerCallBack {
  controller: BrowserCameraController | undefined;
  cameras: CameraDescription[] = [];
  private _onStop: ((file: XFile) => void) | undefined;
  private _onTiming: ((seconds: number) => void) | undefined;
  private _timer: RecordTimer | undefined;
  private _disposed = false;
  // Only a video-only camera opens the microphone with the picture; others add it when recording.
  private _withAudio = false;

  constructor() {
    super(CameraStatus.loading);
  }

  addCameras(list: CameraDescription[]): void {
    this.cameras = list;
  }

  /**
   * The audio choice is remembered, so a later call without it, as in `switchCamera`, keeps the
   * last one. The flash mode is set without waiting, and its failure is only logged: the result
   * tells whether the camera opened, not whether the flash was set.
   */
  async initController(camera: CameraDescription, preset: number, flashMode: CameraFlashMode, withAudio = this._withAudio): Promise<boolean> {
    this._withAudio = withAudio;
    const previous = this.controller;
    this.controller = new BrowserCameraController(camera, preset);
    previous?.dispose();
    this.value = CameraStatus.normal;
    const ok = await this.initialize();
    if (ok) {
      this.controller.setFlashMode(flashMode).catch((e: unknown) => log.w('initController Exception:', e));
      this.refresh();
    }
    return ok;
  }

  async initialize(): Promise<boolean> {
    this.value = CameraStatus.loading;
    const c = this.controller;
    if (!c) {
      this.value = CameraStatus.normal;
      return false;
    }
    try {
      await c.initialize(this._withAudio);
      // `dispose` may have run while the camera was opening, so the camera is released here
      // instead of staying on behind a closed screen.
      if (this._disposed) c.dispose();
      this.value = CameraStatus.normal;
      return true;
    } catch (e) {
      log.w('camera initialisation failed', e);
      this.value = CameraStatus.normal;
      return false;
    }
  }

  get isInitialized(): boolean {
    return this.controller?.isInitialized ?? false;
  }

  get isRecording(): boolean {
    return this.isInitialized && (this.controller?.isRecordingVideo ?? false);
  }

  getFlashMode(): CameraFlashMode {
    return this.isInitialized ? this.controller!.flashMode : 'auto';
  }

  async setFlashMode(mode: CameraFlashMode): Promise<boolean> {
    if (!this.isInitialized) return false;
    this.value = CameraStatus.changingFlash;
    try {
      await this.controller!.setFlashMode(mode);
      return true;
    } catch (e) {
      log.w('setFlashMode Exception:', e);
      return false;
    } finally {
      // Both outcomes return to normal, so a flash failure cannot leave the status at
      // `changingFlash`.
      this.value = CameraStatus.normal;
    }
  }

  async switchCamera(): Promise<boolean> {
    if (!this.isInitialized) return false;
    const current = this.controller!;
    // Any direction other than back leads to the back camera. If the list has none with the wanted
    // direction, the status and the current camera stay as they are.
    const wanted = current.description.lensDirection === 'back' ? 'front' : 'back';
    const next = this.cameras.find((c) => c.lensDirection === wanted);
    if (!next) return false;
    this.value = CameraStatus.changingCamera;
    return this.initController(next, current.presetIndex, current.flashMode);
  }

  async takePicture(): Promise<XFile | undefined> {
    if (!this.isInitialized) return undefined;
    try {
      const shot = await this.controller!.takePicture();
      // Awaited inside the try, so a failed file write is also logged and gives undefined.
      return await captureFile(shot.blob, shot.extension);
    } catch (e) {
      log.w('takePicture Exception:', e);
      return undefined;
    }
  }

  async startVideoRecording(maxSeconds: number, onStop: (file: XFile) => void, onTiming: (seconds: number) => void): Promise<boolean> {
    // A second start answers true but leaves the first recording's callbacks and limit in place.
    if (this.isRecording) return true;
    try {
      const c = this.controller!;
      await c.ensureAudio();
      // Getting the microphone can take a while. Meanwhile the screen may have closed, the lens
      // may have been switched or another start may have won, and recording on `c` would then be
      // wrong.
      if (this._disposed || c !== this.controller || this.isRecording) return false;
      this._onStop = onStop;
      this._onTiming = onTiming;
      c.startVideoRecording();
      this._timer ??= new RecordTimer(this);
      this._timer.startTimer(maxSeconds);
      return true;
    } catch (e) {
      log.w('startVideoRecording Exception:', e);
      return false;
    }
  }

  async stopRecording(): Promise<boolean> {
    if (!this.isRecording) return false;
    try {
      const shot = await this.controller!.stopVideoRecording();
      // The file is written before `_onStop` runs, so the callback receives a path it can read.
      const file = await captureFile(shot.blob, shot.extension);
      this._onStop?.(file);
      this._timer?.stopTimer();
      return true;
    } catch (e) {
      log.w('stopRecording Exception:', e);
      return false;
    }
  }

  onTiming(seconds: number): void {
    this._onTiming?.(seconds);
  }

  getMinZoomLevel(): number {
    // Unlike the flash and recording getters, the zoom getters have no fallback: they throw until
    // `initController` has set a controller.
    if (!this.controller) throw new Error('No camera controller is bound');
    return this.controller.zoomRange().min;
  }

  getMaxZoomLevel(): number {
    if (!this.controller) throw new Error('No camera controller is bound');
    return this.controller.zoomRange().max;
  }

  /** Makes a disposed controller usable again (React mounts a screen twice in development). */
  revive(): void {
    // Only the flag is cleared; no camera is opened here.
    this._disposed = false;
  }

  dispose(): void {
    // Set first, so that an `initialize` or a recording start still waiting sees it when it
    // resumes.
    this._disposed = true;
    this._timer?.dispose();
    this.controller?.dispose();
  }
}
