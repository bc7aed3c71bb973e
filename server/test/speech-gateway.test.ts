/*
 * Exercises speech recognition in its two forms: live transcription over a WebSocket and
 * recognition of an uploaded recording. A live session fetches a token over the API, connects with
 * it, sends a start command, audio and a stop command, and gathers events until the server closes
 * the socket. The upload tests store objects through the OSS client pointed at the same server,
 * then ask for their text by note and file key. All tests share one server, whose clock can be
 * shifted to expire tokens.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NLSTokenModel } from '../../app/src/data/model/nls-token-model';
import { NoteAudio } from '../../app/src/data/model/note-audio';
import { startCore, memoNote, type CoreClient, type Session } from './core-client';

/**
 * Samples per second. With 16-bit mono audio one second is 32000 bytes, the figure behind the
 * buffer sizes below.
 */
const RATE = 16000;

/** A 16 kHz mono 16-bit WAV file around the samples. */
function wavFile(samples: Int16Array): Buffer {
  // A view on the samples' own memory; passing the offset and length keeps it right for an array
  // that covers just part of its buffer.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so the 44-byte header contributes 36.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, bytes per second, 2
  // bytes per sample frame and 16 bits per sample.
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * A 440 Hz sine. The default amplitude of 8000 stays well inside the 16-bit limit of 32767; 3.4
 * seconds make 54400 samples.
 */
function tone(seconds: number, amplitude = 8000): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * RATE) }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE)));
}

/** 3.4 s of spoken Chinese when espeak-ng and sox are there, else 3.4 s of tone; 16 kHz mono either way. */
function speechWav(dir: string): Buffer {
  const raw = path.join(dir, 'espeak.wav');
  const out = path.join(dir, 'speech.wav');
  // A program that is not installed gives a null status instead of an exception, so a missing tool
  // simply leads to the tone.
  const spoke = spawnSync('espeak-ng', ['-v', 'zh', '-w', raw, '你好，今天天气很好，我们去公园散步吧'], { stdio: 'ignore' });
  if (spoke.status === 0) {
    // Padding with 5 seconds of silence before trimming makes the result 3.4 seconds long even if
    // the spoken part is shorter. The tests depend on that exact length.
    const conv = spawnSync('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'pad', '0', '5', 'trim', '0', '3.4'], {
      stdio: 'ignore',
    });
    if (conv.status === 0) return readFileSync(out);
  }
  return wavFile(tone(3.4));
}

interface Frame {
  header: { namespace: string; name: string; status: number; status_text: string; task_id: string; message_id: string };
  payload?: Record<string, unknown>;
}

const hex32 = () => randomBytes(16).toString('hex');

/**
 * Builds a client directive. The message id can be replaced so that a test can send an invalid
 * one, and the payload key is left out when there is none.
 */
function command(name: string, taskId: string, payload?: Record<string, unknown>, messageId = hex32()): string {
  return JSON.stringify({
    header: { message_id: messageId, task_id: taskId, namespace: 'SpeechTranscriber', name, appkey: 'kivora' },
    ...(payload ? { payload } : {}),
  });
}

/** Opens a session and collects every event until the server closes it. */
function openSession(url: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frames: Frame[]; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    const frames: Frame[] = [];
    // Listens for the close from the start, so a server that closes at once is still noticed when
    // the test awaits it later. The message listener is likewise in place before the socket opens,
    // so no event is lost.
    const closed = new Promise<void>((done) => ws.on('close', () => done()));
    ws.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame));
    ws.on('open', () => resolve({ ws, frames, closed }));
    ws.on('error', reject);
  });
}

/**
 * Gives 101 for an accepted WebSocket and otherwise the HTTP status of the refusal.
 */
function handshakeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for unexpected-response, ws leaves ending the request to the caller.
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Ending a refused connection can raise an error event, and one without a listener would be
    // thrown.
    ws.on('error', () => undefined);
  });
}

/**
 * Polls every 10 ms for about 5 seconds. It returns quietly when the event never comes, so the
 * caller's own expectations report the failure.
 */
