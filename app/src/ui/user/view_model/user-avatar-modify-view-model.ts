/*
 * Turns the chosen photo or generated SVG into a small and a big picture, uploads both and records
 * their keys on the account. onPicked and onRandom only set the choice; onSave renders the two
 * files and hands them to _saveUserAvatar, which uploads, tells the server and then updates the
 * local account. The user id is taken before the first wait and compared again between steps, so a
 * change of account stops the save.
 */
import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { UserUpdateModel } from '../../../data/model/user-update-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { OSSService } from '../../../data/service/oss-service';
import { AvatarGenerator } from '../../../platform/avatar-generator';
import type { XFile } from '../../../platform/files';
import { AssetUtils } from '../../../data/asset-utils';
import { FileUtils } from '../../../platform/file-utils';
import { showToast } from '../../../shell/toast';
import { AbsViewModel } from '../../kit/abs-view-model';
import type { LocalMedia } from '../../../data/local-media';

export const AVATAR_DIR = 'avatar';
/**
 * Sizes handed to the scaler and the SVG converter; each save makes one file of each.
 */
export const AVATAR_SMALL = 192;
export const AVATAR_BIG = 720;

/** Replaces the profile picture with a picked photo or a generated avatar, uploaded in two sizes. */
export class UserAvatarModifyViewModel extends AbsViewModel {
  /** At most one of the two is set: choosing one clears the other. */
  readonly pickedMedia = new Rx<LocalMedia | undefined>(undefined);
  readonly randomAvatar = new Rx<string | undefined>(undefined);
  /**
   * Lets one generation run at a time; taps made meanwhile are ignored, not queued.
   */
  private _generating = false;
  private _closed = false;
  private readonly _oss = Get.find(OSSService);
  private readonly _repository = Get.find(AuthRepository);

  constructor() {
    super('UserAvatarModifyViewModel');
  }

  override onInit(): void {
    super.onInit();
    AvatarGenerator.preload();
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  onPicked(media: LocalMedia[] | undefined): void {
    const first = media?.[0];
    // A missing or empty list leaves the earlier choice as it was, and a pick that arrives after
    // closing is dropped.
    if (!first || this._closed) return;
    this.pickedMedia.value = first;
    this.randomAvatar.value = undefined;
  }

  async onRandom(): Promise<void> {
    if (this._generating) return;
    this._generating = true;
    try {
      // The current time changes from tap to tap, so each call gets a different input.
      const svg = await AvatarGenerator.generate(new Date().toISOString());
      if (this._closed) return;
      this.randomAvatar.value = svg;
      if (svg !== '') this.pickedMedia.value = undefined;
    } catch (e) {
      // A failure is only logged: no toast appears, and the previous choice and preview remain.
      this.logger.w('random avatar failed', e);
    } finally {
      this._generating = false;
    }
  }

  /** True when there is nothing left to do (the screen may close). */
  async onSave(): Promise<boolean> {
    const picked = this.pickedMedia.value;
    const svg = this.randomAvatar.value;
    // Saving without having chosen anything counts as success, so the screen closes with no upload
    // and no toast.
    if (!picked && svg === undefined) return true;
    const userId = this._repository.account.value.userId;
    let small: XFile | undefined;
    let big: XFile | undefined;
    if (picked) {
      // When no file comes back, small and big stay unset and the shared check further down
      // reports the failure.
      const file = await picked.file();
      if (file) {
        const s = await AssetUtils.scaleForAvatar(file, AVATAR_SMALL);
        // The big size is tried only if the small one worked. If it then fails, the small file
        // already made is deleted before returning.
        const b = s ? await AssetUtils.scaleForAvatar(file, AVATAR_BIG) : undefined;
        if (!s || !b) {
          void FileUtils.deleteFile(s?.file.path);
          showToast('修改失败');
          return false;
        }
        small = s.file;
        big = b.file;
      }
    } else if (svg !== undefined) {
      small = await AssetUtils.convertSvgToJpeg(svg, AVATAR_SMALL);
      big = small ? await AssetUtils.convertSvgToJpeg(svg, AVATAR_BIG) : undefined;
    }
    // Covers both a photo without a file and an SVG that could not be converted.
    if (!small || !big) {
      void FileUtils.deleteFile(small?.path);
      showToast('修改失败');
      return false;
    }
    return this._saveUserAvatar(small, big, userId);
  }

  private async _saveUserAvatar(small: XFile, big: XFile, userId: string): Promise<boolean> {
    // The big picture goes first; the small one only when the big one made it.
    const bigKeys = await this._oss.putObjectFiles([big], AVATAR_DIR);
    // The local file is of no more use once the upload has answered, whether it succeeded or not,
    // so it is removed without waiting.
    void FileUtils.deleteFile(big.path);
    // Skipped when the big upload gave no key or the account changed during it; smallKeys is then
    // undefined.
    const smallKeys = bigKeys?.length && this._sameAccount(userId) ? await this._oss.putObjectFiles([small], AVATAR_DIR) : undefined;
    void FileUtils.deleteFile(small.path);
    // Tested before the keys, so a change of account ends quietly instead of showing an upload
    // error.
    if (!this._sameAccount(userId)) return false;
    if (!bigKeys?.length || !smallKeys?.length) {
      this.logger.w(`avatar upload failed: big ${bigKeys ? 'ok' : 'failed'}, small ${smallKeys ? 'ok' : 'failed'}`);
      showToast('头像上传失败');
      return false;
    }
    const res = await this.api.updateUser(new UserUpdateModel({ avatar: smallKeys[0], bigAvatar: bigKeys[0] }));
    // Signed out or switched meanwhile: the answer belongs to an account that is gone.
    if (!this._sameAccount(userId)) return false;
    if (res.code !== 0) {
      showToast(res.msg);
      return false;
    }
    // The local account changes only after the server has answered with code 0, so a refused
    // update leaves the old picture in place.
    await this._repository.updateAccountAvatar(smallKeys[0], bigKeys[0]);
    showToast('修改成功');
    return true;
  }

  private _sameAccount(userId: string): boolean {
    // Both conditions must hold when asked. Signing out and back in as the same user during a wait
    // still passes.
    return this._repository.loggedIn.value && this._repository.account.value.userId === userId;
  }
}
