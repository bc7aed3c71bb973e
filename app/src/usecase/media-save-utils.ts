import type { NoteAudio } from '../data/model/note-audio';
import type { NoteImage } from '../data/model/note-image';
import type { NoteVideo } from '../data/model/note-video';
import { Files, joinPath, lastSegment } from '../platform/files';
import { Gallery, type SaveOutcome } from '../platform/gallery';
import { extensionOf, FileUtils, TEMP_DIR } from '../platform/file-utils';
import { Logger } from '../base/log';
import { noteObjectStore } from './note-object-store';

const log = new Logger('file');

/** Public folder for saved recordings, below the root of the shared storage. */
export const AUDIO_SAVE_DIR = '/Download/Dorvik';

const UNSAFE_NAME_CHARS = /[<>:"/\\|?*]/g;

/**
 * The file name of a saved recording: its name (or "录音"), a blank, the milliseconds and the
 * extension of the picked file (".aac" for one recorded here, or the real type of the local
 * copy when the origin has none), with the nine characters file systems refuse replaced.
 */
export function audioSaveFileName(audio: NoteAudio, nowMs: number, fallbackExt = '.aac'): string {
  const ext = extensionOf(audio.originPath) || fallbackExt;
  const base = audio.name ? `${audio.name} ${nowMs}${ext}` : `录音 ${nowMs}${ext}`;
  return base.replace(UNSAFE_NAME_CHARS, '_');
}

/** Where a photo or video that has no local copy is downloaded to before it is handed on. */
export async function tempDownloadPath(fileKey: string, nowMs: number): Promise<string> {
  return joinPath(await Files.instance.tempDir(), TEMP_DIR, `${nowMs}_${lastSegment(fileKey)}`);
}

/** The root of the shared storage: the first ancestor of the app's folder outside "/Android". */
export function sharedStorageRoot(externalDir: string): string {
  let dir = externalDir;
  while (dir.includes('/Android')) {
    const i = dir.lastIndexOf('/');
    if (i <= 0) return '/';
    dir = dir.slice(0, i);
  }
  return dir;
}

async function publishCopy(localName: string | null | undefined): Promise<string | undefined> {
  if (!localName) return undefined;
  const path = await FileUtils.getPublishFilePath(localName);
  return path && (await Files.instance.exists(path)) ? path : undefined;
}

function hasKey(key: string | null | undefined): key is string {
  return !!key && key !== '0';
}

/** Saving note media to the phone, from the local copy or downloaded from the store. None throws. */
export class MediaSaveUtils {
  static now: () => number = Date.now;

  static saveImageToGallery(image: NoteImage): Promise<SaveOutcome> {
    return MediaSaveUtils._saveToGallery(image.localName, image.fileKey, (b, n) => Gallery.instance.saveImage(b, n));
  }

  static saveVideoToGallery(video: NoteVideo): Promise<SaveOutcome> {
    return MediaSaveUtils._saveToGallery(video.localName, video.fileKey, (b, n) => Gallery.instance.saveVideo(b, n));
  }

  private static async _saveToGallery(
    localName: string | null,
    fileKey: string | null,
    save: (blob: Blob, name: string) => Promise<SaveOutcome>,
  ): Promise<SaveOutcome> {
    try {
      const local = await publishCopy(localName);
      if (local) return await save(await Files.instance.readBlob(local), lastSegment(local));
      if (!hasKey(fileKey)) return 'failed';
      const tmp = await tempDownloadPath(fileKey, MediaSaveUtils.now());
      try {
        const res = await noteObjectStore().download(fileKey, tmp);
        if (res.status !== 200) return 'failed';
        return await save(await Files.instance.readBlob(tmp), lastSegment(fileKey));
      } finally {
        await FileUtils.deleteFile(tmp);
      }
    } catch (e) {
      log.w('saving to the gallery failed', e);
      return 'failed';
    }
  }

  static async getExternalDownloadDirectory(): Promise<string | undefined> {
    try {
      const ext = await Gallery.instance.externalStorageDirectory();
      if (!ext) {
        log.e('no external storage directory');
        return undefined;
      }
      return joinPath(sharedStorageRoot(ext), AUDIO_SAVE_DIR);
    } catch (e) {
      log.e('no external storage directory', e);
      return undefined;
    }
  }

  static async saveAudioToLocal(audio: NoteAudio): Promise<SaveOutcome> {
    try {
      const dir = await MediaSaveUtils.getExternalDownloadDirectory();
      if (!dir) return 'failed';
      const local = await publishCopy(audio.localName);
      // A recording made here has no origin path: its copy's own extension tells what it holds.
      const fallback = (local && extensionOf(local)) || extensionOf(audio.fileKey ?? '') || '.aac';
      const name = audioSaveFileName(audio, MediaSaveUtils.now(), fallback);
      const target = joinPath(dir, name);
      let outcome: SaveOutcome;
      if (local) {
        outcome = await Gallery.instance.saveToPublicFolder(await Files.instance.readBlob(local), dir, name);
      } else {
        if (!hasKey(audio.fileKey)) return 'failed';
        const tmp = await tempDownloadPath(audio.fileKey, MediaSaveUtils.now());
        try {
          const res = await noteObjectStore().download(audio.fileKey, tmp);
          if (res.status !== 200) return 'failed';
          outcome = await Gallery.instance.saveToPublicFolder(await Files.instance.readBlob(tmp), dir, name);
        } finally {
          await FileUtils.deleteFile(tmp);
        }
      }
      if (outcome !== 'failed') await MediaSaveUtils._scanMediaFile(target);
      return outcome;
    } catch (e) {
      log.e(`保存录音失败: ${String(e)}`);
      return 'failed';
    }
  }

  static async _scanMediaFile(path: string): Promise<void> {
    try {
      await Gallery.instance.scanFile(path);
      log.d(`媒体扫描成功: ${path}`);
    } catch (e) {
      log.w(`媒体扫描失败: ${String(e)}`);
    }
  }
}
