import type { ServerContext } from '../context';
import { lotteryGames, type LotteryGame } from '../seed/lottery-games';
import type { CardRecognizer, CardWordResult, LotteryRecognizer, LotteryTicket } from '../recognition/recognizer-types';
import { bankCardWords, identityCardWords, isCardNumberRow, isIdNumberRow, mergeIdentityWords, plainTextWords } from './card-rules';
import { lotteryTicketOf } from './lottery-rules';
import { OcrEngine, OcrUnavailableError, type OcrSession } from './ocr-engine';
import { preparePicture, READ_SIDE, type PreparedPicture } from './picture';
import { rowsOf, type TextRow } from './text-rows';

export { OcrUnavailableError };

/** What one picture gave: its rows and the second readings of the rows that hold a number. */
interface PictureText {
  rows: TextRow[];
  numbers: string[];
}

/** How a picture is read for one kind of document. */
type NumberRows = ((row: TextRow) => boolean) | null;

const numberRowsOf = (cardType: number): NumberRows => (cardType === 1 ? isIdNumberRow : cardType === 2 ? isCardNumberRow : null);

/**
 * Reads the picture's rows and then reads each number row again as digits only, which the engine
 * does better when it need not tell digits from Chinese characters.
 */
async function readPicture(s: OcrSession, picture: PreparedPicture, numberRows: NumberRows): Promise<PictureText> {
  const rows = rowsOf(await s.readLines(picture.png));
  const numbers: string[] = [];
  if (numberRows) {
    for (const row of rows.filter(numberRows).slice(0, 4)) {
      const pad = Math.round((row.box.y1 - row.box.y0) * 0.3);
      const box = {
        x0: Math.max(0, row.box.x0 - pad),
        y0: Math.max(0, row.box.y0 - pad),
        x1: Math.min(picture.width, row.box.x1 + pad),
        y1: Math.min(picture.height, row.box.y1 + pad),
      };
      const r = await s.readDigits(picture.png, box);
      if (r.text) numbers.push(r.text);
    }
  }
  return { rows, numbers };
}

function cardWordsOf(cardType: number, texts: readonly PictureText[]): CardWordResult[] {
  // Each side of an identity card is read on its own, so an address never runs into the other photo.
  if (cardType === 1) return mergeIdentityWords(texts.map((t) => identityCardWords(t.rows, t.numbers)));
  const rows = texts.flatMap((t) => t.rows);
  if (cardType === 2)
    return bankCardWords(
      rows,
      texts.flatMap((t) => t.numbers),
    );
  return plainTextWords(rows);
}

export interface OcrRecognizers {
  card: CardRecognizer;
  lottery: LotteryRecognizer;
  games: LotteryGame[];
  engine: OcrEngine;
}

/**
 * Documents and lottery tickets read on this machine. A picture that cannot be decoded or holds
 * nothing legible gives an empty answer; a recogniser that is busy past the time limit throws
 * OcrUnavailableError. The log tells how long it took, never what was read.
 */
export function ocrRecognizers(ctx: ServerContext): OcrRecognizers {
  const engine = new OcrEngine({ dataDir: ctx.settings.dataDir, workers: ctx.settings.ocrWorkers });
  ctx.onClose(() => engine.close());
  const games = lotteryGames(ctx);

  /** The text of one picture read at `side` pixels, or null when it holds nothing readable. */
  async function read(image: Buffer, numberRows: NumberRows, deadline: number, side = READ_SIDE): Promise<PictureText | null> {
    let picture: PreparedPicture;
    try {
      picture = await preparePicture(image, side);
    } catch (e) {
      ctx.log.info({ err: (e as Error).message }, 'ocr: not a readable picture');
      return null;
    }
    try {
      return await engine.run(deadline, (s) => readPicture(s, picture, numberRows));
    } catch (e) {
      if (e instanceof OcrUnavailableError) throw e;
      // The engine refused the picture itself: it simply holds nothing readable.
      ctx.log.info({ err: e instanceof Error ? e.message : String(e) }, 'ocr: the engine could not read a picture');
      return null;
    }
  }

  async function readAll(images: readonly Buffer[], numberRows: NumberRows, deadline: number): Promise<PictureText[]> {
    const texts: PictureText[] = [];
    for (const image of images) {
      const text = await read(image, numberRows, deadline);
      if (text) texts.push(text);
    }
    return texts;
  }

  /** A ticket's heading is printed large: when no game is found, the picture is read again at half the size. */
  async function readTicket(image: Buffer, deadline: number): Promise<LotteryTicket | null> {
    const first = await read(image, null, deadline);
    if (!first) return null;
    const ticket = lotteryTicketOf(first.rows, games);
    if (ticket) return ticket;
    const small = await read(image, null, deadline, READ_SIDE / 2);
    return small ? lotteryTicketOf([...first.rows, ...small.rows], games) : null;
  }

  async function timed<T>(kind: string, run: (deadline: number) => Promise<T>, count: (r: T) => number): Promise<T> {
    const started = Date.now();
    try {
      const r = await run(started + ctx.settings.ocrTimeoutMs);
      ctx.log.info({ recognizer: 'ocr', kind, ms: Date.now() - started, found: count(r) }, 'ocr: read');
      return r;
    } catch (e) {
      ctx.log.warn({ recognizer: 'ocr', kind, ms: Date.now() - started, err: (e as Error).message }, 'ocr: gave no answer');
      throw e;
    }
  }

  return {
    engine,
    games,
    card: {
      recognize(cardType, images) {
        return timed(
          `card ${cardType}`,
          async (deadline) => cardWordsOf(cardType, await readAll(images, numberRowsOf(cardType), deadline)),
          (w) => w.length,
        );
      },
    },
    lottery: {
      recognize(image): Promise<LotteryTicket | null> {
        return timed(
          'lottery',
          (deadline) => readTicket(image, deadline),
          (t) => (t ? 1 : 0),
        );
      },
    },
  };
}
