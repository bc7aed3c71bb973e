import { AppNavigator } from '../../app/navigator';
import type { NoteMedia } from '../../data/model/note-media';
import type { LocalMedia } from './local-media';

/** Opens the full-screen viewer on `list` at `index`; the viewer's code loads on first use. */
export async function openMediaViewer(list: readonly (NoteMedia | LocalMedia)[], index: number): Promise<void> {
  if (list.length === 0) return;
  const { MediaViewScreen } = await import('./screen/media-view-screen');
  await AppNavigator.instance.push(MediaViewScreen, { list: [...list], initialIndex: Math.max(0, Math.min(index, list.length - 1)) }, { transition: 'none' });
}
