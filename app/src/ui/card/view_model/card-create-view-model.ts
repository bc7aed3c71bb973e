import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { CardCreateModel } from '../../../data/model/card-create-model';
import type { CardWord } from '../../../data/model/card-word';
import { NoteCreateMediaModel } from '../../../data/model/note-create-media-model';
import { NoteCreateModel } from '../../../data/model/note-create-model';
import { NoteType } from '../../../data/model/note-type';
import { OSSService } from '../../../data/service/oss-service';
import { Files, type XFile } from '../../../platform/files';
import { AssetUtils } from '../../../data/asset-utils';
import { FileUtils } from '../../../platform/file-utils';
import { AbsViewModel } from '../../kit/abs-view-model';
import type { LocalMedia } from '../../../data/local-media';

/** The object-store folder of photos uploaded to be read. */
export const CARD_RECOGNIZE_DIR = 'card_recognize';

/** How far the reading of one photo has come. */
export class MediaRecognizeInfo {
  /** The key of the photo's upload, once it is in the store. */
  fileKey: string | undefined;
  /** The fields read; present once the server answered (an empty list is an answer). */
  words: CardWord[] | undefined;
  recognizing = false;

  /** Read and answered. */
  get recognized(): boolean {
    return this.words !== undefined;
  }

  /** Tried, not running, and no answer: the badge offers another try. */
  get failed(): boolean {
    return !this.recognizing && this.words === undefined;
  }
}

let _tempSeq = 0;

/**
 * The sheet that photographs a document: each photo is uploaded and read as soon as it is
 * picked, one after another, and the card is saved as one note with the words and the keys.
 */
export class CardCreateViewModel extends AbsViewModel {
  readonly remark = new Rx<string>('');
  readonly selectedAssets = new Rx<readonly LocalMedia[]>([], (a, b) => a === b);
  /**
   * The reading of each photo, in the order the readings started. Keyed by the photo itself
   * rather than its path: two picked files may share a name, and neither may take the other's key.
   */
  readonly recognizeInfos = new Rx<ReadonlyMap<LocalMedia, MediaRecognizeInfo>>(new Map(), (a, b) => a === b);
  private _closed = false;

