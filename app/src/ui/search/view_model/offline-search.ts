import { shownDiscussions } from '../../../data/discussion-list-events';
import type { NoteModel } from '../../../data/model/note-model';
import { SearchHitModel, type SearchKind } from '../../../data/model/search-result-model';
import { shownNotes } from '../../../data/shown-notes';

/** The note lists a search reads offline, by the kind it shows them as. */
const HELD_LISTS: readonly [SearchKind, number][] = [
  ['memo', 8],
  ['audio', 7],
  ['card', 1],
  ['date', 3],
];

interface Field {
  label?: string;
  text: string;
}

/** A text folded for search (NFKC, lower case, every character on its own), with where each unit came from. */
function folded(text: string): { folded: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  let at = 0;
  for (const ch of text) {
    const f = ch.normalize('NFKC').toLowerCase();
    for (let i = 0; i < f.length; i++) from.push(at);
    out += f;
    at += ch.length;
  }
  from.push(text.length);
  return { folded: out, from };
}

export function foldKeyword(keyword: string): string {
  return folded(keyword.normalize('NFC').trim()).folded;
}

/** A card's number shows only its first three and last four digits, as the server answers it. */
function masked(value: string): string {
  if (!/^[\dXx\s-]+$/.test(value)) return value;
  const digits = value.replace(/[^\dXx]/g, '').length;
  if (digits < 6) return value;
  let seen = 0;
  return value.replace(/[\dXx]/g, (d) => (++seen <= 3 || seen > digits - 4 ? d : '*'));
}

function fieldsOf(kind: SearchKind, note: NoteModel): Field[] {
  const audio = (note.audioList ?? []).flatMap((a) => (a.text ? [{ text: a.text }] : []));
  const content = note.content ? [{ text: note.content }] : [];
  switch (kind) {
    case 'memo':
      return [...content, ...audio];
    case 'audio':
      return [...audio, ...content];
    case 'card':
      return [
        ...(note.card?.words ?? []).filter((w) => w.value !== '').map((w) => ({ label: w.key || undefined, text: masked(w.value) })),
        ...(note.content ? [{ label: '备注', text: note.content }] : []),
      ];
    default:
      return content;
  }
}

/** The first field holding the keyword, whole, with every match marked. */
function matchOf(fields: Field[], keyword: string): { text: string; highlights: [number, number][] } | null {
  for (const field of fields) {
    const source = field.text.normalize('NFC');
    const f = folded(source);
    const prefix = field.label ? `${field.label}：` : '';
    const highlights: [number, number][] = [];
    for (let i = f.folded.indexOf(keyword); i >= 0; i = f.folded.indexOf(keyword, i + keyword.length)) {
      highlights.push([prefix.length + (f.from[i] ?? 0), prefix.length + (f.from[i + keyword.length] ?? source.length)]);
    }
    if (highlights.length > 0) return { text: prefix + source, highlights };
  }
  return null;
}

/** Rejected posts (4, 5) are never found. */
const REJECTED = [4, 5];

/**
 * Searches the note lists and discussions this device holds in memory (the screens open now), for
 * when the server cannot be reached: the answer may be incomplete. Safes are left out.
 */
export function searchHeldLists(keyword: string, userId: string): { type: SearchKind; list: SearchHitModel[] }[] {
  const key = foldKeyword(keyword);
  if (key === '') return [];
  const posts = shownDiscussions()
    .filter((d) => !REJECTED.includes(d.publishStatus))
    .sort((a, b) => b.createTime - a.createTime)
    .flatMap((d) => {
      const m = matchOf([...(d.content ? [{ text: d.content }] : []), ...(d.audioList ?? []).flatMap((a) => (a.text ? [{ text: a.text }] : []))], key);
      return m ? [new SearchHitModel('circle', d.id, d.createTime, m.text, m.highlights, null, d.id, null)] : [];
    });
  const notes = HELD_LISTS.map(([kind, noteType]) => {
    const list = shownNotes(noteType, '').flatMap((note) => {
      if (note.userId !== userId) return [];
      const m = matchOf(fieldsOf(kind, note), key);
      return m ? [new SearchHitModel(kind, note.id, note.createTime, m.text, m.highlights, note, null, null)] : [];
    });
    return { type: kind, list };
  });
  return [...notes, { type: 'circle', list: posts }];
}
