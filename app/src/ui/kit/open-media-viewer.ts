import type { NoteMedia } from '../../data/model/note-media';
import type { LocalMedia } from '../../data/local-media';
import { openScreen } from '../../shell/screen-links';

/** Opens the full-screen viewer on `list` at `index`; the viewer's code loads on first use. */
export async function openMediaViewer(list: readonly (NoteMedia | LocalMedia)[], index: number): Promise<void> {
  if (list.length === 0) return;
  await openScreen('mediaView', list, index);
}