  constructor(readonly cardType: number) {
    super('CardCreateViewModel');
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  /** Whether closing would lose something the user entered. */
  get hasInput(): boolean {
    return this.selectedAssets.value.length > 0 || this.remark.value !== '';
  }

  /** Every word of every reading, in the order the readings started. */
  get allWords(): CardWord[] {
    const words: CardWord[] = [];
    for (const info of this.recognizeInfos.value.values()) words.push(...(info.words ?? []));
    return words;
  }

  infoOf(photo: LocalMedia): MediaRecognizeInfo | undefined {
    return this.recognizeInfos.value.get(photo);
  }

  onSelectAssets(photos: readonly LocalMedia[]): void {
    this.selectedAssets.value = [...photos];
    // Readings of photos no longer selected are forgotten with them.
    const infos = new Map([...this.recognizeInfos.value].filter(([m]) => photos.includes(m)));
    if (infos.size !== this.recognizeInfos.value.size) this.recognizeInfos.value = infos;
    void this._autoRecognize();
  }

  /** Reads the selected photos that have no reading yet, one after another. */
  async _autoRecognize(): Promise<void> {
    for (const photo of this.selectedAssets.value) {
      if (this._closed) return;
      if (!photo.path || this.infoOf(photo)) continue;
      // A photo removed while an earlier one was read is skipped.
      if (!this.selectedAssets.value.includes(photo)) continue;
      await this.recognizeAsset(photo);
    }
  }

  async recognizeAsset(photo: LocalMedia | undefined): Promise<void> {
    this.logger.d(`[card] recognize asset: ${photo ? photo.toString() : 'none'}`);
    if (!photo) {
      this.feedback.toast('请先选择照片');
      return;
    }
    if (!photo.path) return;
    let info = this.infoOf(photo);
    if (info?.recognizing) {
      this.feedback.toast('请稍候，正在识别中');
      return;
    }
    if (info?.recognized) {
      this.feedback.toast('已识别');
      return;
    }
    if (!info) {
      info = new MediaRecognizeInfo();
      this.recognizeInfos.value = new Map([...this.recognizeInfos.value, [photo, info]]);
    }
    info.recognizing = true;
    this.recognizeInfos.refresh();
    try {
      info.fileKey ??= await this._upload(photo);
      if (info.fileKey && !this._closed) {
        const res = await this.api.scanCard(this.cardType, [info.fileKey]);
        this.logger.d(`[card] scan response: code = ${res.code}, words = ${res.data?.length ?? 0}`);
        if (res.code === 0) info.words = res.data ?? [];
      }
    } catch (e) {
      this.logger.w('[card] recognize failed', e);
    } finally {
      info.recognizing = false;
      if (!this._closed) this.recognizeInfos.refresh();
    }
  }

  /** Uploads the photo, shrunk when it is large, and answers its key; nothing when it failed. */
  private async _upload(photo: LocalMedia): Promise<string | undefined> {
    const file = await photo.file();
    if (!file) return undefined;
    const temps: string[] = [];
    try {
      // A picked file lives outside the app's files: a temp copy lets it be shrunk.
      let source: XFile = file;
      if (file.blob) {
        const copy = await FileUtils.getTempFilePath(`card_${Date.now()}_${_tempSeq++}_${file.name.replace(/[^\w.-]/g, '_')}`);
        if (!copy) return undefined;
        await Files.instance.copy(file, copy);
        temps.push(copy);
        source = { path: copy, name: file.name };
      }
      const scaled = await AssetUtils.scaleImage(source.path, { sourceWidth: await photo.width(), sourceHeight: await photo.height(), highQuality: true });
      if (scaled?.file) temps.push(scaled.file.path);
      if (this._closed) return undefined;
      const keys = await Get.find(OSSService).putObjectFiles([scaled?.file ?? source], CARD_RECOGNIZE_DIR);
      return keys?.[0];
    } finally {
      for (const t of temps) await FileUtils.deleteFile(t);
    }
  }

  removeAsset(index: number): void {
    const photo = this.selectedAssets.value[index];
    if (!photo) return;
    this.selectedAssets.value = this.selectedAssets.value.filter((_, i) => i !== index);
    const infos = new Map(this.recognizeInfos.value);
    infos.delete(photo);
    this.recognizeInfos.value = infos;
  }

  /** Saves the card; true once the server took it (the sheet then closes). */
  async createNote(): Promise<boolean> {
    const photos = this.selectedAssets.value;
    this.logger.d(`[card] creating card with ${photos.length} assets`);
    const remark = this.remark.value;
    if (photos.length === 0 && remark.trim() === '') {
      this.feedback.toast('请先添加照片或备注');
      return false;
    }
    try {
      const mediaList: NoteCreateMediaModel[] = [];
      for (const photo of photos) {
        if (!photo.path) continue;
        // A photo already uploaded to be read keeps that key: the publish task skips it.
        const image = await AssetUtils.obtainCreateImageModel(photo, { highQuality: true, fileKey: this.infoOf(photo)?.fileKey });
        if (image) mediaList.push(new NoteCreateMediaModel({ image }));
      }
      const words: CardWord[] = [];
      for (const info of this.recognizeInfos.value.values()) if (info.words && info.words.length > 0) words.push(...info.words);
      const note = new NoteCreateModel({
        safeId: '',
        type: NoteType.identityDocument,
        content: remark,
        needUpdateMedia: true,
        mediaList,
        card: new CardCreateModel({ type: this.cardType, words }),
      });
      const res = await this.api.createNote(note);
      if (res.code === 0) {
        // Kept on the device while offline: the server's message says so.
        this.feedback.toast(res.msg || '保存成功');
        return true;
      }
      this.feedback.toast(res.msg);
      return false;
    } catch (e) {
      this.logger.e(`Error creating note: ${String(e)}`);
      this.feedback.toast('保存失败');
      return false;
    }
  }
}
