import { Files, type FileWriter } from './files';

/** A progress report of the recorder: time recorded so far and the input level. */
export interface RecordingProgress {
  durationMs: number;
  /** Input level in decibels above the quietest sample, about 0 (silence) to 90 (full scale). */
  decibels: number | undefined;
}

export interface AudioRecorder {
  openRecorder(): Promise<void>;
  closeRecorder(): Promise<void>;
  /** How often progress is reported while recording. */
  setSubscriptionDuration(ms: number): void;
  onProgress(listener: (p: RecordingProgress) => void): () => void;
  /**
   * Records the microphone into `path` in the best type the platform offers; answers the
   * path actually written, whose extension is that of what the file really holds.
   */
  startRecorder(path: string): Promise<string>;
  /** Ends the recording and answers its complete file's path. */
  stopRecorder(): Promise<string | undefined>;
}

/** MIME types tried in order, with the extension of what each really holds. */
export const RECORDING_TYPES: readonly { mime: string; ext: string }[] = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: '.m4a' },
  { mime: 'audio/webm;codecs=opus', ext: '.webm' },
  { mime: 'audio/ogg;codecs=opus', ext: '.ogg' },
  { mime: 'audio/mp4', ext: '.mp4' },
];

/** The extension for a recorder's actual MIME type ("" when unknown). */
export function extensionForMime(mime: string): string {
  const m = mime.toLowerCase();
  if (m.startsWith('audio/mp4') || m.startsWith('video/mp4')) return /mp4a|aac/.test(m) ? '.m4a' : '.mp4';
  if (m.includes('webm')) return '.webm';
  if (m.includes('ogg')) return '.ogg';
  if (m.includes('wav')) return '.wav';
  return '';
}

/** `path` with its extension replaced by `ext`. */
export function withExtension(path: string, ext: string): string {
  if (!ext) return path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash + 1 ? path.slice(0, dot) : path) + ext;
}

/** Decibels of a block of samples in -1..1: 20·log10 of the RMS on a 16-bit scale, 0 for silence. */
export function decibelsOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length) * 32767;
  return rms < 1 ? 0 : 20 * Math.log10(rms);
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  recorder: MediaRecorder;
  writer: FileWriter;
  path: string;
  startedAt: number;
  writes: Promise<void>;
  timer: ReturnType<typeof setInterval>;
}

/** MediaRecorder for the file and a Web Audio analyser for the levels. */
export class BrowserAudioRecorder implements AudioRecorder {
  private _interval = 100;
  private readonly _listeners: ((p: RecordingProgress) => void)[] = [];
  private _session: Session | undefined;

  openRecorder(): Promise<void> {
    return Promise.resolve();
  }

  async closeRecorder(): Promise<void> {
    const s = this._session;
    if (!s) return;
    this._session = undefined;
    clearInterval(s.timer);
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    await this._teardown(s);
    await s.writer.abort().catch(() => undefined);
    await Files.instance.delete(s.path).catch(() => undefined);
  }

  setSubscriptionDuration(ms: number): void {
    this._interval = Math.max(10, ms);
  }

  onProgress(listener: (p: RecordingProgress) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  async startRecorder(path: string): Promise<string> {
    if (this._session) throw new Error('already recording');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t.mime));
    const recorder = new MediaRecorder(stream, type ? { mimeType: type.mime } : undefined);
    const target = withExtension(path, type?.ext ?? (extensionForMime(recorder.mimeType) || '.webm'));
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const writer = await Files.instance.openWriter(target);
    const samples = new Float32Array(analyser.fftSize);
    const session: Session = {
      stream,
      context,
      analyser,
      recorder,
      writer,
      path: target,
      startedAt: performance.now(),
      writes: Promise.resolve(),
      timer: setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        const p: RecordingProgress = { durationMs: performance.now() - session.startedAt, decibels: decibelsOf(samples) };
        for (const l of [...this._listeners]) l(p);
      }, this._interval),
    };
    // Chunks are written in arrival order; a write never overtakes an earlier one.
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) session.writes = session.writes.then(() => writer.write(e.data));
    });
    this._session = session;
    recorder.start(1000);
    return target;
  }

  async stopRecorder(): Promise<string | undefined> {
    const s = this._session;
    if (!s) return undefined;
    this._session = undefined;
    clearInterval(s.timer);
    if (s.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        s.recorder.addEventListener('stop', () => resolve(), { once: true });
        s.recorder.stop();
      });
    }
    await s.writes;
    await s.writer.close();
    await this._teardown(s);
    return s.path;
  }

  private async _teardown(s: Session): Promise<void> {
    for (const t of s.stream.getTracks()) t.stop();
    await s.context.close().catch(() => undefined);
  }
}

let _factory: () => AudioRecorder = () => new BrowserAudioRecorder();

export const AudioRecorders = {
  create(): AudioRecorder {
    return _factory();
  },
  install(factory: () => AudioRecorder): void {
    _factory = factory;
  },
};
