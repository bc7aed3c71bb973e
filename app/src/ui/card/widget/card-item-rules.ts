import type { NoteModel } from '../../../data/model/note-model';

/** A remark longer than this is cut while the entry is collapsed. */
export const REMARK_COLLAPSED_CHARS = 50;
/** Words shown while collapsed. */
export const WORDS_COLLAPSED = 2;

/** Whether the entry has more to show than its collapsed form. */
export function cardHasMore(note: NoteModel): boolean {
  return (
    (note.mediaList?.length ?? 0) > 1 || (note.card?.words?.length ?? 0) > WORDS_COLLAPSED || Array.from(note.content ?? '').length > REMARK_COLLAPSED_CHARS
  );
}

/** The remark as the collapsed entry shows it (counted in characters, not UTF-16 units). */
export function collapsedRemark(content: string): string {
  const chars = Array.from(content);
  return chars.length > REMARK_COLLAPSED_CHARS ? `${chars.slice(0, REMARK_COLLAPSED_CHARS).join('')}...` : content;
}
