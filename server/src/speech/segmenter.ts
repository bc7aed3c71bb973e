import { SOUND_RMS_THRESHOLD } from './audio';

/** Whisper listens to 16 kHz audio. */
export const WHISPER_RATE = 16000;
const FRAME = WHISPER_RATE / 50;
/** Audio kept before the first loud frame and after the last one, so no word is clipped. */
const MARGIN = Math.round(WHISPER_RATE * 0.25);

export interface SegmenterOptions {
  /** A pause at least this long ends a sentence. */
  maxSilenceMs: number;
  /** A sentence is cut at this length even without a pause (Whisper hears 30 s at most). */
  maxSentenceMs: number;
}

/** A sentence: where it starts and ends in the stream (samples from the stream's start) and its audio. */
export interface Sentence {
  begin: number;
  end: number;
  samples: Int16Array;
}

export type SegmentEvent = { type: 'begin'; at: number } | ({ type: 'end' } & Sentence);

/**
 * Cuts a stream of 16 kHz samples into sentences at pauses, by loudness in 20 ms frames. Only
 * the open sentence (and a quarter second before it) is kept: memory stays bounded by the
 * longest sentence, however long the stream.
 */
export class Segmenter {
  private carry = new Int16Array(0);
  /** Samples of the stream consumed so far. */
  private total = 0;
  /** Kept audio, starting at sample `keptFrom` of the stream. */
  private kept: Int16Array[] = [];
  private keptLength = 0;
  private keptFrom = 0;
  private begin = -1;
  private lastLoud = -1;
  private readonly silence: number;
  private readonly longest: number;

  constructor(opts: SegmenterOptions) {
    this.silence = Math.round((opts.maxSilenceMs / 1000) * WHISPER_RATE);
    this.longest = Math.round((opts.maxSentenceMs / 1000) * WHISPER_RATE);
  }

  /** Where the stream is, in samples. */
  get position(): number {
    return this.total + this.carry.length;
  }

  /** The open sentence so far (its audio up to now), if one is open. */
  current(): Sentence | undefined {
    if (this.begin < 0) return undefined;
    return { begin: this.begin, end: this.total, samples: this.slice(this.begin, this.total) };
  }

  push(samples: Int16Array): SegmentEvent[] {
    const all = new Int16Array(this.carry.length + samples.length);
    all.set(this.carry, 0);
    all.set(samples, this.carry.length);
    const events: SegmentEvent[] = [];
    let i = 0;
    for (; i + FRAME <= all.length; i += FRAME) {
      const frame = all.subarray(i, i + FRAME);
      this.keep(frame);
      const at = this.total;
      this.total += FRAME;
      if (loud(frame)) {
        if (this.begin < 0) {
          this.begin = Math.max(this.keptFrom, at - MARGIN);
          events.push({ type: 'begin', at: this.begin });
        }
        this.lastLoud = this.total;
      }
      if (this.begin >= 0) {
        if (this.total - this.lastLoud >= this.silence) events.push(this.close(Math.min(this.total, this.lastLoud + MARGIN)));
        else if (this.total - this.begin >= this.longest) events.push(this.close(this.total));
      } else {
        this.forget(this.total - MARGIN);
      }
    }
    this.carry = all.slice(i);
    return events;
  }

  /** The stream is over: the open sentence ends where the audio does (less a long tail of silence). */
  flush(): SegmentEvent[] {
    if (this.carry.length > 0) {
      this.keep(this.carry);
      if (loud(this.carry)) this.lastLoud = this.total + this.carry.length;
      this.total += this.carry.length;
      this.carry = new Int16Array(0);
    }
    if (this.begin < 0) return [];
    return [this.close(Math.min(this.total, this.lastLoud + MARGIN))];
  }

  private close(end: number): { type: 'end' } & Sentence {
    const sentence = { type: 'end' as const, begin: this.begin, end, samples: this.slice(this.begin, end) };
    this.begin = -1;
    this.forget(end);
    return sentence;
  }

  private keep(frame: Int16Array): void {
    this.kept.push(frame.slice());
    this.keptLength += frame.length;
  }

  /** Drops kept audio before sample `from` of the stream. */
  private forget(from: number): void {
    while (this.kept.length > 0 && this.keptFrom + this.kept[0].length <= from) {
      this.keptFrom += this.kept[0].length;
      this.keptLength -= this.kept[0].length;
      this.kept.shift();
    }
  }

  private slice(from: number, to: number): Int16Array {
    const out = new Int16Array(Math.max(0, to - from));
    let at = this.keptFrom;
    for (const chunk of this.kept) {
      const a = Math.max(from, at);
      const b = Math.min(to, at + chunk.length);
      if (b > a) out.set(chunk.subarray(a - at, b - at), a - from);
      at += chunk.length;
      if (at >= to) break;
    }
    return out;
  }
}

function loud(frame: Int16Array): boolean {
  let sum = 0;
  for (const s of frame) sum += s * s;
  return Math.sqrt(sum / frame.length) > SOUND_RMS_THRESHOLD;
}

/** Mono 16-bit samples at any rate as 16 kHz (linear interpolation; a box average when shrinking). */
export function to16k(samples: Int16Array, rate: number): Int16Array {
  if (rate === WHISPER_RATE) return samples;
  const ratio = rate / WHISPER_RATE;
  const out = new Int16Array(Math.floor(samples.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const t = i * ratio;
    if (ratio > 1) {
      const a = Math.floor(t);
      const b = Math.min(samples.length, Math.max(a + 1, Math.floor(t + ratio)));
      let sum = 0;
      for (let j = a; j < b; j++) sum += samples[j];
      out[i] = Math.round(sum / (b - a));
    } else {
      const a = Math.floor(t);
      const f = t - a;
      out[i] = Math.round(samples[a] * (1 - f) + (samples[Math.min(samples.length - 1, a + 1)] ?? 0) * f);
    }
  }
  return out;
}

/** 16-bit samples as the floats Whisper takes. */
export function toFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
  return out;
}
