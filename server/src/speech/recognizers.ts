import { ApiError, ErrorCode } from '../errors';
import type { ServerContext } from '../context';
import { ocrRecognizers, OcrUnavailableError } from '../ocr/ocr-recognizers';
import type { CardWordResult, LotteryTicket, Recognizers, SpeechEvent, SpeechInput, SpeechRecognizer, SpeechStream } from '../recognition/recognizer-types';
import { decodeWav, holdsSound, isWav, pcmFromBytes, SOUND_RMS_THRESHOLD } from './audio';

// --- Without a recognition service: every answer is empty, and the log says why once per kind.

function unconfigured(ctx: ServerContext): Recognizers {
  const told = new Set<string>();
  const tell = (kind: string) => {
    if (told.has(kind)) return;
    told.add(kind);
    ctx.log.warn(`no ${kind} recogniser is configured: recognition answers are empty (KIVORA_RECOGNIZER=test selects the deterministic ones)`);
  };
  return {
    speech: {
      recognizeFile() {
        tell('speech');
        return Promise.resolve(null);
      },
      openStream() {
        tell('speech');
        return { write: () => [], end: () => [] };
      },
    },
    card: {
      recognize() {
        tell('document');
        return Promise.resolve([]);
      },
    },
    lottery: {
      recognize() {
        tell('lottery ticket');
        return Promise.resolve(null);
      },
    },
  };
}

// --- Deterministic recognisers for tests and demos.

/** "语音测试" + whole seconds + "秒": what the test recogniser hears in audio that holds sound. */
export function testSpeechText(durationMs: number): string {
  return `语音测试${Math.floor(durationMs / 1000)}秒`;
}

/**
 * Compressed recordings (webm, ogg, mp4, aac...) are not decoded here: their length is the duration the
 * client sent, else estimated from the size at 32 kbit/s (4000 bytes a second), and any non-empty one counts as sound.
 */
export const COMPRESSED_BYTES_PER_SECOND = 4000;

class TestSpeechRecognizer implements SpeechRecognizer {
  async recognizeFile(input: SpeechInput): Promise<string | null> {
    const format = input.format.toLowerCase();
    if (format === 'wav' || format === 'pcm') {
      const bytes = await input.data();
      const audio = isWav(bytes) ? decodeWav(bytes) : format === 'pcm' ? { sampleRate: 16000, samples: pcmFromBytes(bytes) } : undefined;
      if (!audio || !holdsSound(audio.samples, audio.sampleRate)) return null;
      return testSpeechText((audio.samples.length / audio.sampleRate) * 1000);
    }
    if (input.size <= 0) return null;
    const ms = input.durationMs && input.durationMs > 0 ? input.durationMs : (input.size / COMPRESSED_BYTES_PER_SECOND) * 1000;
    return testSpeechText(ms);
  }

  openStream(opts: { sampleRate: number }): SpeechStream {
    const rate = opts.sampleRate;
    const frame = Math.max(1, Math.round(rate / 50));
    let total = 0;
    let carry: number[] = [];
    let beginAt = -1;
    let reportedSeconds = 0;
    const ms = (n: number) => Math.round((n / rate) * 1000);
    return {
      write(samples) {
        const events: SpeechEvent[] = [];
        // Sound is looked for in whole 20 ms frames; a partial frame waits for the next write.
        const all = carry.length ? Int16Array.from([...carry, ...samples]) : samples;
        let i = 0;
        for (; i + frame <= all.length; i += frame) {
          if (beginAt < 0) {
            let sum = 0;
            for (let j = i; j < i + frame; j++) sum += all[j] * all[j];
            if (Math.sqrt(sum / frame) > SOUND_RMS_THRESHOLD) {
              beginAt = total + i;
              events.push({ type: 'begin', index: 1, time: ms(beginAt) });
            }
          }
        }
        carry = Array.from(all.subarray(i));
        total += i;
        if (beginAt >= 0) {
          const seconds = Math.floor(total / rate);
          if (seconds > reportedSeconds) {
            reportedSeconds = seconds;
            events.push({ type: 'changed', index: 1, time: ms(total), result: testSpeechText(ms(total)) });
          }
        }
        return events;
      },
      end() {
        total += carry.length;
        carry = [];
        if (beginAt < 0) return [];
        return [{ type: 'end', index: 1, time: ms(total), beginTime: ms(beginAt), result: testSpeechText(ms(total)) }];
      },
    };
  }
}

/** True for the file kinds a camera or gallery gives: JPEG, PNG, GIF, WebP, BMP, HEIF. */
export function isPicture(b: Buffer): boolean {
  if (b.length < 12) return false;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  const head = b.toString('ascii', 0, 4);
  if (head === 'GIF8' || (head === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP')) return true;
  if (b[0] === 0x42 && b[1] === 0x4d) return true;
  return b.toString('ascii', 4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(b.toString('ascii', 8, 12));
}

export const TEST_CARD_WORDS: readonly CardWordResult[] = [
  { key: '姓名', value: '测试' },
  { key: '公民身份号码', value: '11010119900307123X' },
];

export const TEST_LOTTERY_TICKET: LotteryTicket = { name: '双色球', issue: '2026001', date: '2026-01-01', number: '01 02 03 04 05 06 + 07' };

function deterministic(): Recognizers {
  return {
    speech: new TestSpeechRecognizer(),
    card: {
      recognize(_type, images) {
        return Promise.resolve(images.some(isPicture) ? TEST_CARD_WORDS.map((w) => ({ ...w })) : []);
      },
    },
    lottery: {
      recognize(image) {
        return Promise.resolve(isPicture(image) ? { ...TEST_LOTTERY_TICKET } : null);
      },
    },
  };
}

/** A busy or stalled recogniser answers the clear "unavailable" code, so the client can offer a retry. */
async function unavailableAsApiError<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof OcrUnavailableError) throw new ApiError(ErrorCode.RECOGNIZER_UNAVAILABLE);
    throw e;
  }
}

/**
 * Documents and tickets read by character recognition on this machine. Speech has no local
 * recogniser here: it keeps the empty answers of an unconfigured service.
 */
function onThisMachine(ctx: ServerContext): Recognizers {
  const ocr = ocrRecognizers(ctx);
  return {
    speech: unconfigured(ctx).speech,
    card: { recognize: (type, images) => unavailableAsApiError(ocr.card.recognize(type, images)) },
    lottery: { recognize: (image) => unavailableAsApiError(ocr.lottery.recognize(image)) },
  };
}

const perServer = new WeakMap<ServerContext, Recognizers>();

/** The server's recognisers, chosen by the KIVORA_RECOGNIZER setting. */
export function recognizers(ctx: ServerContext): Recognizers {
  let r = perServer.get(ctx);
  if (!r) {
    const kind = ctx.settings.recognizer;
    r = kind === 'test' ? deterministic() : kind === 'ocr' ? onThisMachine(ctx) : unconfigured(ctx);
    perServer.set(ctx, r);
  }
  return r;
}
