import { Get } from '../../../base/service-registry';
import type { NoteAudio } from '../../../data/model/note-audio';
import { NoteCreateMediaModel } from '../../../data/model/note-create-media-model';
import { NoteCreateModel } from '../../../data/model/note-create-model';
import { NoteType } from '../../../data/model/note-type';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { lastSegment } from '../../../platform/files';
import { AssetUtils } from '../../../data/asset-utils';
import { FileUtils } from '../../../platform/file-utils';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import type { InputSubmitArgs } from '../../kit/input-widget-controller';

/** The memo stream: the list is the note list's; this only makes memos from what the composer sends. */
export class MemoMainViewModel extends AbsLeecViewModel<unknown> {
  constructor() {
    super('MemoMainViewModel');
  }

  /** Copies the recording and the attachments, then creates one memo; true when the server took it. */
  async addMemo({ audioPath, audioText, text, assets }: InputSubmitArgs): Promise<boolean> {
    // The memo belongs to whoever composed it: a sign-out or switch meanwhile must not hand it to another account.
    const userId = this._userId();
    try {
      let audio: NoteAudio | undefined;
      if (audioPath) {
        const size = await FileUtils.getFileSize(audioPath);
        audio = await AssetUtils.obtainNoteAudio({ name: lastSegment(audioPath), path: audioPath, size, identifier: audioPath }, true);
        if (audio) audio.text = audioText ?? null;
      }
      let mediaList: NoteCreateMediaModel[] | undefined;
      if (assets && assets.length > 0) {
        mediaList = [];
        for (const media of assets) {
          if (media.isVideo) {
            const video = await AssetUtils.obtainCreateVideoModel(media);
            if (video) mediaList.push(new NoteCreateMediaModel({ video }));
          } else {
            const image = await AssetUtils.obtainCreateImageModel(media);
            if (image) mediaList.push(new NoteCreateMediaModel({ image }));
          }
        }
      }
      if (!text && !audio && (mediaList ?? []).length === 0) {
        this.feedback.toast('内容为空');
        return false;
      }
      if (this._userId() !== userId) {
        this.feedback.toast('保存失败');
        return false;
      }
      const model = new NoteCreateModel({
        safeId: '',
        type: NoteType.memo,
        content: text ?? '',
        needUpdateMedia: true,
        mediaList: mediaList ?? null,
        audioList: audio ? [audio] : null,
      });
      const res = await this.api.createNote(model);
      if (res.code === 0) {
        // Kept on the device while offline: the message says so.
        if (res.msg) this.feedback.toast(res.msg);
        return true;
      }
      this.feedback.toast(res.msg);
      return false;
    } catch (e) {
      this.logger.e(`Error creating note: ${String(e)}`, e);
      this.feedback.toast('保存失败');
      return false;
    }
  }

  private _userId(): string | undefined {
    // Without a registered repository both readings are undefined, so they match and the memo goes
    // ahead.
    return Get.has(AuthRepository) ? Get.find(AuthRepository).account.value.userId : undefined;
  }
}