async function waitFor(frames: Frame[], name: string): Promise<void> {
  for (let i = 0; i < 500 && !frames.some((f) => f.header.name === name); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('speech', () => {
  let core: CoreClient;
  let alice: Session;
  // Read on each call of the server's clock function, so assigning it shifts the server's time at
  // once while Date.now in the tests stays put.
  let offsetMs = 0;
  let tmp: string;
  let speech: Buffer;

  const tokenFor = async (s: Session) => NLSTokenModel.fromJson(await core.data('/nls/getToken', { session: s }));

  beforeAll(async () => {
    core = await startCore({}, { now: () => Date.now() + offsetMs });
    alice = await core.signIn();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-speech-'));
    speech = speechWav(tmp);
  });
  afterAll(async () => {
    await core.ts.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('issues a token with its expiry in milliseconds and the gateway on this server', async () => {
    const t = await tokenFor(alice);
    expect(t.token).toMatch(/^[0-9a-f]{32}$/);
    expect(t.url).toBe(`ws://127.0.0.1:${core.ts.port}/ws/v1`);
    expect(t.expireTime - Date.now()).toBeGreaterThan(55 * 60_000);
    expect(t.isExpiredAt(Date.now())).toBe(false);
  });

  it('transcribes a streamed WAV with the events in protocol order', async () => {
    const t = await tokenFor(alice);
    const { ws, frames, closed } = await openSession(`${t.url}?token=${t.token}`);
    const taskId = hex32();
    ws.send(command('StartTranscription', taskId, { format: 'wav', sample_rate: RATE, enable_intermediate_result: true, enable_punctuation_prediction: true }));
    // Audio sent before the start has been handled fails the task, so streaming waits for this
    // event.
    await waitFor(frames, 'TranscriptionStarted');
    // The file as it is, header first, in 100 ms frames.
    for (let i = 0; i < speech.length; i += 3200) ws.send(speech.subarray(i, i + 3200), { binary: true });
    ws.send(command('StopTranscription', taskId));
    await closed;

    // How many interim results arrive is not fixed, so a run of them counts as one; the other
    // events are all kept, and a repeated one would fail.
    const names = frames.map((f) => f.header.name).filter((n, i, all) => n !== 'TranscriptionResultChanged' || all[i - 1] !== n);
    expect(names).toEqual(['TranscriptionStarted', 'SentenceBegin', 'TranscriptionResultChanged', 'SentenceEnd', 'TranscriptionCompleted']);
    for (const f of frames) {
      expect(f.header).toMatchObject({ namespace: 'SpeechTranscriber', status: 20000000, status_text: 'Gateway:SUCCESS:Success.', task_id: taskId });
      expect(f.header.message_id).toMatch(/^[0-9a-f]{32}$/);
    }
    const end = frames.find((f) => f.header.name === 'SentenceEnd');
    // The 3400 ms of audio are reported exactly in time, while the text names whole seconds, 3.
    expect(end?.payload).toMatchObject({ index: 1, result: '语音测试3秒', time: 3400 });
  });

  it('answers silence with no sentence, the token taken from the X-NLS-Token header', async () => {
    const t = await tokenFor(alice);
    const { ws, frames, closed } = await openSession(t.url, { 'X-NLS-Token': t.token });
    const taskId = hex32();
    ws.send(command('StartTranscription', taskId, { format: 'pcm', sample_rate: RATE }));
    await waitFor(frames, 'TranscriptionStarted');
    // One second of silence, 32000 zero bytes of raw PCM with no file header.
    ws.send(Buffer.alloc(RATE * 2), { binary: true });
    ws.send(command('StopTranscription', taskId));
    await closed;
    expect(frames.map((f) => f.header.name)).toEqual(['TranscriptionStarted', 'TranscriptionCompleted']);
  });

  it('refuses a bad or expired token at the handshake with 403', async () => {
    const t = await tokenFor(alice);
    const base = `ws://127.0.0.1:${core.ts.port}/ws/v1`;
    expect(await handshakeStatus(`${base}?token=${'0'.repeat(32)}`)).toBe(403);
    expect(await handshakeStatus(base)).toBe(403);
    expect(await handshakeStatus(`${base}?token=${t.token}`)).toBe(101);
    // The same token was accepted just before, so the moved clock alone explains the refusal. The
    // finally block resets it for the tests that follow.
    offsetMs = 61 * 60_000;
    try {
      expect(await handshakeStatus(`${base}?token=${t.token}`)).toBe(403);
    } finally {
      offsetMs = 0;
    }
  });

  // Each row sends its messages to a fresh session without waiting for replies. The server must
  // then end the session itself, as the test awaits the close before looking at the last event.
  it.each([
    ['an invalid message id', (task: string) => [command('StartTranscription', task, {}, 'not-hex')], 40000002],
    ['audio before the start', () => [Buffer.alloc(640)], 40000002],
    ['an unsupported sample rate', (task: string) => [command('StartTranscription', task, { sample_rate: 44100 })], 41010101],
    ['an unsupported format', (task: string) => [command('StartTranscription', task, { format: 'opus' })], 40000003],
    ['a stop without a start', (task: string) => [command('StopTranscription', task)], 40000002],
    ['an unknown directive', (task: string) => [command('Transcribe', task)], 40010003],
    ['text that is not JSON', () => ['{nope'], 40000002],
  ])('fails the task on %s', async (_name, messages, status) => {
    const t = await tokenFor(alice);
    const { ws, frames, closed } = await openSession(`${t.url}?token=${t.token}`);
    for (const m of messages(hex32())) ws.send(m);
    await closed;
    // A failure is sent under the Default namespace, unlike ordinary events, which use
    // SpeechTranscriber.
    expect(frames.at(-1)?.header).toMatchObject({ namespace: 'Default', name: 'TaskFailed', status });
  });

  // Nothing follows the start command, and the test waits until the server gives up. That takes
  // longer than Vitest's default of 5 seconds, hence the larger timeout.
  it('fails an idle session with IDLE_TIMEOUT', { timeout: 25_000 }, async () => {
    const t = await tokenFor(alice);
    const { ws, frames, closed } = await openSession(`${t.url}?token=${t.token}`);
    ws.send(command('StartTranscription', hex32(), {}));
    await closed;
    expect(frames.map((f) => f.header.name)).toEqual(['TranscriptionStarted', 'TaskFailed']);
    expect(frames[1].header.status).toBe(40000004);
  });

  describe('recognizeAudio', () => {
    // Loads the package through require and types only the part used here, the constructor and
    // put.
    const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => { put(k: string, b: Buffer): Promise<unknown> };

    // Uploads as the given user with the temporary credentials issued to that user, with the test
    // server standing as the OSS endpoint.
    async function upload(s: Session, key: string, body: Buffer): Promise<void> {
      const c = (await core.data('/oss/getSTSCredentials', { session: s })) as Record<string, string>;
      const client = new OSS({
        accessKeyId: c.accessKeyId,
        accessKeySecret: c.accessKeySecret,
        stsToken: c.securityToken,
        bucket: 'quenby-image',
        endpoint: `http://localhost:${core.ts.port}`,
        sldEnable: true,
        refreshSTSToken: () => Promise.resolve(c),
      });
      await client.put(key, body);
    }

    // Takes the first listed memo as the one just created. That holds because it is called once
    // for each user, whose list has no other memo.
    async function memoOf(s: Session): Promise<string> {
      await core.data('/note/createNote', { session: s, body: memoNote('语音备忘', true) });
      const page = (await core.data('/note/getNotesByType', { session: s, query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } })) as {
        list: { id: string }[];
      };
      return page.list[0].id;
    }

    const audio = (fileKey: string, format: string, duration: number | null = null) => ({
      fileKey,
      localName: `r.${format}`,
      originPath: '',
      format,
      time: 1700000000,
      size: 1,
      duration,
      text: null,
      name: '录音',
    });

    let noteId: string;
    beforeAll(async () => {
      noteId = await memoOf(alice);
      await upload(alice, `${alice.userId}/note_audio/000000000000spch.wav`, speech);
      // Counted in samples here, so RATE * 2 zeros make two seconds of silence.
      await upload(alice, `${alice.userId}/note_audio/000000000000slnt.wav`, wavFile(new Int16Array(RATE * 2)));
      // Random bytes are no real recording, so the expected text can rest only on the given
      // duration or the file size.
      await upload(alice, `${alice.userId}/note_audio/000000000000comp.m4a`, randomBytes(20_000));
    });

    // The text names the length in whole seconds: 3400 ms gives 3, and without a duration 20000
    // bytes at 4000 a second give 5. Silence leaves the text null.
    it.each([
      ['speech in a WAV', '000000000000spch.wav', 'wav', null, '语音测试3秒'],
      ['silence in a WAV', '000000000000slnt.wav', 'wav', null, null],
      ['a compressed recording with its duration', '000000000000comp.m4a', 'm4a', 3400, '语音测试3秒'],
      ['a compressed recording without one (20000 bytes at 4000 a second)', '000000000000comp.m4a', 'm4a', null, '语音测试5秒'],
    ])('answers %s', async (_name, file, format, duration, text) => {
      const sent = audio(`${alice.userId}/note_audio/${file}`, format, duration);
      const got = NoteAudio.fromJson(await core.data('/nls/recognizeAudio', { session: alice, query: { noteId }, body: sent }));
      // The reply is the recording as sent, with nothing but its text filled in.
      expect(got.toJson()).toEqual({ ...sent, text });
    });

    // Note and object are checked separately: Bob fails with Alice's note, and again with his own
    // note but her object. For Alice, a missing object gives 5002 and an unknown note 3001, so the
    // two can be told apart.
    it('refuses another user’s note or object and names a missing one', async () => {
      const bob = await core.signIn();
      const key = `${alice.userId}/note_audio/000000000000spch.wav`;
      expect((await core.call('/nls/recognizeAudio', { session: bob, query: { noteId }, body: audio(key, 'wav') })).code).toBe(3002);
      expect((await core.call('/nls/recognizeAudio', { session: bob, query: { noteId: await memoOf(bob) }, body: audio(key, 'wav') })).code).toBe(3002);
      expect(
        (await core.call('/nls/recognizeAudio', { session: alice, query: { noteId }, body: audio(`${alice.userId}/note_audio/none.wav`, 'wav') })).code,
      ).toBe(5002);
      expect((await core.call('/nls/recognizeAudio', { session: alice, query: { noteId: 'nope' }, body: audio(key, 'wav') })).code).toBe(3001);
    });
  });
});
