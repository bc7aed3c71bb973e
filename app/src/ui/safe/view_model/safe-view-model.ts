import { Rx } from '../../../base/rx';
import { NoteCreateModel } from '../../../data/model/note-create-model';
import { NoteType } from '../../../data/model/note-type';
import type { SafeModel } from '../../../data/model/safe-model';
import type { PlatformFile } from '../../../platform/file-picker';
import { KeyValueStores } from '../../../platform/key-value-store';
import { AssetUtils } from '../../../data/asset-utils';
import { MediaPickBottomSheet, MediaPicker } from '../../../shell/media-picker';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import { NoteCreateEvent } from '../../../data/events';
import { GlobalEventBus } from '../../../base/global-event-bus';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { getMediaPermissions, mountedScreen, requestPermissions } from '../../../shell/permission-manager';
import { MediaType, PickType, type LocalMedia } from '../../../data/local-media';

/** True in the device's settings once the safe's first-use tip was shown. */
export const HAS_USED_SAFE = 'HAS_USED_SAFE';
export const SAFE_CODE_LENGTH = 5;

export const SAFE_TAB_ALBUM = 0;
export const SAFE_TAB_AUDIO = 1;

/**
 * The safe: a five-digit code opens (or, with auto-create, makes) one safe whose photos, videos
 * and recordings are shown. The open safe and its code live only here, in memory: they are never
 * stored or logged, and leaving the screen forgets them.
 */
export class SafeViewModel extends AbsLeecViewModel<unknown> {
  readonly inputCode = new Rx<string>('');
  readonly safe = new Rx<SafeModel | undefined>(undefined, (a, b) => a === b);
  readonly codeMasked = new Rx<boolean>(true);
  /** The code entry drawn over an open safe ("切换"). */
  readonly showInput = new Rx<boolean>(false);
  readonly autoCreate = new Rx<boolean>(true);
  readonly showFirstUseTip = new Rx<boolean>(false);
  /** The shown tab: photos and videos, or recordings. */
  readonly tabIndex = new Rx<number>(SAFE_TAB_ALBUM);
  private _opening = false;

  constructor() {
    super('SafeViewModel');
  }

  override onInit(): void {
    super.onInit();
    void this._checkFirstUse();
  }

  override onClose(): void {
    super.onClose();
    this.safe.value = undefined;
    this.inputCode.value = '';
  }

  /** The code entry is shown: no safe is open, or another is being opened. */
  get codeEntryShown(): boolean {
    return !this.safe.value || this.showInput.value;
  }

  /** The title's code part: "口令" while locked, the masked or the whole code while open. */
  get codeTitle(): string {
    const safe = this.safe.value;
    if (!safe) return '口令';
    if (!this.codeMasked.value) return ` ${safe.code}`;
    return ` ****${safe.code.slice(4)}`;
  }

  async open(): Promise<void> {
    const code = this.inputCode.value;
    if (code.length !== SAFE_CODE_LENGTH) {
      showToast('请输入5位数字口令');
      return;
    }
    // One request at a time: a double tap must not count as two wrong tries.
    if (this._opening) return;
    this._opening = true;
    try {
      const res = await this.api.openSafe(code, this.autoCreate.value);
      if (this.closed) return;
      if (res.code !== 0 || !res.data) {
        showToast(res.msg);
        return;
      }
      this.inputCode.value = '';
      this.tabIndex.value = SAFE_TAB_ALBUM;
      this.safe.value = res.data;
      this.showInput.value = false;
    } finally {
      this._opening = false;
    }
  }

  showOpen(): void {
    this.showInput.value = true;
  }

  cancelOpen(): void {
    this.inputCode.value = '';
    this.showInput.value = false;
  }

  toggleMasked(): void {
    this.codeMasked.value = !this.codeMasked.value;
  }

  /** The info icon: flips auto-creation (nothing on screen shows it). */
  toggleAutoCreate(): void {
    this.autoCreate.value = !this.autoCreate.value;
  }

  dismissFirstUseTip(): void {
    this.showFirstUseTip.value = false;
  }

  async _checkFirstUse(): Promise<void> {
    try {
      const store = KeyValueStores.instance;
      if ((await store.getBool(HAS_USED_SAFE)) === true) return;
      if (this.closed) return;
      this.showFirstUseTip.value = true;
      await store.setBool(HAS_USED_SAFE, true);
    } catch (e) {
      this.logger.w('[safe] first-use check failed', e);
    }
  }

  /** "从相册选择". */
  onAddAsset(context: ScreenContext): Promise<void> {
    return this._addPicked(context, PickType.asset);
  }

  /** "拍摄". */
  onAddCamera(context: ScreenContext): Promise<void> {
    return this._addPicked(context, PickType.camera);
  }

  private async _addPicked(context: ScreenContext, pickType: PickType): Promise<void> {
    const safeId = this.safe.value?.id;
    if (!safeId) return;
    let media: LocalMedia[] | undefined;
    await MediaPickBottomSheet.showPhotoOrVideo((picked) => (media = picked), mountedScreen(context), MediaType.common, pickType);
    if (media && media.length > 0) await this.createMediaNotes(media, safeId);
  }

  /** "录音文件": asks to browse files, then every picked file becomes a recording. */
  async onPickAudioFiles(context: ScreenContext): Promise<void> {
    const safeId = this.safe.value?.id;
    if (!safeId) return;
    const granted = await requestPermissions(mountedScreen(context), '需要浏览文件权限', getMediaPermissions(), (g) => g);
    if (!granted || !context.isMounted()) return;
    await this.onAddAudioFile(await MediaPicker.pickFiles(), safeId);
  }

  async onAddAudioFile(files: readonly PlatformFile[] | undefined, safeId = this.safe.value?.id): Promise<void> {
    if (!files) return;
    await this.createAudioNotes(files, safeId);
  }

  /**
   * Each photo or video becomes a note in the safe that was open when it was picked: switching
   * safes meanwhile never moves it into the other one.
   */
  async createMediaNotes(media: readonly LocalMedia[], safeId = this.safe.value?.id): Promise<void> {
    if (!safeId) return;
    const records = await AssetUtils.obtainMediaNotes(media, { safeId, highQuality: true, origin: true });
    await this.createNotes(records);
  }

  /** Every picked file is taken as a recording, whatever its format. */
  async createAudioNotes(files: readonly PlatformFile[], safeId = this.safe.value?.id): Promise<void> {
    if (!safeId) return;
    const records: NoteCreateModel[] = [];
    for (const file of files) {
      const audio = await AssetUtils.obtainNoteAudio(file, false);
      if (!audio) continue;
      records.push(new NoteCreateModel({ safeId, type: NoteType.recording, content: '', needUpdateMedia: true, audioList: [audio] }));
    }
    await this.createNotes(records);
  }

  async createNotes(records: NoteCreateModel[]): Promise<boolean> {
    if (records.length === 0) {
      showToast('文件异常，保存失败');
      return false;
    }
    const res = await this.api.createNotes(records);
    if (res.code !== 0) showToast(res.msg);
    return res.code === 0;
  }

  protected override listenEvent(): void {
    this.subscriptions.push(
      GlobalEventBus.instance.on(NoteCreateEvent, (e) => {
        if (e.noteTypes.includes(NoteType.photo) || e.noteTypes.includes(NoteType.video)) this.tabIndex.value = SAFE_TAB_ALBUM;
        else if (e.noteTypes.includes(NoteType.recording)) this.tabIndex.value = SAFE_TAB_AUDIO;
      }),
    );
  }
}
