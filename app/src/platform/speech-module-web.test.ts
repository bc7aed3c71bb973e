/*
 * Runs the browser speech module in Node against a test server's speech gateway, with synthetic
 * audio in place of a microphone. The usual flow is to initialise with the gateway address, start
 * without awaiting, wait until the capture has played everything, then stop, which settles the
 * pending start. One server, file store and access token are set up once and shared by the tests;
 * a few cases bring their own gateway or server. The resampling and microphone classes are tested
 * on their own at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../server/src/testing/test-server';
import { NLSTokenModel } from '../data/model/nls-token-model';
import { Files } from './files';
import { NodeFiles } from './node-files';
import { PlatformException, RECOGNIZER_OFF } from './speech-module';
import { Downsampler, levelOf, MicrophoneCapture, SPEECH_SAMPLE_RATE, WebSpeechModule, type PcmCapture, type WebSocketConstructor } from './speech-module-web';

let server: TestServer;
let files: NodeFiles;
let token: NLSTokenModel;

/**
 * The parameters travel in the query string and the request has no body; the login goes in the
 * headers.
 */
async function post(pathname: string, query: Record<string, string>, headers: Record<string, string> = {}): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${server.baseUrl}${pathname}?${new URLSearchParams(query).toString()}`, { method: 'POST', headers });
  return (await res.json()) as { code: number; data: unknown };
}

// The order matters: the code must be requested before the login, and the login supplies the user
// id and token that the speech token request needs.
beforeAll(async () => {
  server = await startTestServer();
  files = await NodeFiles.create();
  Files.install(files);
  await post('/auth/sendSmsVerifyCode', { phoneNumber: '13722223333' });
  const login = (await post('/auth/loginSms', { phoneNumber: '13722223333', verifyCode: TEST_SMS_CODE })).data as { userId: unknown; token: string };
  token = NLSTokenModel.fromJson((await post('/nls/getToken', {}, { qbToken: login.token, qbUserId: String(login.userId) })).data);
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});

/**
 * A 440 Hz sine at the module's sample rate, so one second is 16000 samples.
 */
function tone(seconds: number, amplitude: number): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * SPEECH_SAMPLE_RATE) }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / SPEECH_SAMPLE_RATE)),
  );
}

/** A microphone that plays `pcm` in 100 ms chunks, a little faster than real time. */
class SyntheticCapture implements PcmCapture {
  /**
   * Counts the samples handed out so far; tests wait for it to reach the full length before they
   * stop, or the recording would be cut short.
   */
  delivered = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _pcm: Int16Array,
    private readonly _fail?: Error,
  ) {}

  start(onChunk: (pcm: Int16Array) => void): Promise<void> {
    if (this._fail) return Promise.reject(this._fail);
    // A tenth of a second is 1600 samples.
    const step = SPEECH_SAMPLE_RATE / 10;
    const next = () => {
      // Once everything is played no new timer is set, so the capture falls silent without being
      // stopped.
      if (this.delivered >= this._pcm.length) return;
      const chunk = this._pcm.slice(this.delivered, this.delivered + step);
      this.delivered += chunk.length;
      onChunk(chunk);
      // Each 100 ms chunk follows the last after about 5 ms, so 3.4 seconds of audio, 34 chunks,
      // need at least 170 ms.
      this._timer = setTimeout(next, 5);
    };
    // The first chunk also waits for a timer, so none arrives before start has returned.
    this._timer = setTimeout(next, 5);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    clearTimeout(this._timer);
    return Promise.resolve();
  }
}

/**
 * The factory hands back the same capture on each call, which lets the test watch its progress; a
 * module made here is therefore meant for one recording.
 */
function moduleWith(capture: PcmCapture): WebSpeechModule {
  return new WebSpeechModule({ webSocket: WebSocket as unknown as WebSocketConstructor, capture: () => capture });
}

/**
 * Parses the fixed 44-byte header layout and checks its tags and data length on the way, so a
 * malformed file fails here and not in the caller's comparison.
 */
async function readWav(path: string): Promise<{ rate: number; channels: number; bits: number; samples: Int16Array }> {
  const bytes = new Uint8Array(await (await Files.instance.readBlob(path)).arrayBuffer());
  const v = new DataView(bytes.buffer);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect(v.getUint32(40, true)).toBe(bytes.length - 44);
  const samples = new Int16Array(v.getUint32(40, true) / 2);
  // Read through the DataView as little-endian, so the result does not depend on the machine's
  // byte order.
  for (let i = 0; i < samples.length; i++) samples[i] = v.getInt16(44 + i * 2, true);
  return { rate: v.getUint32(24, true), channels: v.getUint16(22, true), bits: v.getUint16(34, true), samples };
}

describe('WebSpeechModule against the speech gateway', () => {
  it('streams the microphone, completes the start with the text and writes the recording as WAV', async () => {
    const pcm = tone(3.4, 8000);
    const capture = new SyntheticCapture(pcm);
    const module = moduleWith(capture);
    const levels: number[] = [];
    const sub = module.listenLevels((l) => levels.push(l));
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: token.url });
    const path = `${await files.tempDir()}/publish/1700000000000${module.recordingExtension}`;

    // Not awaited: this promise settles only after the stop below, and awaiting it here would hang
    // the test.
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: path });
    await vi.waitFor(() => expect(capture.delivered).toBe(pcm.length), { timeout: 5000 });
    // The expected text counts whole seconds, so 3.4 seconds of tone read as 3.
    expect(await module.invokeMethod('stopSpeechTranscriber')).toBe('语音测试3秒');
    expect(await pending).toBe('语音测试3秒');
    sub.cancel();

    const wav = await readWav(path);
    expect({ rate: wav.rate, channels: wav.channels, bits: wav.bits }).toEqual({ rate: 16000, channels: 1, bits: 16 });
    // Sample for sample equality shows that no chunk was lost, repeated or reordered on the way
    // into the file.
    expect(wav.samples).toEqual(pcm);
    // A sine of amplitude 8000 is about -15 dB of full scale.
    expect(levels).toHaveLength(34);
    // The effective value is 8000 / √2, about 5657, and 20 · log10(5657 / 32768) is about -15.3.
    // Each chunk holds exactly 44 periods of the tone, so all 34 levels agree.
    for (const l of levels) expect(l).toBeCloseTo(-15.3, 0);
    // A session may follow the last one.
    expect(await module.invokeMethod('stopSpeechTranscriber')).toBeNull();
  });

  it('answers no text for silence', async () => {
    const capture = new SyntheticCapture(new Int16Array(SPEECH_SAMPLE_RATE));
    const module = moduleWith(capture);
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: token.url });
    // With no file path the session writes no recording.
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null });
    await vi.waitFor(() => expect(capture.delivered).toBe(SPEECH_SAMPLE_RATE), { timeout: 5000 });
    await module.invokeMethod('stopSpeechTranscriber');
    // An empty transcript is reported as null, not as an empty string.
    expect(await pending).toBeNull();
  });

  it('records without the gateway when asked to: no connection is opened, the recording is whole, no words', async () => {
    const pcm = tone(1, 8000);
    const capture = new SyntheticCapture(pcm);
    // Never initialised with an address: the device was offline since start-up.
    const module = new WebSpeechModule({
      webSocket: (() => {
        // A record-only session returns from opening before it constructs a socket, so reaching
        // this would fail the start.
        throw new Error('no connection may be opened');
      }) as unknown as WebSocketConstructor,
      capture: () => capture,
    });
    const levels: number[] = [];
    const sub = module.listenLevels((l) => levels.push(l));
    // The recordOnly flag lifts two checks at once: the missing gateway address and the empty
    // token.
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: '', filePath: '/offline.wav', recordOnly: true });
    await vi.waitFor(() => expect(capture.delivered).toBe(pcm.length), { timeout: 5000 });
    await module.invokeMethod('stopSpeechTranscriber');
    expect(await pending).toBeNull();
    sub.cancel();
    expect(levels.length).toBeGreaterThan(0);
    expect((await readWav('/offline.wav')).samples).toEqual(pcm);
  });

  it('fails the start on a refused token, without quoting it, and still keeps the recording', async () => {
    const pcm = tone(1, 8000);
    const capture = new SyntheticCapture(pcm);
    const module = moduleWith(capture);
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: token.url });
    const path = `${await files.tempDir()}/publish/refused.wav`;
    // Has the form of a token but was not issued by the server.
    const bad = 'f'.repeat(32);
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: bad, filePath: path });
    await vi.waitFor(() => expect(capture.delivered).toBe(pcm.length), { timeout: 5000 });
    // The stop swallows the failure and answers null; only the pending start rejects with it.
    expect(await module.invokeMethod('stopSpeechTranscriber')).toBeNull();
    // Turns the rejection into a value, so that its type, code and message can each be checked.
    const failure = await pending.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('CONNECTION');
    // The token is part of the connection address, so an error text that repeated the address
    // would expose it.
    expect((failure as Error).message).not.toContain(bad);
    // The file is written before the session reports its failure, which is why it can be read
    // here.
    expect((await readWav(path)).samples).toEqual(pcm);
  });

  it('tells the words heard while the audio is still coming', async () => {
    const pcm = tone(2.5, 8000);
    const capture = new SyntheticCapture(pcm);
    const module = moduleWith(capture);
    const words: string[] = [];
    // Word events carry the whole text heard so far, not just the newest piece.
    const sub = module.listenWords((w) => words.push(w));
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: token.url });
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null });
    // Waiting on the collected list, not on the latest entry, still succeeds if a later preview
    // has already arrived.
    await vi.waitFor(() => expect(words).toContain('语音测试1秒'), { timeout: 5000 });
    await vi.waitFor(() => expect(capture.delivered).toBe(pcm.length), { timeout: 5000 });
    await module.invokeMethod('stopSpeechTranscriber');
    expect(await pending).toBe('语音测试2秒');
    // The last event and the result of the start are built from the same sentences, so they must
    // agree.
    expect(words.at(-1)).toBe('语音测试2秒');
    sub.cancel();
  });

  it('keeps the words previewed when the recogniser fails before the sentence ends', async () => {
    // A gateway that previews one sentence, then finds itself too busy to end it.
    class BusyGateway extends EventTarget {
      readyState = 0;
      binaryType = 'arraybuffer';
      constructor(_url: string) {
        super();
        // Opening is put off to a later turn because the module attaches its listeners only after
        // the constructor returns; an event sent from here directly would be missed.
        setTimeout(() => {
          // Must be set before the event: the module sends its start command from the open
          // listener, and only when the state is 1.
          this.readyState = 1;
          this.dispatchEvent(new Event('open'));
        }, 0);
      }
      send(data: unknown): void {
        // Audio frames arrive as binary and are ignored; only the JSON commands get an answer.
        if (typeof data !== 'string') return;
        const name = (JSON.parse(data) as { header: { name: string } }).header.name;
        const answer = (header: Record<string, unknown>, payload?: Record<string, unknown>) =>
          this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ header, payload }) }));
        if (name === 'StartTranscription') {
          answer({ name: 'TranscriptionStarted', status: 20000000 });
          answer({ name: 'SentenceBegin', status: 20000000 }, { index: 1, time: 0 });
          // A preview without a SentenceEnd, so the words exist only as a partial result.
          answer({ name: 'TranscriptionResultChanged', status: 20000000 }, { index: 1, time: 800, result: '我们明天' });
        } else {
          // Reached by the stop command. The module maps this status to BUSY, but throws the
          // failure only when it has no words to return.
          answer({ namespace: 'Default', name: 'TaskFailed', status: 40000005, status_text: 'Gateway:TOO_MANY_REQUESTS:Too many requests!' });
        }
      }
      close(): void {
        // No close event is sent; by then the failure is already recorded.
        this.readyState = 3;
      }
    }
    const capture = new SyntheticCapture(tone(0.5, 8000));
    const module = new WebSpeechModule({ webSocket: BusyGateway as unknown as WebSocketConstructor, capture: () => capture });
    // The address only has to pass the ws scheme check, as the fake gateway never connects to it.
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: 'ws://gateway.test/ws/v1' });
    const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null });
    await vi.waitFor(() => expect(capture.delivered).toBe(SPEECH_SAMPLE_RATE / 2), { timeout: 5000 });
    await module.invokeMethod('stopSpeechTranscriber');
    expect(await pending).toBe('我们明天');
  });

  it('fails with RECOGNIZER_OFF where the server runs no speech recognition, and keeps the recording', async () => {
    // A second server is needed because the shared one does recognise speech; it has its own login
    // and token.
    const off = await startTestServer({ speechRecognizer: 'none' });
    try {
      const call = async (pathname: string, query: Record<string, string>, headers: Record<string, string> = {}) => {
        const res = await fetch(`${off.baseUrl}${pathname}?${new URLSearchParams(query).toString()}`, { method: 'POST', headers });
        return ((await res.json()) as { data: unknown }).data;
      };
      await call('/auth/sendSmsVerifyCode', { phoneNumber: '13722224444' });
      const login = (await call('/auth/loginSms', { phoneNumber: '13722224444', verifyCode: TEST_SMS_CODE })) as { userId: unknown; token: string };
      const t = NLSTokenModel.fromJson(await call('/nls/getToken', {}, { qbToken: login.token, qbUserId: String(login.userId) }));
      const pcm = tone(1, 8000);
      const capture = new SyntheticCapture(pcm);
      const module = moduleWith(capture);
      await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd1', url: t.url });
      const path = `${await files.tempDir()}/publish/off.wav`;
      const pending = module.invokeMethod('startSpeechTranscriber', { apiKey: t.token, filePath: path });
      await vi.waitFor(() => expect(capture.delivered).toBe(pcm.length), { timeout: 5000 });
      await module.invokeMethod('stopSpeechTranscriber');
      // Unlike other failures, this one is reported even if some words had been heard.
      await expect(pending).rejects.toMatchObject({ code: RECOGNIZER_OFF });
      expect((await readWav(path)).samples).toEqual(pcm);
    } finally {
      // Closes the extra server even when an expectation above has failed.
      await off.close();
    }
  });

  // The address is checked before the token, so the first row fails on the missing initialisation
  // although it has a key.
  it.each([
    ['before initialisation', false, { apiKey: 'k', filePath: null }, 'NOT_INITIALISED'],
    ['without a token', true, { apiKey: '', filePath: null }, 'INVALID_ARGUMENT'],
  ])('refuses a start %s', async (_name, init, args, code) => {
    const module = moduleWith(new SyntheticCapture(new Int16Array(0)));
    if (init) await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd', url: token.url });
    await expect(module.invokeMethod('startSpeechTranscriber', args)).rejects.toMatchObject({ code });
  });

  // The first and last rows cannot be parsed as URLs; the middle one parses but has the wrong
  // scheme. All three give the same code.
  it.each([
    ['', 'INVALID_URL'],
    ['http://127.0.0.1/ws/v1', 'INVALID_URL'],
    ['not a url', 'INVALID_URL'],
  ])('refuses the gateway address %j', async (url, code) => {
    const module = moduleWith(new SyntheticCapture(new Int16Array(0)));
    await expect(module.invokeMethod('initSpeechTranscriber', { deviceId: 'd', url })).rejects.toMatchObject({ code });
  });

  it('fails at once when the microphone cannot be had, and refuses a second session while one runs', async () => {
    const denied = moduleWith(new SyntheticCapture(new Int16Array(0), new Error('NotAllowedError')));
    await denied.invokeMethod('initSpeechTranscriber', { deviceId: 'd', url: token.url });
    await expect(denied.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null })).rejects.toMatchObject({ code: 'MICROPHONE' });
    // The failed start left no session behind.
    expect(await denied.invokeMethod('stopSpeechTranscriber')).toBeNull();

    const module = moduleWith(new SyntheticCapture(tone(0.5, 8000)));
    await module.invokeMethod('initSpeechTranscriber', { deviceId: 'd', url: token.url });
    // The session is registered before the call first yields, so the second start is refused even
    // though the first is still opening.
    const first = module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null });
    await expect(module.invokeMethod('startSpeechTranscriber', { apiKey: token.token, filePath: null })).rejects.toMatchObject({ code: 'BUSY' });
    // Gives the connection time to start and the five chunks of audio time to play.
    await new Promise((r) => setTimeout(r, 100));
    await module.invokeMethod('stopSpeechTranscriber');
    // The pattern leaves the number of seconds open, since this test is about the refused start
    // and not about the text.
    await expect(first).resolves.toMatch(/^语音测试\d+秒$/);
  });
});

describe('Downsampler', () => {
  it.each([
    [48000, 4096],
    [44100, 4096],
    [16000, 128],
    [22050, 1000],
  ])('keeps the duration of %i Hz input cut into %i-sample chunks', (rate, chunk) => {
    // One instance takes all the chunks, because it carries leftover samples and a fractional
    // position from one to the next. At 44100 Hz each output sample spans 2.75625 input samples.
    const down = new Downsampler(rate);
    const input = Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const out: number[] = [];
    for (let i = 0; i < input.length; i += chunk) out.push(...down.push(input.subarray(i, i + chunk)));
    // One second of input should give 16000 samples; the tolerance covers a remainder still held
    // back at the end.
    expect(Math.abs(out.length - SPEECH_SAMPLE_RATE)).toBeLessThanOrEqual(2);
    // A 440 Hz tone at half scale stays one: about -9 dB, no clicks at the chunk seams.
    expect(levelOf(Int16Array.from(out))).toBeCloseTo(-9, 0);
    // Differences between neighbouring output samples; a click at a seam would show as one large
    // step.
    const steps = out.slice(1).map((v, i) => Math.abs(v - out[i]));
    // The steepest step of the pure tone is about 2831, and the factor 1.6 allows up to about 4529
    // for uneven averaging.
    expect(Math.max(...steps)).toBeLessThan(0.5 * 32767 * ((2 * Math.PI * 440) / SPEECH_SAMPLE_RATE) * 1.6);
  });

  it('clips samples beyond full scale', () => {
    // At 16000 Hz the ratio is 1, so each sample passes through alone. Values are limited to ±1
    // and multiplied by 32767, which makes the lowest result -32767 and not -32768.
    expect(Array.from(new Downsampler(16000).push(Float32Array.from([2, -2, 0])))).toEqual([32767, -32767, 0]);
  });
});

describe('MicrophoneCapture', () => {
  it('lets go of a microphone that finishes opening after the stop came', async () => {
    let stopped = 0;
    let open!: () => void;
    const track = {
      stop: () => {
        stopped++;
      },
    };
    const stream = { getTracks: () => [track] };
    // Opening hangs until the test calls open, which puts the stop reliably in the middle of the
    // start.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (open = () => resolve(stream))) },
    });
    const contexts = vi.fn();
    vi.stubGlobal('AudioContext', contexts);
    try {
      const capture = new MicrophoneCapture();
      // Runs up to the getUserMedia call before returning, so open is already assigned and the
      // stop finds a start to mark.
      const started = capture.start(() => undefined);
      // Returns at once: nothing has been set up to release yet, so the waiting start must do the
      // cleaning up itself.
      await capture.stop();
      open();
      await started;
      expect(stopped).toBe(1);
      // The start has to give up before any audio processing is built.
      expect(contexts).not.toHaveBeenCalled();
    } finally {
      // The stubbed globals would otherwise leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
