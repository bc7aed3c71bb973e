import { Rx } from '../../../base/rx';
import { NoteMedia } from '../../../data/model/note-media';
import { Logger } from '../../../base/log';
import { LocalMedia } from '../../../data/local-media';

export type ViewerItem = NoteMedia | LocalMedia;

export function isVideoItem(item: ViewerItem): boolean {
  return item instanceof LocalMedia ? item.isVideo : item.video !== null && item.image === null;
}

/**
 * Zoom bounds of a picture, as multiples of the scale at which it just fits inside the
 * screen: from that fit up to twice the scale at which it just covers the screen.
 */
export function zoomBounds(imageW: number, imageH: number, screenW: number, screenH: number): { min: number; max: number } {
  if (imageW <= 0 || imageH <= 0 || screenW <= 0 || screenH <= 0) return { min: 1, max: 2 };
  const contain = Math.min(screenW / imageW, screenH / imageH);
  const cover = Math.max(screenW / imageW, screenH / imageH);
  return { min: 1, max: (2 * cover) / contain };
}

/** What a video page does with its player when its distance to the current page changes. */
export type VideoPageAction = 'load' | 'pause' | 'release' | 'none';

export function videoPageAction(offset: number, onCreation: boolean): VideoPageAction {
  const d = Math.abs(offset);
  if (d === 0) return 'load';
  if (onCreation) return 'none';
  return d === 1 ? 'pause' : 'release';
}

export class MediaViewViewModel {
  private readonly _log = new Logger('MediaViewViewModel');
  readonly currentIndex: Rx<number>;
  readonly overlayVisible = new Rx<boolean>(true);
  readonly media: Rx<readonly ViewerItem[]>;

  constructor(list: readonly ViewerItem[], initialIndex: number) {
    this.media = new Rx<readonly ViewerItem[]>(list, (a, b) => a === b);
    this.currentIndex = new Rx(Math.max(0, Math.min(initialIndex, Math.max(0, list.length - 1))));
  }

  onPageChanged(index: number): void {
    this._log.d(`[view] onPageChanged index: ${index}`);
    this.currentIndex.value = index;
  }

  toggleOverlay(): void {
    this.overlayVisible.value = !this.overlayVisible.value;
  }

  /** "3/12". */
  get counterText(): string {
    return `${this.currentIndex.value + 1}/${this.media.value.length}`;
  }

  /** The save button shows for lists of note media. */
  get canSave(): boolean {
    return this.media.value.length > 0 && this.media.value[0] instanceof NoteMedia;
  }

  /** The note item on screen, when there is one to save. */
  get currentNoteMedia(): NoteMedia | undefined {
    const item = this.media.value[this.currentIndex.value];
    return item instanceof NoteMedia ? item : undefined;
  }
}
