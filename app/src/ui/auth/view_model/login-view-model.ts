import { Rx } from '../../../base/rx';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { Get } from '../../../base/service-registry';
import { UserUtils } from '../../../base/user-utils';
import { showToast } from '../../../shell/toast';
import { AbsViewModel } from '../../kit/abs-view-model';

export const COUNTDOWN_SECONDS = 60;

/** The login screen's state: the resend countdown and how many codes were sent. */
export class LoginViewModel extends AbsViewModel {
  readonly countdown = new Rx<number>(COUNTDOWN_SECONDS);
  readonly counting = new Rx<boolean>(false);
  readonly sendCount = new Rx<number>(0);
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _loggingIn = false;
  private readonly _repository: AuthRepository;

  constructor(repository: AuthRepository = Get.find(AuthRepository)) {
    super('LoginViewModel');
    this._repository = repository;
  }

  override onClose(): void {
    this._cancelTimer();
    super.onClose();
  }

  /** Requests a code for the number; true when one was sent. */
  async onSendVerifyCode(phone: string): Promise<boolean> {
    if (this.counting.value) return false;
    if (!UserUtils.checkPhoneRule(phone)) {
      showToast('请输入正确的手机号码');
      return false;
    }
    // The countdown starts before the request, so a second tap meanwhile sends nothing.
    this.countdown.value = COUNTDOWN_SECONDS;
    this.counting.value = true;
    this._startTimer();
    const res = await this._repository.sendSmsVerifyCode(phone);
    if (res.code !== 0) {
      this.logger.w(`Login failed! ${res.msg}`);
      showToast(res.msg);
      this.counting.value = false;
      this._cancelTimer();
      return false;
    }
    this.sendCount.value = this.sendCount.value + 1;
    showToast('验证码已发送');
    return true;
  }

  /** Signs in with the code; a second call while one is under way does nothing. */
  async onLoginSms(phone: string, code: string): Promise<void> {
    if (this._loggingIn) return;
    this._loggingIn = true;
    try {
      await this._loginSms(phone, code);
    } finally {
      this._loggingIn = false;
    }
  }

  private async _loginSms(phone: string, code: string): Promise<void> {
    if (!UserUtils.checkPhoneRule(phone)) {
      showToast('请输入正确的手机号码');
      return;
    }
    if (code === '') {
      showToast('请输入验证码');
      return;
    }
    const res = await this._repository.loginSms(phone, code);
    if (res.code !== 0) {
      this.logger.w(`Login failed! ${res.msg}`);
      showToast(res.msg);
      return;
    }
    showToast('登录成功');
  }

  /** The label of the send-code control and whether it reads as inert. */
  static sendLabel(counting: boolean, countdown: number, sendCount: number): string {
    if (counting) return `${countdown}秒`;
    return sendCount === 0 ? '获取验证码' : '重新获取验证码';
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._timer = setInterval(() => {
      if (this.countdown.value !== 0) {
        this.countdown.value = this.countdown.value - 1;
      } else {
        this._cancelTimer();
        this.counting.value = false;
      }
    }, 1000);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
