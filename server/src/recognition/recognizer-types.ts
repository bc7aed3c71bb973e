// What every recogniser offers: the speech, document and lottery ticket readers behind the
// recognition endpoints, whichever engine (test, on this machine, none) answers.

/** A recording to transcribe: its format (file extension), size, the duration the client measured, and its bytes. */
export interface SpeechInput {
  format: string;
  size: number;
  /** Milliseconds, when the client knew it. */
  durationMs?: number | null;
  data(): Promise<Buffer>;
}

/** What a streaming session reports as audio arrives; times are milliseconds of audio. */
export type SpeechEvent =
  | { type: 'begin'; index: number; time: number }
  | { type: 'changed'; index: number; time: number; result: string }
  | { type: 'end'; index: number; time: number; beginTime: number; result: string };

export interface SpeechStream {
  /** Feeds mono 16-bit samples; returns what they completed. */
  write(samples: Int16Array): SpeechEvent[];
  /** The audio is over; returns the last events (a final sentence end, if any). */
  end(): SpeechEvent[];
}

export interface SpeechRecognizer {
  /** The text of a whole recording, or null when there is none. */
  recognizeFile(input: SpeechInput): Promise<string | null>;
  openStream(opts: { sampleRate: number }): SpeechStream;
}

export interface CardWordResult {
  key: string;
  value: string;
}

export interface CardRecognizer {
  /** The fields read from the photos of one document of the type (1 identity card, 2 bank card, 3 household register, 100 other). */
  recognize(cardType: number, images: Buffer[]): Promise<CardWordResult[]>;
}

export interface LotteryTicket {
  name: string | null;
  issue: string | null;
  date: string | null;
  number: string | null;
}

export interface LotteryRecognizer {
  /** The ticket on the photo, or null when none was read. */
  recognize(image: Buffer): Promise<LotteryTicket | null>;
}

export interface Recognizers {
  speech: SpeechRecognizer;
  card: CardRecognizer;
  lottery: LotteryRecognizer;
}
