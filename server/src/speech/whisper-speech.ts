import type { ServerContext } from '../context';
import { decodeWav, holdsSound, isWav, pcmFromBytes } from './audio';
import { tidyChinese } from './chinese-text';
import type { SpeechEvent, SpeechInput, SpeechRecognizer, SpeechStream, SpeechStreamOptions } from '../recognition/recognizer-types';
import { Segmenter, to16k, toFloat, WHISPER_RATE, type Sentence } from './segmenter';
import { SpeechBusyError } from './speech-errors';
import { SpeechPriority, WhisperPool } from './whisper-pool';

/** Whisper hears 30 s at most; a sentence is cut a little before. */
const MAX_SENTENCE_MS = 25_000;
/** A live preview of the open sentence after each stretch of this much new audio. */
export const PREVIEW_EVERY_MS = 800;
/** The longest a sentence waits for a recogniser (queue included). */
const FINAL_TIMEOUT_MS = 20_000;
/** A recording to transcribe is at most ten minutes long. */
const MAX_FILE_SECONDS = 600;

const ms = (samples: number) => Math.round((samples / WHISPER_RATE) * 1000);

export interface WhisperSpeech extends SpeechRecognizer {
  pool: WhisperPool;
}

/**
 * Speech recognised on this machine by a Whisper model: live sentences for the gateway, whole
 * recordings for their transcripts. The log tells sizes and times, never what was said.
 */
export function whisperSpeech(ctx: ServerContext): WhisperSpeech {
  const s = ctx.settings;
  const pool = new WhisperPool({
    model: s.speechModel,
    cacheDir: s.modelCacheDir,
    workers: s.speechWorkers,
    queueLimit: s.speechWorkers * 8,
    onProgress: (m) => ctx.log.info(`speech model: downloading ${m}`),
    onLoaded: (t) => ctx.log.info({ ms: t }, `speech model ${s.speechModel} loaded`),
  });
  ctx.onClose(() => pool.close());

  async function recognize(samples: Int16Array, priority: SpeechPriority, final: boolean): Promise<string> {
    const text = await pool.recognize(toFloat(samples), priority, Date.now() + FINAL_TIMEOUT_MS);
    return tidyChinese(text, final);
  }

  return {
    pool,
    warmUp: () => pool.warmUp(),

    async recognizeFile(input: SpeechInput): Promise<string | null> {
      const format = input.format.toLowerCase();
      if (format !== 'wav' && format !== 'pcm') {
        ctx.log.info({ format }, 'speech: a compressed recording is not decoded here');
        return null;
      }
      const bytes = await input.data();
      const audio = isWav(bytes) ? decodeWav(bytes) : format === 'pcm' ? { sampleRate: 16000, samples: pcmFromBytes(bytes) } : undefined;
      if (!audio || audio.sampleRate < 4000 || !holdsSound(audio.samples, audio.sampleRate)) return null;
      const started = Date.now();
      const samples = to16k(audio.samples.subarray(0, MAX_FILE_SECONDS * audio.sampleRate), audio.sampleRate);
      const seg = new Segmenter({ maxSilenceMs: 700, maxSentenceMs: MAX_SENTENCE_MS });
      const sentences = [...seg.push(samples), ...seg.flush()].filter((e) => e.type === 'end');
      const texts: string[] = [];
      // One sentence after another: a long recording never fills the queue.
      for (const sentence of sentences) texts.push(await recognize(sentence.samples, SpeechPriority.FILE, true));
      const text = texts.join('');
      ctx.log.info(
        { recognizer: 'whisper', seconds: Math.round(samples.length / WHISPER_RATE), sentences: sentences.length, ms: Date.now() - started },
        'speech: recording transcribed',
      );
      return text === '' ? null : text;
    },

    openStream(opts: SpeechStreamOptions): SpeechStream {
      return new WhisperStream(opts, recognize);
    },
  };
}

