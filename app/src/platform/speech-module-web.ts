import { Files } from './files';
import {
  LevelBroadcast,
  PlatformException,
  RECOGNIZER_OFF,
  type InitSpeechArgs,
  type LevelSubscription,
  type SpeechMethod,
  type SpeechModule,
  type StartSpeechArgs,
  WEB_RECORDING_EXTENSION,
} from './speech-module';

/** The gateway takes 16 kHz mono 16-bit little-endian PCM. */
export const SPEECH_SAMPLE_RATE = 16000;
/** The gateway's status for a server without speech recognition, and for a recogniser too busy to finish. */
const NO_RECOGNIZER_STATUS = 41000003;
const BUSY_STATUS = 40000005;
/** 100 ms of audio per binary frame. */
const FRAME_BYTES = 3200;
const SILENCE_DB = -90;

// ---------------------------------------------------------------------------------------------
// PCM helpers

const clampSample = (v: number) => Math.round(Math.max(-1, Math.min(1, v)) * 32767);

/**
 * Turns float samples at the capture rate into 16-bit samples at 16 kHz, chunk after chunk.
 * Each output sample is the mean of the input samples its period covers (a box filter against
 * aliasing); the fractional position carries over between chunks, so the output length follows
 * the input's duration however the input is cut.
 */
export class Downsampler {
  private readonly _ratio: number;
  private _rest = new Float32Array(0);
  private _t = 0;

  constructor(inputRate: number, outputRate = SPEECH_SAMPLE_RATE) {
    this._ratio = inputRate / outputRate;
  }

  push(input: Float32Array): Int16Array {
    const buf = new Float32Array(this._rest.length + input.length);
    buf.set(this._rest, 0);
    buf.set(input, this._rest.length);
    const r = this._ratio;
    const out: number[] = [];
    let t = this._t;
    while (Math.max(Math.floor(t) + 1, t + r) <= buf.length) {
      const a = Math.floor(t);
      const b = Math.max(a + 1, Math.floor(t + r));
      let sum = 0;
      for (let i = a; i < b; i++) sum += buf[i];
      out.push(clampSample(sum / (b - a)));
      t += r;
    }
    const keep = Math.min(Math.floor(t), buf.length);
    this._rest = buf.slice(keep);
    this._t = t - keep;
    return Int16Array.from(out);
  }
}

/** The input level of a chunk in dB of full scale, from -90 (silence) to 0. */
export function levelOf(pcm: Int16Array): number {
  if (pcm.length === 0) return SILENCE_DB;
  let sum = 0;
  for (const s of pcm) sum += s * s;
  const rms = Math.sqrt(sum / pcm.length);
  if (rms < 1) return SILENCE_DB;
  return Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(rms / 32768)));
}

/** The samples as little-endian bytes, whatever the machine's byte order. */
export function pcmBytes(pcm: Int16Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pcm.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i], true);
  return out;
}

/** The 44-byte header of a mono 16-bit PCM WAV file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate = SPEECH_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const h = new Uint8Array(44);
  const v = new DataView(h.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return h;
}

function hex32(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------------------------------------
// Microphone

/** A source of 16 kHz mono 16-bit PCM. */
export interface PcmCapture {
  /** Starts delivering chunks; rejects when the microphone cannot be had. */
  start(onChunk: (pcm: Int16Array) => void): Promise<void>;
  /** Ends the capture; resolves once the last chunk has been delivered. */
  stop(): Promise<void>;
}

const TAP_PROCESSOR = 'kivora-pcm-tap';

