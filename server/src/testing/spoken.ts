import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeWav } from '../speech/audio';
import { to16k, WHISPER_RATE } from '../speech/segmenter';

/**
 * Mandarin spoken by espeak-ng, as 16 kHz mono samples. The pinyin voice reads the characters
 * with their tones; espeak-ng's plain Mandarin voice reads the romanisation as English.
 */
export function speak(text: string, opts: { wordsPerMinute?: number } = {}): Int16Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-spoken-'));
  try {
    const file = path.join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', String(opts.wordsPerMinute ?? 150), '-w', file, text], { stdio: 'ignore' });
    const audio = decodeWav(readFileSync(file));
    if (!audio) throw new Error('espeak-ng wrote no WAV');
    return to16k(audio.samples, audio.sampleRate);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `seconds` of silence at 16 kHz. */
export function silence(seconds: number): Int16Array {
  return new Int16Array(Math.round(seconds * WHISPER_RATE));
}

export function joinSamples(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A 16 kHz mono 16-bit WAV file of the samples. */
export function wavOf(samples: Int16Array, rate = WHISPER_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i], i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The Chinese characters of a text, one by one. */
function hanzi(text: string): string[] {
  return text.match(/\p{Script=Han}/gu) ?? [];
}

/** The share of the expected Chinese characters found in the heard text (each counted once per occurrence). */
export function charactersHeard(expected: string, heard: string): number {
  const want = hanzi(expected);
  const pool = hanzi(heard);
  let found = 0;
  for (const c of want) {
    const i = pool.indexOf(c);
    if (i >= 0) {
      found++;
      pool.splice(i, 1);
    }
  }
  return want.length === 0 ? 0 : found / want.length;
}

/** Character error rate: the edit distance between the two texts' Chinese characters over the expected length. */
export function characterErrorRate(expected: string, heard: string): number {
  const a = hanzi(expected);
  const b = hanzi(heard);
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return a.length === 0 ? 0 : prev[b.length] / a.length;
}

/** The small multilingual model the tests dictate to. */
export const TEST_SPEECH_MODEL = 'Xenova/whisper-tiny';

export interface GatewayFrame {
  header: { namespace: string; name: string; status: number; status_text: string; task_id: string; message_id: string };
  payload?: { index?: number; time?: number; begin_time?: number; result?: string };
}

export interface Dictation {
  frames: GatewayFrame[];
  /** How many intermediate results came before the stop was sent. */
  changedBeforeStop: number;
  /** Milliseconds from the stop to the gateway's last word (TranscriptionCompleted or TaskFailed). */
  releaseToFinalMs: number;
  /** The sentences' texts, joined. */
  text: string;
}

const hex32 = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * Speaks the samples into the gateway as a client holding the talk bar does: 100 ms frames,
 * `pace` times faster than real time (0: as fast as the socket takes them), then the stop; with
 * `holdForPreviewMs`, the stop waits up to that long for a first intermediate result.
 */
export async function dictate(
  url: string,
  samples: Int16Array,
  opts: { pace?: number; intermediate?: boolean; holdForPreviewMs?: number } = {},
): Promise<Dictation> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const frames: GatewayFrame[] = [];
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  let lastAt = 0;
  ws.on('message', (data) => {
    frames.push(JSON.parse((data as Buffer).toString('utf8')) as GatewayFrame);
    lastAt = Date.now();
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  const taskId = hex32();
  const command = (name: string, payload?: Record<string, unknown>) =>
    ws.send(
      JSON.stringify({
        header: { message_id: hex32(), task_id: taskId, namespace: 'SpeechTranscriber', name, appkey: 'kivora' },
        ...(payload ? { payload } : {}),
      }),
    );
  command('StartTranscription', {
    format: 'pcm',
    sample_rate: WHISPER_RATE,
    enable_intermediate_result: opts.intermediate ?? true,
    enable_punctuation_prediction: true,
  });
  while (!frames.some((f) => f.header.name === 'TranscriptionStarted' || f.header.name === 'TaskFailed')) await new Promise((r) => setTimeout(r, 5));
  const frame = WHISPER_RATE / 10;
  const pace = opts.pace ?? 1;
  const t0 = Date.now();
  for (let i = 0; i < samples.length && ws.readyState === ws.OPEN; i += frame) {
    const chunk = samples.subarray(i, i + frame);
    ws.send(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (pace > 0) {
      const due = t0 + ((i + frame) / WHISPER_RATE) * (1000 / pace);
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    }
  }
  // A loaded machine answers previews late: a hold may last a little longer until one is there
  // (well inside the gateway's idle time), as a speaker keeps holding until the words show.
  const previews = () => frames.filter((f) => f.header.name === 'TranscriptionResultChanged').length;
  const holdUntil = Date.now() + (opts.holdForPreviewMs ?? 0);
  while (previews() === 0 && Date.now() < holdUntil && ws.readyState === ws.OPEN) await new Promise((r) => setTimeout(r, 20));
  const changedBeforeStop = previews();
  const stoppedAt = Date.now();
  if (ws.readyState === ws.OPEN) command('StopTranscription');
  await closed;
  const text = frames
    .filter((f) => f.header.name === 'SentenceEnd')
    .map((f) => f.payload?.result ?? '')
    .join('');
  return { frames, changedBeforeStop, releaseToFinalMs: lastAt - stoppedAt, text };
}