type Recognize = (samples: Int16Array, priority: SpeechPriority, final: boolean) => Promise<string>;

/** One live session: sentences cut at pauses, each finished in order; a preview of the open one as it grows. */
class WhisperStream implements SpeechStream {
  private readonly seg: Segmenter;
  private index = 0;
  /** Sentence ends are told in order, each after its own recognition. */
  private told: Promise<void> = Promise.resolve();
  private failure: Error | undefined;
  private previewAt = 0;
  private previewing = false;
  private closed = false;
  /** The last preview: its sentence, where its audio ended and what it said; it is the sentence's text when nothing loud came since. */
  private lastPreview: { index: number; end: number; text: string } | undefined;

  constructor(
    private readonly opts: SpeechStreamOptions,
    private readonly recognize: Recognize,
  ) {
    this.seg = new Segmenter({ maxSilenceMs: opts.maxSilenceMs, maxSentenceMs: MAX_SENTENCE_MS });
  }

  write(samples: Int16Array): void {
    if (this.closed) return;
    for (const e of this.seg.push(to16k(samples, this.opts.sampleRate))) this.onSegment(e);
    this.preview();
  }

  async end(): Promise<void> {
    if (!this.closed) for (const e of this.seg.flush()) this.onSegment(e);
    this.closed = true;
    await this.told;
    if (this.failure) throw this.failure;
  }

  abort(): void {
    this.closed = true;
  }

  private emit(e: SpeechEvent): void {
    if (!this.failure) this.opts.onEvent(e);
  }

  /** Told after everything before it: a sentence's begin never comes before the previous one's end. */
  private inTurn(e: SpeechEvent): void {
    this.told = this.told.then(() => this.emit(e));
  }

  private onSegment(e: ReturnType<Segmenter['push']>[number]): void {
    if (e.type === 'begin') {
      this.index++;
      this.previewAt = e.at;
      this.inTurn({ type: 'begin', index: this.index, time: ms(e.at) });
      return;
    }
    const index = this.index;
    const reuse = this.lastPreview?.index === index && this.lastPreview.end >= e.end ? this.lastPreview.text : undefined;
    const text = reuse !== undefined ? Promise.resolve(tidyFinal(reuse)) : this.recognize(e.samples, SpeechPriority.FINAL, true);
    // Recognised at once, told in order.
    text.catch(() => undefined);
    this.told = this.told.then(() => this.finish(index, e, text));
  }

  private async finish(index: number, sentence: Sentence, text: Promise<string>): Promise<void> {
    if (this.failure) return;
    try {
      const result = await text;
      this.emit({ type: 'end', index, time: ms(sentence.end), beginTime: ms(sentence.begin), result });
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
    }
  }

  /** Re-recognises the open sentence after each stretch of new audio, one preview at a time. */
  private preview(): void {
    if (!this.opts.intermediate || this.previewing || this.closed || this.failure) return;
    const open = this.seg.current();
    if (!open || open.end - this.previewAt < (PREVIEW_EVERY_MS / 1000) * WHISPER_RATE) return;
    this.previewAt = open.end;
    this.previewing = true;
    const index = this.index;
    this.recognize(open.samples, SpeechPriority.PREVIEW, false).then(
      (text) => {
        this.previewing = false;
        this.lastPreview = { index, end: open.end, text };
        // A preview that comes after its sentence ended (or the session) is stale.
        if (index === this.index && this.seg.current() && !this.closed && text !== '') {
          this.inTurn({ type: 'changed', index, time: ms(open.end), result: text });
        }
      },
      (e: unknown) => {
        this.previewing = false;
        // A busy pool skips a preview; the sentence's end is what counts.
        if (!(e instanceof SpeechBusyError)) this.failure ??= e instanceof Error ? e : new Error(String(e));
      },
    );
  }
}

/** A preview's text as a finished sentence. */
function tidyFinal(text: string): string {
  return tidyChinese(text, true);
}
