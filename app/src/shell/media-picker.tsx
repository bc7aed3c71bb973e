import type { ReactNode } from 'react';
import { AppNavigator } from './navigator';
import { ROUTE_CAMERA } from './route-names';
import { FilePickers, platformFileOf, type PlatformFile } from '../platform/file-picker';
import { MediaInfo } from '../platform/media-info';
import { getMediaPermissions, RATIONALE_ALBUM, RATIONALE_CAMERA, requestPermissions, type ScreenContext } from './permission-manager';
import { isVideoFile, LocalMedia, MediaType, PickType } from '../data/local-media';
import { showBottomSheet } from './bottom-sheet';
import { Logger } from '../base/log';
import { showToast } from './toast';
import { showLoading } from './loading';
import { Colors } from '../base/colors';

const log = new Logger('picker');

/** 100 MB: larger files are refused everywhere. */
export const MAX_FILE_SIZE = 104857600;
export const TOAST_TOO_LARGE = '暂不支持超过100M的文件';
/** Longer videos are not offered; a browser cannot hide them in its chooser, so they are dropped with this. */
export const MAX_VIDEO_SECONDS = 60;
export const TOAST_TOO_LONG = '暂不支持超过60秒的视频';
/** A video whose length cannot be read (not a video this browser can decode). */
export const TOAST_UNREADABLE_VIDEO = '无法读取该视频';
/** More picked than may be added: how many were left out. */
export const toastOverLimit = (max: number, left: number) => `最多选择${max}个，其余${left}个未添加`;

export const CAMERA_MODE_PHOTO = 1;
export const CAMERA_MODE_VIDEO = 2;
export const CAMERA_MODE_COMMON = 3;
export const CAMERA_MODE_SCAN = 4;

export function cameraModeOf(type: MediaType): number {
  return type === MediaType.photo ? CAMERA_MODE_PHOTO : CAMERA_MODE_COMMON;
}

export function galleryAcceptOf(type: MediaType): string {
  return type === MediaType.photo ? 'image/*' : 'image/*,video/*';
}

/** The low-level picking operations: gallery, camera, audio files, the bottom sheet frame. */
export class MediaPicker {
  /**
   * Picks up to `maxAssets` gallery items; oversized files, videos over 60 s, videos that cannot
   * be read and picks beyond the limit are dropped, and one toast says what was left out.
   */
  static async pickAssets(context: ScreenContext, maxAssets: number, requestType: MediaType): Promise<File[] | undefined> {
    let picked: File[] | undefined;
    try {
      picked = await FilePickers.pick({ accept: galleryAcceptOf(requestType), multiple: maxAssets > 1 });
    } catch (e) {
      log.w('gallery pick failed', e);
      return undefined;
    }
    if (!picked || !context.mounted) return undefined;
    let tooLarge = false;
    let tooLong = false;
    let unreadable = false;
    let overLimit = 0;
    const kept: File[] = [];
    for (const file of picked) {
      if (kept.length >= maxAssets) {
        overLimit++;
        continue;
      }
      const video = isVideoFile(file);
      if (requestType === MediaType.photo && video) continue;
      if (file.size > MAX_FILE_SIZE) {
        tooLarge = true;
        continue;
      }
      if (video) {
        const seconds = await MediaInfo.instance.videoInfo(file).then(
          (i) => i.duration,
          () => Number.NaN,
        );
        if (!Number.isFinite(seconds) || seconds < 0) {
          unreadable = true;
          continue;
        }
        if (seconds > MAX_VIDEO_SECONDS) {
          tooLong = true;
          continue;
        }
      }
      kept.push(file);
    }
    const told = [
      tooLarge ? TOAST_TOO_LARGE : '',
      tooLong ? TOAST_TOO_LONG : '',
      unreadable ? TOAST_UNREADABLE_VIDEO : '',
      overLimit > 0 ? toastOverLimit(maxAssets, overLimit) : '',
    ].filter((t) => t !== '');
    if (told.length > 0) showToast(told.join('；'));
    return kept.length > 0 ? kept : undefined;
  }

  /** Opens the camera screen without a transition and returns its capture. */
  static takePhotoOrVideo(mode: number, tips?: string): Promise<LocalMedia | undefined> {
    return AppNavigator.instance.pushNamed<LocalMedia>(ROUTE_CAMERA, { mode, tips }, { transition: 'none' });
  }

