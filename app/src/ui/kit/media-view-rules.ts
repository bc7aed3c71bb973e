import type { NoteMedia } from '../../data/model/note-media';

/** Where a note item stands on its way to the store. */
export type UploadState = 'stored' | 'pending' | 'damaged';

/**
 * Stored with a key; pending while only a local copy waits for upload; damaged with neither,
 * or with the "0" key: the device that made it had no local copy, so it is never retried.
 */
export function uploadStateOf(media: NoteMedia): UploadState {
  const key = media.image ? media.image.fileKey : media.video?.fileKey;
  const localName = media.image ? media.image.localName : media.video?.localName;
  if (key === '0') return 'damaged';
  if (key) return 'stored';
  if (localName) return 'pending';
  return 'damaged';
}

/** One item takes half the width in 3:4; two or more fill three square columns. */
export function mediaGridLayout(count: number): { columns: number; aspectRatio: string; heightPerWidth: number } {
  return count === 1 ? { columns: 2, aspectRatio: '3 / 4', heightPerWidth: 4 / 3 } : { columns: 3, aspectRatio: '1 / 1', heightPerWidth: 1 };
}
