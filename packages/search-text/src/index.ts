/**
 * What of a record is searchable, and how a text is folded for search. The index holds folded
 * text and a query is folded the same way, so full-width and half-width forms and letter case
 * match each other (NFKC, then lower case).
 */

/** The kinds a search answers, in the order the results are grouped. */
export const SEARCH_KINDS = ['memo', 'audio', 'card', 'date', 'circle'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** The kind stored with an index row. */
export const KIND_CODE: Record<SearchKind, number> = { memo: 1, audio: 2, card: 3, date: 4, circle: 5 };

/** The note type each note kind comes from. */
export const NOTE_KIND: Partial<Record<number, SearchKind>> = { 8: 'memo', 7: 'audio', 1: 'card', 3: 'date' };

/** One searchable text of a record; `label` is shown before it ("姓名：张三"). */
export interface SearchField {
  label?: string;
  text: string;
}

/** Folds one text: NFC first (so a composed and a decomposed letter agree), then every code point on its own. */
export function foldText(text: string): string {
  return folded(text).folded;
}

/**
 * The folded text with, for each of its UTF-16 units, where it came from in `source` (the NFC
 * form of the text): `from[i]` for unit i, and `from[folded.length]` is `source.length`.
 */
export function folded(text: string): { source: string; folded: string; from: number[] } {
  const source = text.normalize('NFC');
  let out = '';
  const from: number[] = [];
  let at = 0;
  for (const ch of source) {
    const f = ch.normalize('NFKC').toLowerCase();
    for (let i = 0; i < f.length; i++) from.push(at);
    out += f;
    at += ch.length;
  }
  from.push(source.length);
  return { source, folded: out, from };
}

/** Control characters (line breaks included) are searched and indexed as spaces. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]+/g;

/** The longest keyword read, in characters. */
export const KEYWORD_MAX = 50;

/** A keyword as searched: folded, trimmed, at most KEYWORD_MAX characters; "" when nothing is left. */
export function searchKeyword(raw: string): string {
  return Array.from(foldText(raw).replace(CONTROLS, ' ').trim()).slice(0, KEYWORD_MAX).join('');
}

/**
 * A card's number (identity, bank card, phone) is searchable and shown only masked: every digit
 * but the first three and the last four becomes "*". A value is a number when it holds at least
 * six digits and nothing but digits, an X check letter, spaces and dashes.
 */
export function maskNumber(value: string): string {
  if (!/^[\dXx\s-]+$/.test(value)) return value;
  const digits = value.replace(/[^\dXx]/g, '').length;
  if (digits < 6) return value;
  let seen = 0;
  return value.replace(/[\dXx]/g, (d) => {
    seen++;
    return seen <= 3 || seen > digits - 4 ? d : '*';
  });
}

interface AudioLike {
  text?: unknown;
}

function audioTexts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((a: AudioLike | null) => (a && typeof a.text === 'string' && a.text.trim() !== '' ? [a.text] : []));
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** The searchable fields of a note of a searched kind (its stored JSON form), in the order they are shown. */
export function noteFields(kind: SearchKind, note: Record<string, unknown>): SearchField[] {
  const content = str(note.content);
  const fields: SearchField[] = [];
  const audio = [...audioTexts(note.audioList), ...audioTexts(note.audio ? [note.audio] : [])];
  switch (kind) {
    case 'memo':
      if (content) fields.push({ text: content });
      for (const t of audio) fields.push({ text: t });
      break;
    case 'audio':
      for (const t of audio) fields.push({ text: t });
      if (content) fields.push({ text: content });
      break;
    case 'card': {
      const card = note.card as { words?: unknown } | null | undefined;
      const words = Array.isArray(card?.words) ? (card.words as unknown[]) : [];
      for (const w of words) {
        const word = w as { key?: unknown; value?: unknown } | null;
        const value = str(word?.value);
        if (value) fields.push({ label: str(word?.key) ?? undefined, text: maskNumber(value) });
      }
      if (content) fields.push({ label: '备注', text: content });
      break;
    }
    case 'date':
      if (content) fields.push({ text: content });
      break;
    case 'circle':
      break;
  }
  return fields;
}

/**
 * The searchable fields of a discussion or a comment: its text and the words of its voice clips,
 * given as their list or as the list's stored JSON text.
 */
export function postFields(content: string | null, audioList: unknown): SearchField[] {
  const fields: SearchField[] = [];
  const text = str(content);
  if (text) fields.push({ text });
  let audio: unknown = audioList;
  if (typeof audioList === 'string') {
    try {
      audio = JSON.parse(audioList);
    } catch {
      // A damaged list has no words to find.
      audio = null;
    }
  }
  for (const t of audioTexts(audio)) fields.push({ text: t });
  return fields;
}

/** What the index keeps of the fields: folded, one field a line (a keyword never spans two, holding no line break). */
export function indexText(fields: SearchField[]): string {
  return fields.map((f) => foldText(f.text).replace(CONTROLS, ' ')).join('\n');
}

/** Characters of a result's text; a longer field is cut around the first match. */
export const SNIPPET_MAX = 80;
const SNIPPET_BEFORE = 16;

export interface Snippet {
  text: string;
  /** [start, end) of every match in `text`, in UTF-16 units. */
  highlights: [number, number][];
}

/** The first field that holds the (folded) keyword, shown around its first match with every match marked. */
export function snippetOf(fields: SearchField[], keyword: string): Snippet | null {
  if (keyword === '') return null;
  for (const field of fields) {
    const f = folded(field.text);
    const hits: [number, number][] = [];
    for (let i = f.folded.indexOf(keyword); i >= 0; i = f.folded.indexOf(keyword, i + keyword.length)) {
      hits.push([f.from[i] ?? 0, f.from[i + keyword.length] ?? f.source.length]);
    }
    const first = hits[0];
    if (!first) continue;
    const chars = Array.from(f.source);
    let start = 0;
    let end = f.source.length;
    if (chars.length > SNIPPET_MAX) {
      // Cut on code point boundaries, the first match a little after the start.
      const firstChar = Array.from(f.source.slice(0, first[0])).length;
      const from = Math.max(0, Math.min(firstChar - SNIPPET_BEFORE, chars.length - SNIPPET_MAX));
      start = chars.slice(0, from).join('').length;
      end = start + chars.slice(from, from + SNIPPET_MAX).join('').length;
    }
    const prefix = (field.label ? `${field.label}：` : '') + (start > 0 ? '…' : '');
    const text = prefix + f.source.slice(start, end) + (end < f.source.length ? '…' : '');
    const highlights = hits
      .filter(([s, e]) => s >= start && e <= end)
      .map(([s, e]): [number, number] => [s - start + prefix.length, e - start + prefix.length]);
    return { text, highlights };
  }
  return null;
}
