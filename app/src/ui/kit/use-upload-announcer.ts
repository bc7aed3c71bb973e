import { useEffect, useRef } from 'react';
import type { NoteModel } from '../../data/model/note-model';
import { announce } from '../../shell/toast';
import { uploadStateOf } from './media-view-rules';

/** How many of the notes' pictures and videos are still waiting for their upload. */
export function pendingUploads(notes: readonly NoteModel[]): number {
  let n = 0;
  for (const note of notes) for (const m of note.mediaList ?? []) if (uploadStateOf(m) === 'pending') n++;
  return n;
}

/**
 * Tells a screen reader when the list's uploads begin and when the last one is done: the
 * spinners on the pictures say it only to the eye.
 */
export function useUploadAnnouncer(notes: readonly NoteModel[]): void {
  // Counted at every drawing: an upload that ends changes a note in place, not the list.
  const pending = pendingUploads(notes);
  const before = useRef(0);
  useEffect(() => {
    const was = before.current;
    before.current = pending;
    if (pending > 0 && was === 0) announce(`正在上传 ${pending} 项`);
    else if (pending === 0 && was > 0) announce('上传完成');
  }, [pending]);
}
