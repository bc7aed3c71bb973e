import { Rx } from '../../../base/rx';
import type { Feedback } from '../../../base/feedback';
import type { NoteCreateModel } from '../../../data/model/note-create-model';
import { AssetUtils } from '../../../data/asset-utils';
import { showLoading } from '../../../shell/loading';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { mountedScreen } from '../../../shell/permission-manager';
import type { LocalMedia } from '../../../data/local-media';
import { MediaType, PickType } from '../../../data/local-media';
import { MediaPickBottomSheet } from '../../../shell/media-picker';

/** Sends new note records; one toast either way, and one when nothing could be prepared. */
export async function sendCreatedNotes(
  api: { createNotes(models: NoteCreateModel[]): Promise<{ code: number; msg: string }> },
  records: NoteCreateModel[],
  feedback: Feedback,
): Promise<boolean> {
  if (records.length === 0) {
    feedback.toast('文件异常，保存失败');
    return false;
  }
  const res = await api.createNotes(records);
  // A success with a message was kept on the device, to be sent once online.
  feedback.toast(res.code === 0 ? res.msg || '保存成功' : res.msg);
  return res.code === 0;
}

/** The album page: adds photos and videos from the gallery or the camera as new notes. */
export class NoteAlbumViewModel extends AbsLeecViewModel<unknown> {
  readonly safeId: Rx<string>;
  readonly editMode = new Rx<boolean>(false);
  /** A pick and its notes are being prepared: the add buttons start no second one. */
  readonly adding = new Rx<boolean>(false);

  constructor(safeId: string) {
    super('NoteAlbumViewModel');
    this.safeId = new Rx(safeId);
  }

  onAddAsset(context: ScreenContext): Promise<void> {
    return this._addPicked(context, PickType.asset);
  }

  onAddCamera(context: ScreenContext): Promise<void> {
    return this._addPicked(context, PickType.camera);
  }

  private async _addPicked(context: ScreenContext, pickType: PickType): Promise<void> {
    if (this.adding.value) return;
    this.adding.value = true;
    try {
      let media: LocalMedia[] | undefined;
      await MediaPickBottomSheet.showPhotoOrVideo((picked) => (media = picked), mountedScreen(context), MediaType.common, pickType);
      if (media && media.length > 0) await this.createMediaNotes(media);
    } finally {
      this.adding.value = false;
    }
  }

  /** Copies the media into notes and sends them, with the loading layer over the screen meanwhile. */
  async createMediaNotes(media: readonly LocalMedia[]): Promise<void> {
    const releaseLoading = showLoading();
    try {
      const records = await AssetUtils.obtainMediaNotes(media, { safeId: this.safeId.value });
      await this.createNotes(records);
    } finally {
      releaseLoading();
    }
  }

  createNotes(records: NoteCreateModel[]): Promise<boolean> {
    return sendCreatedNotes(this.api, records, this.feedback);
  }
}