  /** Picks audio files (several at once, any extension); oversized ones are dropped with the toast. */
  static async pickFiles(): Promise<PlatformFile[] | undefined> {
    try {
      const picked = await FilePickers.pick({ accept: 'audio/*', multiple: true });
      if (!picked) return undefined;
      const kept = picked.filter((f) => f.size <= MAX_FILE_SIZE);
      if (kept.length < picked.length) showToast(TOAST_TOO_LARGE);
      const files = kept.map((f, i) => platformFileOf(f, `${f.name}:${f.lastModified}:${i}`));
      return files.length > 0 ? files : undefined;
    } catch (e) {
      log.w('file pick failed', e);
      return undefined;
    }
  }

  /** Shows the content in a modal bottom sheet called `label`, with curved top corners; resolves when it closed. */
  static showBottomSheet(label: string, content: (close: () => void) => ReactNode): Promise<void> {
    return showBottomSheet(content, { label, closeOnMaskClick: true });
  }
}

const row = {
  height: 55,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: '1rem',
  color: Colors.text,
  background: Colors.surface,
  border: 'none',
  width: '100%',
} as const;

/** The entry points of the screens for picking photos and videos. */
export class MediaPickBottomSheet {
  /** The current selection; a new pick starts from it. */
  selectedAssets: LocalMedia[] | undefined;

  constructor(selectedAssets?: LocalMedia[]) {
    this.selectedAssets = selectedAssets;
  }

  static async showPhotoOrVideo(
    callback: (result: LocalMedia[] | undefined) => void,
    context: ScreenContext,
    mediaType: MediaType,
    pickType: PickType,
    opts: { maxAssets?: number; selectedAssets?: LocalMedia[]; tips?: string } = {},
  ): Promise<void> {
    const maxAssets = opts.maxAssets ?? 9;
    const selected = opts.selectedAssets ?? [];
    let result: LocalMedia[] | undefined;
    if (pickType === PickType.asset) {
      // Refused (or the screen is gone): the pick ends here and the caller is not called.
      const granted = await requestPermissions(context, RATIONALE_ALBUM, getMediaPermissions(), (g) => g);
      if (!granted || !context.mounted) return;
      // A browser's chooser cannot show the earlier selection: it is kept and the new picks follow it.
      const earlier = selected.filter((m) => m.asset !== undefined);
      const room = maxAssets - earlier.length;
      if (room <= 0) return callback(earlier);
      const files = await MediaPicker.pickAssets(context, room, mediaType);
      if (!files) return callback(undefined);
      // Reading the items and making video thumbnails takes a while: the loading layer shows it.
      const releaseLoading = showLoading();
      let picked: LocalMedia[];
      try {
        picked = await Promise.all(files.map((f) => LocalMedia.fromAsset(f)));
      } finally {
        releaseLoading();
      }
      result = [...earlier, ...picked];
    } else {
      const granted = await requestPermissions(context, RATIONALE_CAMERA, ['camera'], (g) => g);
      if (!granted || !context.mounted) return;
      const capture = await MediaPicker.takePhotoOrVideo(cameraModeOf(mediaType), opts.tips);
      result = capture ? [...selected, capture] : undefined;
    }
    callback(result);
  }

  /** "拍摄" / "相册" / "取消": the camera or the gallery, starting from the sheet's selection. */
  static sourcePickerBottomSheet(
    callback: (result: LocalMedia[] | undefined) => void,
    context: ScreenContext,
    mediaType: MediaType,
    opts: { tips?: string; selectedAssets?: LocalMedia[]; maxAssets?: number } = {},
  ): Promise<void> {
    let choice: PickType | undefined;
    return MediaPicker.showBottomSheet('选择来源', (close) => (
      <div>
        <button type="button" style={row} onClick={() => ((choice = PickType.camera), close())}>
          拍摄
        </button>
        <div style={{ height: 0.5, background: Colors.divider }} />
        <button type="button" style={row} onClick={() => ((choice = PickType.asset), close())}>
          相册
        </button>
        <div style={{ height: 8, background: Colors.pageBg }} />
        <button type="button" style={row} onClick={close}>
          取消
        </button>
      </div>
    )).then(() => {
      if (choice === undefined) return;
      return MediaPickBottomSheet.showPhotoOrVideo(callback, context, mediaType, choice, {
        selectedAssets: opts.selectedAssets,
        tips: opts.tips,
        maxAssets: opts.maxAssets,
      });
    });
  }
}
