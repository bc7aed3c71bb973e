/** The device camera on getUserMedia: preview stream, photos, MediaRecorder videos, torch and zoom. */

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  deviceId: string;
  /**
   * Browsers may leave this empty until the user has allowed camera access.
   */
  label: string;
  lensDirection: LensDirection;
}

export type CameraFlashMode = 'off' | 'auto' | 'always' | 'torch';

/** Resolution presets low … max, as capture heights. */
export const PRESET_HEIGHTS = [240, 480, 720, 1080, 1440, 2160] as const;

export interface CapturedBlob {
  blob: Blob;
  /** File extension matching what the blob really holds, with its dot. */
  extension: string;
}

/**
 * Front words are tested first, so a label holding both kinds counts as front. The index counts
 * video inputs only, because availableCameras filters before mapping: two unlabelled cameras
 * become 'back' and 'external'.
 */
function directionOf(device: MediaDeviceInfo, index: number): LensDirection {
  const label = device.label.toLowerCase();
  if (/front|user|前/.test(label)) return 'front';
  if (/back|rear|environment|后/.test(label)) return 'back';
  // Without a telling label (desktop and fake cameras) the first counts as the back lens.
  return index === 0 ? 'back' : 'external';
}

export async function availableCameras(): Promise<CameraDescription[]> {
  // Browsers leave out mediaDevices on pages without a secure context; the list is then empty.
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  return devices.map((d, i) => ({ deviceId: d.deviceId, label: d.label, lensDirection: directionOf(d, i) }));
}

/**
 * Takes the first type the recorder supports, MP4 before WebM. An empty mime means none matched,
 * and startVideoRecording then lets the browser choose.
 */
function videoType(): { mime: string; extension: string } {
  for (const [mime, extension] of [
    ['video/mp4;codecs=avc1', '.mp4'],
    ['video/mp4', '.mp4'],
    ['video/webm;codecs=vp9,opus', '.webm'],
    ['video/webm', '.webm'],
  ] as const) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime)) return { mime, extension };
  }
  return { mime: '', extension: '.webm' };
}

/**
 * Adds the two optional capabilities read below; a camera may report neither.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
}

/** One opened camera. */
export class BrowserCameraController {
  stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  /**
   * Pieces of the current recording in order of arrival: replaced by a new list at each start and
   * joined into one blob at the stop.
   */
  private _chunks: Blob[] = [];
  private _flash: CameraFlashMode = 'auto';
  private _video: HTMLVideoElement | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly presetIndex: number,
  ) {}

  get isInitialized(): boolean {
    // A stream can still be set after its track has ended, for example when the camera is
    // unplugged, so the track state is checked too.
    return this.stream !== undefined && this.stream.getVideoTracks().some((t) => t.readyState === 'live');
  }

  get isRecordingVideo(): boolean {
    return this._recorder?.state === 'recording';
  }

  private get _track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  async initialize(withAudio: boolean): Promise<void> {
    // An index past the end takes the highest preset: 9 becomes 5, which is 2160. The height is
    // only a wish the camera may miss, but the device id is exact, so a camera that is gone makes
    // the call reject.
    const height = PRESET_HEIGHTS[Math.min(this.presetIndex, PRESET_HEIGHTS.length - 1)];
    const video: MediaTrackConstraints = { deviceId: { exact: this.description.deviceId }, height: { ideal: height } };
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video, audio: withAudio });
    } catch (e) {
      // A camera without a microphone still takes photos.
      if (!withAudio) throw e;
      // If the camera itself was the cause of the first failure, this second request rejects as
      // well and the caller gets its error.
      this.stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    }
  }

  /**
   * Adds the microphone to a stream opened without it, before a video is recorded (a camera
   * that may take photos or videos opens it only when a video is about to start). Without a
   * microphone the video has no sound.
   */
  async ensureAudio(): Promise<void> {
    const stream = this.stream;
    if (!stream || stream.getAudioTracks().length > 0) return;
    try {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The permission prompt can outlast the stream: after a dispose in the meantime, nobody
      // would own the new microphone tracks, so they are stopped here instead of staying on.
      if (this.stream !== stream) {
        for (const t of mic.getTracks()) t.stop();
        return;
      }
      for (const t of mic.getAudioTracks()) stream.addTrack(t);
    } catch {
      // No microphone or no permission: the video is recorded without sound.
    }
  }

  /** The element the preview shows; pictures are taken from it. */
  attach(video: HTMLVideoElement): void {
    this._video = video;
  }

  get aspectRatio(): number {
    const s = this._track?.getSettings();
    // 4/3 stands in until a track reports its size; 1280x720 gives about 1.78.
    return s?.width && s.height ? s.width / s.height : 4 / 3;
  }

  get flashMode(): CameraFlashMode {
    return this._flash;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    const track = this._track;
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    // Only 'torch' lights the lamp, so changing to another mode puts it out. Without a torch the
    // mode is just remembered. If the camera refuses the constraint, the method rejects and the
    // old mode stays.
    if (caps.torch) await track!.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    this._flash = mode;
  }

  zoomRange(): { min: number; max: number } {
    const caps = (this._track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    // The range 1 to 1 stands for a camera without zoom and makes setZoom return early.
    return caps.zoom ? { min: caps.zoom.min, max: caps.zoom.max } : { min: 1, max: 1 };
  }

  async setZoom(level: number): Promise<void> {
    const { min, max } = this.zoomRange();
    if (max <= min) return;
    // Levels outside the range are clamped: with 1 to 8, a level of 10 gives 8 and 0.5 gives 1.
    // The track exists here, since a range with max above min can only come from its capabilities.
    await this._track!.applyConstraints({ advanced: [{ zoom: Math.min(max, Math.max(min, level)) } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<CapturedBlob> {
    const video = this._video;
    if (!video || video.videoWidth < 1) throw new Error('camera has no picture yet');
    const canvas = document.createElement('canvas');
    // The canvas takes the stream's own frame size, not the size at which the preview is laid out.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('picture could not be encoded');
    return { blob, extension: '.jpg' };
  }

  startVideoRecording(): void {
    if (!this.stream) throw new Error('camera not initialised');
    const type = videoType();
    this._chunks = [];
    const recorder = new MediaRecorder(this.stream, type.mime ? { mimeType: type.mime } : undefined);
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    // Asks for a piece of data about every second, instead of a single one at the end.
    recorder.start(1000);
    this._recorder = recorder;
  }

  stopVideoRecording(): Promise<CapturedBlob> {
    const recorder = this._recorder;
    if (!recorder || recorder.state === 'inactive') return Promise.reject(new Error('not recording'));
    const type = videoType();
    return new Promise((resolve) => {
      // The recorder delivers its last piece before the stop event, so joining the pieces here
      // loses nothing.
      recorder.onstop = () => {
        this._recorder = undefined;
        // The type the recorder reports comes first, so that the extension matches the real
        // content: 'video/mp4;codecs=avc1' gives '.mp4'.
        const mime = recorder.mimeType || type.mime || 'video/webm';
        resolve({ blob: new Blob(this._chunks, { type: mime }), extension: mime.startsWith('video/mp4') ? '.mp4' : '.webm' });
      };
      recorder.stop();
    });
  }

  dispose(): void {
    if (this._recorder?.state === 'recording') this._recorder.stop();
    // Stopping the tracks releases the camera and also a microphone added by ensureAudio. Clearing
    // the stream afterwards lets an ensureAudio still waiting notice the change.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
  }
}
