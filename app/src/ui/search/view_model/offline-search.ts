import { noteFields, postFields, searchKeyword, snippetOf, type SearchKind } from '@kivora/search-text';
import { shownDiscussions } from '../../../data/discussion-list-events';
import { SearchHitModel } from '../../../data/model/search-result-model';
import { shownNotes } from '../../../data/shown-notes';

/** The note lists a search reads offline, by the kind it shows them as. */
const HELD_LISTS: readonly [SearchKind, number][] = [
  ['memo', 8],
  ['audio', 7],
  ['card', 1],
  ['date', 3],
];

/** Rejected posts (4, 5) are never found. */
const REJECTED = [4, 5];

/**
 * Searches the note lists and discussions this device holds in memory (the screens open now), for
 * when the server cannot be reached: the answer may be incomplete. Safes are left out. The fields,
 * the folding and the snippets are the server index's own, so a result reads as it would online.
 */
export function searchHeldLists(keyword: string, userId: string): { type: SearchKind; list: SearchHitModel[] }[] {
  const key = searchKeyword(keyword);
  if (key === '') return [];
  const posts = shownDiscussions()
    .filter((d) => !REJECTED.includes(d.publishStatus))
    .sort((a, b) => b.createTime - a.createTime)
    .flatMap((d) => {
      const m = snippetOf(postFields(d.content, d.audioList?.map((a) => a.toJson()) ?? null), key);
      return m ? [new SearchHitModel('circle', d.id, d.createTime, m.text, m.highlights, null, d.id, null)] : [];
    });
  const notes = HELD_LISTS.map(([kind, noteType]) => {
    const list = shownNotes(noteType, '').flatMap((note) => {
      if (note.userId !== userId) return [];
      const m = snippetOf(noteFields(kind, note.toJson()), key);
      return m ? [new SearchHitModel(kind, note.id, note.createTime, m.text, m.highlights, note, null, null)] : [];
    });
    return { type: kind, list };
  });
  return [...notes, { type: 'circle', list: posts }];
}
