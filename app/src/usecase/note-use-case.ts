import { Get } from '../base/service-registry';
import type { NoteMedia } from '../data/model/note-media';
import type { NoteModel } from '../data/model/note-model';
import { ApiService } from '../data/service/api/api-service';
import { Clipboards } from '../platform/clipboard';
import { FileUtils } from '../platform/file-utils';
import { hideLoading, showLoading } from '../shell/loading';
import { Logger } from '../base/log';
import { showToast } from '../shell/toast';
import type { SaveOutcome } from '../platform/gallery';
import { MediaSaveUtils } from './media-save-utils';
import { getMediaPermissions, mountedScreen, requestPermissions } from '../shell/permission-manager';

/** The screen an action was started from; dialogs and saving need it still shown. */
export interface ScreenContext {
  isMounted(): boolean;
}

const log = new Logger('NoteUseCase');

function hasKey(key: string | null | undefined): boolean {
  return !!key && key !== '0';
}

/** Files of one save: how many the platform confirmed and how many went to the browser's downloads. */
class SaveCount {
  saved = 0;
  handedOver = 0;

  add(outcome: SaveOutcome): void {
    if (outcome === 'saved') this.saved++;
    else if (outcome === 'handedOver') this.handedOver++;
  }

  get any(): boolean {
    return this.saved + this.handedOver > 0;
  }
}

/**
 * The browser tells the page nothing about a download, so it is not reported as saved: the user
 * learns where the files went and what to allow when several are held back.
 */
export function handedOverText(count: number): string {
  return count > 1 ? `已交给浏览器下载 ${count} 个文件，如有未收到的，请允许本站下载多个文件` : '已交给浏览器下载';
}

/** The actions several note views offer: delete, copy, reminders, transcription and saving. */
export class NoteUseCase {
  /** Asks the user to confirm; the shared dialog, replaced where no screen exists (Node tests). */
  static confirm: (message: string) => Promise<boolean> = async (m) => (await import('../shell/dialog')).showConfirmDialog(m);

  private static get _api(): ApiService {
    return Get.find(ApiService);
  }

  /** Deletes the notes in order after one confirmation; stops at the first refusal. */
  static async deleteNotes(context: ScreenContext, notes: readonly NoteModel[]): Promise<boolean> {
    if (!(await NoteUseCase.confirm('确定删除吗'))) return false;
    if (context.isMounted()) showLoading();
    let allDeleted = true;
    try {
      for (const note of notes) {
        const res = await NoteUseCase._api.deleteNote(note);
        if (res.code !== 0) {
          allDeleted = false;
          break;
        }
        await NoteUseCase._deleteLocalFiles(note);
      }
    } finally {
      hideLoading();
    }
    showToast(allDeleted ? '删除成功' : '删除失败');
    return allDeleted;
  }

  static async deleteNote(context: ScreenContext, note: NoteModel): Promise<void> {
    if (!(await NoteUseCase.confirm('确定删除吗'))) return;
    if (context.isMounted()) showLoading();
    let res;
    try {
      res = await NoteUseCase._api.deleteNote(note);
    } finally {
      hideLoading();
    }
    if (res.code !== 0) {
      showToast(res.msg);
      return;
    }
    await NoteUseCase._deleteLocalFiles(note);
    showToast('删除成功');
  }

  /** Removes the publish copies a note names; missing files are fine. */
  static async _deleteLocalFiles(note: NoteModel): Promise<void> {
    const names: (string | null)[] = [];
    for (const m of note.mediaList ?? []) names.push(m.image?.localName ?? null, m.video?.localName ?? null, m.video?.thumbnailLocalName ?? null);
    for (const a of note.audioList ?? []) names.push(a.localName);
    for (const name of names) {
      if (!name) continue;
      await FileUtils.deleteFile(await FileUtils.getPublishFilePath(name));
    }
  }

  /** The note's text and its card's non-empty values, one per line. */
  static cardText(note: NoteModel): string {
    let text = '';
    const content = note.content?.trim() ?? '';
    if (content) text += `${content}\n`;
    for (const w of note.card?.words ?? []) {
      const v = w.value?.trim() ?? '';
      if (w.value) text += `${v}\n`;
    }
    return text;
  }

  static async copyText(note: NoteModel): Promise<void> {
    const text = NoteUseCase.cardText(note);
    if (!text) {
      showToast('没有可复制的内容');
      return;
    }
    await NoteUseCase.copyToClipboard(text);
  }

