import { NoteCreateModel } from '../../../data/model/note-create-model';
import { NoteType } from '../../../data/model/note-type';
import type { PlatformFile } from '../../../platform/file-picker';
import { AssetUtils } from '../../../data/asset-utils';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { getMediaPermissions, mountedScreen, requestPermissions } from '../../../shell/permission-manager';
import { MediaPicker } from '../../../shell/media-picker';
import { sendCreatedNotes } from './note-album-view-model';

/** Recording files the app imports, compared with the lower-cased path. */
export const AUDIO_EXTENSIONS: readonly string[] = ['.mp4', '.aac', '.mp3', '.opus', '.wav', '.flac'];

export function isAcceptedAudioPath(path: string | undefined | null): boolean {
  if (!path) return false;
  const p = path.toLowerCase();
  return AUDIO_EXTENSIONS.some((ext) => p.endsWith(ext));
}

/** The recordings page: records with the sheet or imports audio files as new recording notes. */
export class NoteAudioViewModel extends AbsLeecViewModel<unknown> {
  constructor(readonly safeId: string) {
    super('NoteAudioViewModel');
  }

  /** "导入文件". */
  async onImportFile(context: ScreenContext): Promise<void> {
    const granted = await requestPermissions(mountedScreen(context), '需要浏览文件权限', getMediaPermissions(), (g) => g);
    if (!granted || !context.isMounted()) return;
    await this.onAddAudioFile(await MediaPicker.pickFiles());
  }

  async onAddAudioFile(files: readonly PlatformFile[] | undefined): Promise<void> {
    if (!files) return;
    const kept = files.filter((f) => isAcceptedAudioPath(f.path));
    if (kept.length === 0) {
      showToast('抱歉，不支持这种格式的录音文件');
      return;
    }
    await this.createAudioNotes(kept, false);
  }

  /** "录音": the recorder sheet, then a note for the file it recorded. */
  async onClickRecord(context: ScreenContext): Promise<void> {
    // The recorder is loaded when first opened, keeping it out of the first screen's code.
    const { showAudioRecordBottomSheet } = await import('../../kit/audio-record-sheet');
    const path = await showAudioRecordBottomSheet(context);
    if (!path) return;
    await this.createAudioNotes([await AssetUtils.recordedAudioFile(path)], true);
  }

  async createAudioNotes(files: readonly PlatformFile[], recorded: boolean): Promise<boolean> {
    const records: NoteCreateModel[] = [];
    for (const file of files) {
      const audio = await AssetUtils.obtainNoteAudio(file, recorded);
      if (!audio) continue;
      // The page's own safe: "" in the note cloud, so a recording never leaves the safe it was made in.
      records.push(new NoteCreateModel({ safeId: this.safeId, type: NoteType.recording, content: '', needUpdateMedia: true, audioList: [audio] }));
    }
    return sendCreatedNotes(this.api, records);
  }
}