// Collects the render quanta into larger blocks and posts them to the main thread; a message
// from the main thread flushes what is left and answers null.
const TAP_SOURCE = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(4096);
    this.n = 0;
    this.port.onmessage = () => {
      if (this.n > 0) this.port.postMessage(this.buf.slice(0, this.n));
      this.n = 0;
      this.port.postMessage(null);
    };
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i];
        if (this.n === this.buf.length) {
          this.port.postMessage(this.buf.slice());
          this.n = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('${TAP_PROCESSOR}', Tap);
`;

/** getUserMedia into an AudioWorklet tap, downsampled here. */
export class MicrophoneCapture implements PcmCapture {
  private _stop: (() => Promise<void>) | undefined;
  // The start under way; a stop that comes while the microphone is still opening marks it.
  private _run: { stopped: boolean } | undefined;

  async start(onChunk: (pcm: Int16Array) => void): Promise<void> {
    const run = { stopped: false };
    this._run = run;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    // Released before the microphone was open: let go of it at once instead of capturing for ever.
    if (run.stopped) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const context = new AudioContext();
    try {
      const source = context.createMediaStreamSource(stream);
      const down = new Downsampler(context.sampleRate);
      const deliver = (samples: Float32Array) => {
        const pcm = down.push(samples);
        if (pcm.length > 0) onChunk(pcm);
      };
      // The tap must reach the destination to be pulled; a muted gain keeps the speaker silent.
      const mute = context.createGain();
      mute.gain.value = 0;
      mute.connect(context.destination);
      // getUserMedia and AudioWorklet both need a secure context, so one is there when the other is.
      const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const node = new AudioWorkletNode(context, TAP_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
      let flushed: (() => void) | undefined;
      node.port.onmessage = (e: MessageEvent<Float32Array | null>) => {
        if (e.data) deliver(e.data);
        else flushed?.();
      };
      source.connect(node).connect(mute);
      const flush = () =>
        new Promise<void>((resolve) => {
          flushed = resolve;
          node.port.postMessage('flush');
          // A suspended context never answers: do not wait for it forever.
          setTimeout(resolve, 500);
        });
      if (context.state === 'suspended') await context.resume();
      const release = async () => {
        await flush();
        for (const t of stream.getTracks()) t.stop();
        await context.close().catch(() => undefined);
      };
      if (run.stopped) {
        await release();
        return;
      }
      this._stop = release;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<void> {
    if (this._run) this._run.stopped = true;
    this._run = undefined;
    const stop = this._stop;
    this._stop = undefined;
    await stop?.();
  }
}

// ---------------------------------------------------------------------------------------------
// The module

/** The part of the WebSocket API the module uses; the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface WebSpeechModuleOptions {
  /** Defaults to the browser's WebSocket. */
  webSocket?: WebSocketConstructor;
  /** Defaults to the microphone. */
  capture?: () => PcmCapture;
  /** How long a stop waits for the gateway's start and last answers. */
  answerTimeoutMs?: number;
  /** The speech project's app key sent with every command. */
  appKey?: string;
}

interface SessionSettings {
  answerTimeoutMs: number;
  appKey: string;
}

// WebSocket ready states (Node has no global WebSocket to read them from).
const OPEN = 1;
const CLOSED = 3;

interface GatewayEvent {
  header?: { name?: unknown; status?: unknown; status_text?: unknown };
  payload?: { index?: unknown; result?: unknown };
}

/** A deferred outcome that settles once. */
function signal(): { promise: Promise<void>; done: () => void } {
  let done!: () => void;
  const promise = new Promise<void>((resolve) => (done = resolve));
  return { promise, done };
}

/** One dictation: the capture, the gateway connection, the recording in memory. */
class DictationSession {
  readonly taskId = hex32();
  private readonly _recording: Int16Array[] = [];
  private _recordedSamples = 0;
  /** Bytes not yet sent: held until the gateway has started, then cut into frames. */
  private _outgoing: Uint8Array[] = [];
  private _outgoingBytes = 0;
  private readonly _sentences = new Map<number, string>();
  /** The latest preview of each sentence not yet ended. */
  private readonly _partials = new Map<number, string>();
  private _started = false;
  private _failure: PlatformException | undefined;
  private readonly _startedOrOver = signal();
  private readonly _over = signal();
  private _socket: WebSocket | undefined;

  constructor(
    private readonly _args: StartSpeechArgs,
    private readonly _capture: PcmCapture,
    private readonly _levels: LevelBroadcast,
    private readonly _words: LevelBroadcast<string>,
    private readonly _options: SessionSettings,
  ) {
    this.outcome = new Promise<string | null>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    // The pending start call may be dropped by its caller; an unobserved failure is not an error.
    this.outcome.catch(() => undefined);
  }

  /** Settles when the session has ended: the recognised text, or the failure. */
  readonly outcome: Promise<string | null>;
  private _settle!: { resolve: (text: string | null) => void; reject: (e: unknown) => void };

  async open(url: string, WS: WebSocketConstructor): Promise<void> {
    if (this._args.recordOnly) {
      // No speech service: the microphone is recorded, and the session ends without words.
      this._started = true;
      this._startedOrOver.done();
      try {
        await this._capture.start((pcm) => this._onPcm(pcm));
      } catch (e) {
        throw new PlatformException('MICROPHONE', `microphone unavailable: ${this._clean(e)}`);
      }
      return;
    }
    const address = new URL(url);
    address.searchParams.set('token', this._args.apiKey);
    let socket: WebSocket;
    try {
      socket = new WS(address.toString());
    } catch (e) {
      throw new PlatformException('CONNECTION', `speech service unreachable: ${this._clean(e)}`);
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () =>
      this._command('StartTranscription', {
        format: 'pcm',
        sample_rate: SPEECH_SAMPLE_RATE,
        enable_intermediate_result: true,
        enable_punctuation_prediction: true,
        enable_inverse_text_normalization: true,
      }),
    );
    socket.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') this._onEvent(e.data);
    });
    // A browser tells nothing about why a handshake failed (a refused token is a 403).
    socket.addEventListener('error', () => this._fail(new PlatformException('CONNECTION', 'speech service connection failed')));
    socket.addEventListener('close', () => this._fail(new PlatformException('CONNECTION', 'speech service closed the connection')));
    try {
      await this._capture.start((pcm) => this._onPcm(pcm));
    } catch (e) {
      socket.close();
      throw new PlatformException('MICROPHONE', `microphone unavailable: ${this._clean(e)}`);
    }
  }

  /** Ends capture and recognition, writes the recording and settles the outcome. */
  async finish(): Promise<string | null> {
    try {
      this._settle.resolve(await this._finish());
    } catch (e) {
      this._settle.reject(e);
    }
    return this.outcome;
  }

  private async _finish(): Promise<string | null> {
    await this._capture.stop().catch(() => undefined);
    if (this._args.recordOnly) {
      await this._writeRecording();
      return null;
    }
    if (!this._failure) {
      await this._within(this._startedOrOver.promise);
      if (this._started && !this._failure) {
        this._flush(true);
        this._command('StopTranscription');
        await this._within(this._over.promise);
        if (!this._failure && this._socket?.readyState !== CLOSED) this._fail(new PlatformException('TIMEOUT', 'speech service did not finish in time'));
      } else if (!this._failure) {
        this._fail(new PlatformException('TIMEOUT', 'speech service did not start in time'));
      }
    }
    this._socket?.close();
    // The recording is kept even when recognition failed: the user's voice is not lost.
    await this._writeRecording();
    const text = this._text();
    // Words heard before a failure (a sentence ended, or previewed) are kept too.
    if (this._failure && (text === '' || this._failure.code === RECOGNIZER_OFF)) throw this._failure;
    return text === '' ? null : text;
  }

  /** The ended sentences in order, with the last preview standing in for a sentence that never ended. */
  private _text(): string {
    const all = new Map([...this._partials, ...this._sentences]);
    return [...all.entries()]
      .sort((a, b) => a[0] - b[0])
      .map((e) => e[1])
      .join('');
  }

  private _completed = false;

  private async _writeRecording(): Promise<void> {
    const path = this._args.filePath;
    if (!path) return;
    const data = new Uint8Array(this._recordedSamples * 2);
    let at = 0;
    for (const chunk of this._recording) {
      data.set(pcmBytes(chunk), at);
      at += chunk.length * 2;
    }
    try {
      await Files.instance.write(path, new Blob([wavHeader(data.length), data], { type: 'audio/wav' }));
    } catch (e) {
      throw new PlatformException('WRITE_FAILED', `recording could not be written: ${this._clean(e)}`);
    }
  }

  private _onPcm(pcm: Int16Array): void {
    this._recording.push(pcm);
    this._recordedSamples += pcm.length;
    this._levels.emit(levelOf(pcm));
    if (this._failure || this._args.recordOnly) return;
    const bytes = pcmBytes(pcm);
    this._outgoing.push(bytes);
    this._outgoingBytes += bytes.length;
    if (this._started) this._flush(false);
  }

  /** Sends the held audio in 100 ms frames; `all` sends the last short one too. */
  private _flush(all: boolean): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return;
    if (this._outgoingBytes < FRAME_BYTES && !all) return;
    const buf = new Uint8Array(this._outgoingBytes);
    let at = 0;
    for (const b of this._outgoing) {
      buf.set(b, at);
      at += b.length;
    }
    let sent = 0;
    while (buf.length - sent >= FRAME_BYTES || (all && sent < buf.length)) {
      const end = Math.min(buf.length, sent + FRAME_BYTES);
      socket.send(buf.subarray(sent, end));
      sent = end;
    }
    this._outgoing = sent < buf.length ? [buf.slice(sent)] : [];
    this._outgoingBytes = buf.length - sent;
  }

  private _command(name: 'StartTranscription' | 'StopTranscription', payload?: Record<string, unknown>): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return;
    const header = { message_id: hex32(), task_id: this.taskId, namespace: 'SpeechTranscriber', name, appkey: this._options.appKey };
    socket.send(JSON.stringify(payload ? { header, payload } : { header }));
  }

  private _onEvent(text: string): void {
    let event: GatewayEvent;
    try {
      event = JSON.parse(text) as GatewayEvent;
    } catch {
      return;
    }
    const name = event.header?.name;
    if (name === 'TranscriptionStarted') {
      this._started = true;
      this._startedOrOver.done();
      this._flush(false);
    } else if (name === 'SentenceEnd' || name === 'TranscriptionResultChanged') {
      const raw = Number(event.payload?.index ?? 0);
      const index = Number.isFinite(raw) ? raw : this._sentences.size + 1;
      const result = event.payload?.result;
      if (typeof result !== 'string') return;
      if (name === 'SentenceEnd') {
        this._sentences.set(index, result);
        this._partials.delete(index);
      } else if (!this._sentences.has(index)) {
        this._partials.set(index, result);
      }
      this._words.emit(this._text());
    } else if (name === 'TranscriptionCompleted') {
      this._completed = true;
      this._over.done();
      this._startedOrOver.done();
    } else if (name === 'TaskFailed') {
      const h = event.header ?? {};
      const status = Number(h.status);
      const code = status === NO_RECOGNIZER_STATUS ? RECOGNIZER_OFF : status === BUSY_STATUS ? 'BUSY' : 'TASK_FAILED';
      this._fail(new PlatformException(code, this._clean(`${String(h.status)} ${String(h.status_text)}`)));
    }
  }

  private _fail(e: PlatformException): void {
    if (this._completed || this._failure) return;
    this._failure = e;
    this._over.done();
    this._startedOrOver.done();
  }

  private async _within(p: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([p, new Promise<void>((resolve) => (timer = setTimeout(resolve, this._options.answerTimeoutMs)))]);
    clearTimeout(timer);
  }

  /** An error's text without the access token, which gateways may quote back. */
  private _clean(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    return this._args.apiKey ? text.split(this._args.apiKey).join('***') : text;
  }
}

/**
 * The speech module of the browser build: the microphone, downsampled to 16 kHz, streamed to
 * the speech gateway named at initialisation with the real-time transcription protocol; the
 * recording is written as a WAV file and the recognised text completes the pending start.
 */
export class WebSpeechModule implements SpeechModule {
  readonly recordingExtension = WEB_RECORDING_EXTENSION;
  private readonly _levels = new LevelBroadcast();
  private readonly _words = new LevelBroadcast<string>();
  private _url = '';
  private _session: DictationSession | undefined;
  private readonly _capture: () => PcmCapture;
  private readonly _settings: SessionSettings;

  constructor(private readonly _options: WebSpeechModuleOptions = {}) {
    this._capture = _options.capture ?? (() => new MicrophoneCapture());
    this._settings = { answerTimeoutMs: _options.answerTimeoutMs ?? 10_000, appKey: _options.appKey ?? 'kivora' };
  }

  invokeMethod(method: SpeechMethod, args?: InitSpeechArgs | StartSpeechArgs): Promise<unknown> {
    switch (method) {
      case 'initSpeechTranscriber':
        return this._init(args as InitSpeechArgs | undefined);
      case 'startSpeechTranscriber':
        return this._start(args as StartSpeechArgs | undefined);
      case 'stopSpeechTranscriber':
        return this._stop();
      default:
        return Promise.reject(new PlatformException('NOT_IMPLEMENTED', `unknown method ${String(method)}`));
    }
  }

  listenLevels(onLevel: (level: number) => void, onError?: (error: unknown) => void): LevelSubscription {
    return this._levels.listen(onLevel, onError);
  }

  listenWords(onWords: (text: string) => void): LevelSubscription {
    return this._words.listen(onWords);
  }

  private _init(args: InitSpeechArgs | undefined): Promise<null> {
    let url: URL;
    try {
      url = new URL(args?.url ?? '');
    } catch {
      return Promise.reject(new PlatformException('INVALID_URL', 'no valid speech service address'));
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      return Promise.reject(new PlatformException('INVALID_URL', `speech service address is not ws(s): ${url.protocol}`));
    }
    // The device identifier needs no use here: the gateway knows the user by the token.
    this._url = url.toString();
    return Promise.resolve(null);
  }

  private async _start(args: StartSpeechArgs | undefined): Promise<string | null> {
    const recordOnly = args?.recordOnly === true;
    if (!this._url && !recordOnly) throw new PlatformException('NOT_INITIALISED', 'speech module not initialised');
    if (!args || typeof args.apiKey !== 'string' || (args.apiKey === '' && !recordOnly)) throw new PlatformException('INVALID_ARGUMENT', 'no access token');
    if (this._session) throw new PlatformException('BUSY', 'a dictation is already running');
    const session = new DictationSession(args, this._capture(), this._levels, this._words, this._settings);
    this._session = session;
    try {
      await session.open(this._url, this._options.webSocket ?? globalThis.WebSocket);
    } catch (e) {
      if (this._session === session) this._session = undefined;
      throw e;
    }
    return session.outcome;
  }

  private async _stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = undefined;
    // The pending start answers the outcome; the stop answers the same text, or nothing after a failure.
    return session.finish().catch(() => null);
  }
}
