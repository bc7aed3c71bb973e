/*
 * Gives the note pages one replaceable source of photos, videos, audio files and recordings. The
 * browser implementation asks for permission first, then opens the camera page, a file picker or
 * the recorder sheet. Cancelling, a refused permission and a selection with nothing left after the
 * size check all come back as undefined, so callers have a single case for no media.
 */
import { AppNavigator } from '../../app/navigator';
import { FilePickers, platformFileOf, type PlatformFile } from '../../platform/file-picker';
import { Logger } from '../../util/log';
import { showToast } from '../../util/toast';
import type { ScreenContext } from '../core/note-use-case';
import { mediaPermissionKinds, requestNotePermissions } from '../core/note-permissions';
import { LocalMedia, PickType } from '../media/local-media';

const log = new Logger('NotePickers');

/** Files over this size are refused everywhere. */
export const PICK_SIZE_LIMIT = 104_857_600;

/** Where the note pages get new media from; tests hand in their own. */
export interface NoteMediaPickers {
  pickPhotoOrVideo(context: ScreenContext, pickType: PickType): Promise<LocalMedia[] | undefined>;
  pickAudioFiles(context: ScreenContext): Promise<PlatformFile[] | undefined>;
  /** The recorder sheet: the recorded file's path, or nothing. */
  recordAudio(context: ScreenContext): Promise<string | undefined>;
}

/**
 * Shared by all picks while the module is loaded, so two audio files never get the same picked
 * name, even when chosen in separate rounds.
 */
let _nextId = 1;

/**
 * Drops oversized files and shows one toast however many were dropped. A file of exactly 104857600
 * bytes is kept.
 */
function withinLimit<T extends { size: number }>(files: T[]): T[] {
  const kept = files.filter((f) => f.size <= PICK_SIZE_LIMIT);
  if (kept.length < files.length) showToast('暂不支持超过100M的文件');
  return kept;
}

const browserPickers: NoteMediaPickers = {
  async pickPhotoOrVideo(context, pickType) {
    if (pickType === PickType.camera) {
      // The page may be closed while the permission prompt is open, so it is checked again before
      // going on.
      if (!(await requestNotePermissions('需要拍摄权限', ['camera'])) || !context.isMounted()) return undefined;
      const media = await AppNavigator.instance.pushNamed<LocalMedia>('/camera', { mode: 3 }, { transition: 'none' });
      return media ? [media] : undefined;
    }
    if (!(await requestNotePermissions('需要相册权限', mediaPermissionKinds())) || !context.isMounted()) return undefined;
    const files = await FilePickers.pick({ accept: 'image/*,video/*', multiple: true });
    if (!files || files.length === 0) return undefined;
    // The cut to nine comes before the size check: with 12 files chosen and two of the first nine
    // too large, seven remain and the tenth does not move up.
    const kept = withinLimit(files.slice(0, 9));
    if (kept.length === 0) return undefined;
    // Converts in parallel but keeps the order of selection; if one conversion fails, the whole
    // pick rejects.
    return Promise.all(kept.map((f) => LocalMedia.fromAsset(f)));
  },
  async pickAudioFiles(context) {
    if (!(await requestNotePermissions('需要浏览文件权限', mediaPermissionKinds())) || !context.isMounted()) return undefined;
    try {
      const files = await FilePickers.pick({ accept: '', multiple: true });
      if (!files || files.length === 0) return undefined;
      const kept = withinLimit(files.map((f) => platformFileOf(f, `picked-${_nextId++}`)));
      return kept.length ? kept : undefined;
    } catch (e) {
      // A failure here is logged and then looks like a cancelled pick to the caller.
      log.w('picking audio files failed', e);
      return undefined;
    }
  },
  async recordAudio(context) {
    // The recorder is loaded when first opened, keeping it out of the first screen's code.
    const { showAudioRecordBottomSheet } = await import('../media/widget/audio-record-sheet');
    return showAudioRecordBottomSheet(context);
  },
};

/**
 * The current source, shared by every caller of noteMediaPickers.
 */
let _pickers: NoteMediaPickers = browserPickers;

export function noteMediaPickers(): NoteMediaPickers {
  return _pickers;
}

/**
 * A plain assignment, not a React hook: it affects later calls of noteMediaPickers, while a caller
 * holding the earlier object keeps using that.
 */
export function useNoteMediaPickers(p: NoteMediaPickers): void {
  _pickers = p;
}
