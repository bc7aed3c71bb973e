import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { UserUpdateModel } from '../../../data/model/user-update-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { showToast } from '../../../shell/toast';
import { AbsViewModel } from '../../kit/abs-view-model';

/** Longest nickname in characters after trimming; the server counts the same way. */
export const NICKNAME_MAX = 15;
export const TOAST_NAME_TOO_LONG = `昵称不能超过${String(NICKNAME_MAX)}个字`;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a reader counts them: an emoji or a letter with its accents is one. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** Changes the nickname: typed, or one of the server's random names handed out one per tap. */
export class UserNameModifyViewModel extends AbsViewModel {
  /** The name field's text. */
  readonly text = new Rx<string>('');
  readonly hasText = new Rx<boolean>(false);
  private _names: string[] = [];
  private _index = 0;
  private _fetching = false;
  private _closed = false;
  private readonly _repository = Get.find(AuthRepository);

  constructor() {
    super('UserNameModifyViewModel');
  }

  override onInit(): void {
    super.onInit();
    this.setText(this._repository.account.value.nickName);
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  setText(text: string): void {
    this.text.value = text;
    this.hasText.value = text !== '';
  }

  private _getRandomName(): string | undefined {
    if (this._index >= this._names.length) return undefined;
    const name = this._names[this._index++];
    this.logger.d(`random name: ${name}`);
    return name;
  }

  async onRandom(): Promise<void> {
    if (this._fetching) return;
    const next = this._getRandomName();
    if (next !== undefined) {
      this.setText(next);
      return;
    }
    this._fetching = true;
    const userId = this._repository.account.value.userId;
    try {
      const res = await this.api.getRandomNameList();
      if (this._closed || this._repository.account.value.userId !== userId) return;
      if (res.code !== 0) {
        showToast(res.msg);
        return;
      }
      this._names = res.data ?? [];
      this._index = 0;
    } finally {
      this._fetching = false;
    }
    const name = this._getRandomName();
    if (name !== undefined) this.setText(name);
  }

  /** True when the name was saved (the screen may close). */
  async onSave(): Promise<boolean> {
    const name = this.text.value.trim();
    if (name === '') {
      showToast('昵称不能为空');
      return false;
    }
    if (characterCount(name) > NICKNAME_MAX) {
      showToast(TOAST_NAME_TOO_LONG);
      return false;
    }
    return this._saveUserName(name);
  }

  private async _saveUserName(name: string): Promise<boolean> {
    const userId = this._repository.account.value.userId;
    const res = await this.api.updateUser(new UserUpdateModel({ nickName: name }));
    // Signed out or switched meanwhile: the answer belongs to an account that is gone.
    if (!this._repository.loggedIn.value || this._repository.account.value.userId !== userId) return false;
    if (res.code !== 0) {
      showToast(res.msg);
      return false;
    }
    showToast('修改成功');
    await this._repository.updateAccountName(name);
    return true;
  }
}