  /** Puts the text on the clipboard and says so. */
  static async copyToClipboard(text: string): Promise<void> {
    try {
      await Clipboards.instance.writeText(text);
      showToast('已复制');
    } catch (e) {
      log.w('copy failed', e);
      showToast('复制失败');
    }
  }

  static async toggleSmsNotify(note: NoteModel): Promise<void> {
    const date = note.date;
    if (!date) return;
    const before = date.smsNotify;
    date.smsNotify = !before;
    const res = await NoteUseCase._api.updateNote(note);
    if (res.code !== 0) {
      date.smsNotify = before;
      showToast(res.msg);
    }
  }

  /** Transcribes the recordings in order; the texts already returned are kept when a later one fails. */
  static async recognizeNoteAudio(note: NoteModel): Promise<void> {
    const audios = note.audioList ?? [];
    if (audios.length === 0) {
      showToast('没有录音文件');
      return;
    }
    let succeeded = 0;
    for (const audio of audios) {
      const res = await NoteUseCase._api.recognizeNoteAudio(note, audio);
      if (res.code !== 0) break;
      audio.text = res.data?.text ?? null;
      succeeded++;
    }
    if (succeeded === 0) {
      showToast('语音识别失败');
      return;
    }
    const saved = await NoteUseCase._api.updateNote(note);
    showToast(saved.code === 0 ? '语音识别完成' : saved.msg);
  }

  static async saveListToGallery(context: ScreenContext, notes: readonly NoteModel[]): Promise<boolean> {
    if (notes.length === 0) {
      showToast('没有照片或视频');
      return false;
    }
    showLoading();
    let all = true;
    const count = new SaveCount();
    try {
      for (const note of notes) {
        const saved = await NoteUseCase.saveToGallery(note, context);
        if (!saved.any) {
          all = false;
          break;
        }
        count.saved += saved.saved;
        count.handedOver += saved.handedOver;
      }
    } finally {
      hideLoading();
    }
    showToast(!all ? '保存失败' : count.handedOver > 0 ? handedOverText(count.handedOver) : '保存成功');
    return all;
  }

  /** Saves every stored photo and video of the note; nothing counted when none was saved. */
  static async saveToGallery(note: NoteModel, context: ScreenContext): Promise<SaveCount> {
    const count = new SaveCount();
    const media = note.mediaList ?? [];
    if (media.length === 0 || !context.isMounted()) return count;
    if (!(await NoteUseCase._storagePermission(context))) return count;
    for (const m of media) {
      if (m.image && hasKey(m.image.fileKey)) count.add(await MediaSaveUtils.saveImageToGallery(m.image));
      else if (m.video && hasKey(m.video.fileKey)) count.add(await MediaSaveUtils.saveVideoToGallery(m.video));
    }
    return count;
  }

  /** Saves one item of the viewer. */
  static async saveMediaToGallery(media: NoteMedia, context: ScreenContext): Promise<boolean> {
    if (!context.isMounted()) return false;
    if (!(await NoteUseCase._storagePermission(context))) return false;
    let outcome: SaveOutcome = 'failed';
    if (media.image && hasKey(media.image.fileKey)) outcome = await MediaSaveUtils.saveImageToGallery(media.image);
    if (media.video && hasKey(media.video.fileKey)) outcome = await MediaSaveUtils.saveVideoToGallery(media.video);
    showToast(outcome === 'saved' ? '已保存到相册' : outcome === 'handedOver' ? handedOverText(1) : '保存失败');
    return outcome !== 'failed';
  }

  static async saveAudioToLocal(note: NoteModel, context: ScreenContext): Promise<boolean> {
    const audios = note.audioList ?? [];
    if (audios.length === 0) {
      showToast('没有录音文件');
      return false;
    }
    if (!context.isMounted()) return false;
    if (!(await NoteUseCase._storagePermission(context))) return false;
    const count = new SaveCount();
    for (const a of audios) {
      if (hasKey(a.fileKey)) count.add(await MediaSaveUtils.saveAudioToLocal(a));
    }
    const { saved, handedOver } = count;
    if (handedOver > 0) showToast(handedOverText(saved + handedOver));
    else showToast(saved === 1 ? '已保存到手机' : saved > 1 ? `已保存 ${saved} 个录音文件` : '保存失败');
    return count.any;
  }

  private static async _storagePermission(context: ScreenContext): Promise<boolean> {
    const granted = await requestPermissions(mountedScreen(context), '需要存储权限', getMediaPermissions(), (g) => g);
    if (!granted) showToast('未获得存储权限');
    return granted;
  }
}
