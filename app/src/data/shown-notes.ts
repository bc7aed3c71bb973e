import type { Subscription } from '../base/global-event-bus';
import type { NoteModel } from './model/note-model';

/** A note list a live screen shows: its type, its safe ("" for none) and its notes as shown now. */
export interface ShownNoteList {
  readonly noteType: number;
  readonly safeId: string;
  notes(): readonly NoteModel[];
}

const shownLists = new Set<ShownNoteList>();

/** Counts the list among those shown until the answered subscription is cancelled (the view model's close). */
export function showNoteList(list: ShownNoteList): Subscription {
  shownLists.add(list);
  return { cancel: () => shownLists.delete(list) };
}

/** The notes of one type and safe the screens show now, each once (what an offline search can read). */
export function shownNotes(noteType: number, safeId: string): NoteModel[] {
  const byId = new Map<string, NoteModel>();
  for (const list of shownLists) if (list.noteType === noteType && list.safeId === safeId) for (const n of list.notes()) byId.set(n.id, n);
  return [...byId.values()];
}
