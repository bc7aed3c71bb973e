import type { OcrLine } from './ocr-engine';

/** One row of a document: the lines the engine read side by side, joined left to right and cleaned. */
export interface TextRow {
  text: string;
  /** The lowest confidence of its lines, 0 to 100. */
  confidence: number;
  box: OcrLine['box'];
}

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff';
const SPACE_BY_CJK = new RegExp(`\\s+(?=[${CJK}])|(?<=[${CJK}])\\s+`, 'g');
/** Quote marks and bars the engine reads into label gaps and card edges. */
const STRAY = /[“”"‘’'`|¦]/g;

/** True when the text holds a Chinese character. */
export function hasCjk(s: string): boolean {
  return new RegExp(`[${CJK}]`).test(s);
}

/**
 * What the engine reads, made comparable: full-width digits, letters and signs become their
 * ordinary forms, stray quote marks go, and the spaces it puts between (or beside) Chinese
 * characters are removed; other runs of spaces become one.
 */
export function cleanText(raw: string): string {
  return raw.normalize('NFKC').replace(STRAY, ' ').replace(/\s+/g, ' ').trim().replace(SPACE_BY_CJK, '');
}

/** The text with every space removed, for reading digits that the engine spaced apart. */
export function compact(s: string): string {
  return s.replace(/\s+/g, '');
}

/**
 * Groups lines into rows: a line whose vertical middle lies within a row's band joins it.
 * Rows come top to bottom, their lines left to right.
 */
export function rowsOf(lines: readonly OcrLine[]): TextRow[] {
  const sorted = [...lines].sort((a, b) => a.box.y0 + a.box.y1 - (b.box.y0 + b.box.y1));
  const groups: OcrLine[][] = [];
  for (const line of sorted) {
    const mid = (line.box.y0 + line.box.y1) / 2;
    const row = groups.find((g) => {
      const y0 = Math.min(...g.map((l) => l.box.y0));
      const y1 = Math.max(...g.map((l) => l.box.y1));
      return mid > y0 && mid < y1;
    });
    if (row) row.push(line);
    else groups.push([line]);
  }
  return groups
    .map((g) => {
      g.sort((a, b) => a.box.x0 - b.box.x0);
      return {
        text: cleanText(g.map((l) => l.text).join(' ')),
        confidence: Math.min(...g.map((l) => l.confidence)),
        box: {
          x0: Math.min(...g.map((l) => l.box.x0)),
          y0: Math.min(...g.map((l) => l.box.y0)),
          x1: Math.max(...g.map((l) => l.box.x1)),
          y1: Math.max(...g.map((l) => l.box.y1)),
        },
      };
    })
    .filter((r) => r.text !== '')
    .sort((a, b) => a.box.y0 - b.box.y0);
}

/** A real calendar date (the Gregorian calendar, years 1900 to 2199). */
export function isRealDate(y: number, m: number, d: number): boolean {
  if (y < 1900 || y > 2199 || m < 1 || m > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** Today's date in China (UTC+8) as yyyymmdd, whatever the machine's zone. */
export function chinaToday(now = Date.now()): number {
  const t = new Date(now + 8 * 3600_000);
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}
