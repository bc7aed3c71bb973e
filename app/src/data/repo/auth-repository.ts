import { Rx } from '../../base/rx';
import { AccountModel } from '../model/account-model';
import { DeviceModel } from '../model/device-model';
import type { AuthApiService } from '../service/api/auth-api-service';
import { CommonResponse } from '../service/api/common-response';
import type { SharedPreferencesService } from '../service/shared-preferences-service';
import { Logger } from '../../base/log';
import { UuidUtils } from '../../base/uuid-utils';

export const ACCOUNT_KEY = 'ACCOUNT';
export const DEVICE_KEY = 'DEVICE';

/** The account is compared by identity: a re-announcement follows every new assignment. */
const byIdentity = <T>(a: T, b: T) => a === b;

/**
 * Who is signed in on this device: the account, the login flag and the device identity,
 * kept in the settings store across restarts.
 */
export class AuthRepository {
  readonly loggedIn = new Rx<boolean>(false);
  readonly account = new Rx<AccountModel>(AccountModel.signedOut(), byIdentity);
  readonly device = new Rx<DeviceModel>(new DeviceModel(), byIdentity);
  private readonly _log = new Logger('AuthRepository');
  private _session = 0;

  constructor(
    private readonly _api: AuthApiService,
    private readonly _store: SharedPreferencesService,
    /** Opens the login screen on top of the current one. */
    private readonly _showLoginScreen: () => void = () => undefined,
  ) {}

  /**
   * Changes with every sign-in and sign-out. Work that outlives an await compares it with the
   * value it started under and drops its result when the account changed meanwhile.
   */
  get session(): number {
    return this._session;
  }

  async init(): Promise<void> {
    await this._fetchDevice();
    const account = await this._readStoredAccount();
    this._assignAccount(account);
    this._log.i(`userId: ${account.userId} token: ${account.token !== '' ? 'present' : 'absent'}`);
  }

  async loginSms(phoneNumber: string, verifyCode: string): Promise<CommonResponse<AccountModel>> {
    const res = await this._api.loginSms(phoneNumber, verifyCode);
    if (res.code !== 0) return res;
    const account = res.data;
    // A success without an account (or without a token) must not sign anyone in.
    if (!account || account.token === '') {
      this._log.w('login answered without an account');
      return new CommonResponse<AccountModel>(-1, '登录失败', null);
    }
    const saved = await this._store.save(ACCOUNT_KEY, JSON.stringify(account.toJson()));
    if (!saved) return new CommonResponse<AccountModel>(-1, '登录失败', null);
    this._assignAccount(account);
    return res;
  }

  sendSmsVerifyCode(phoneNumber: string): Promise<CommonResponse<null>> {
    return this._api.sendSmsVerifyCode(phoneNumber);
  }

  /**
   * Forgets the account on this device; false (and nothing changed) when the store failed.
   * The server is then asked to end the session, without waiting: signing out never depends on
   * the network, and a token the server could not be told about simply expires there.
   */
  async logout(): Promise<boolean> {
    const { token, userId } = this.account.value;
    const saved = await this._store.save(ACCOUNT_KEY, '');
    if (!saved) return false;
    this._assignAccount(AccountModel.signedOut());
    if (token !== '') {
      void this._api.logout(token, userId).then((res) => {
        if (res.code !== 0) this._log.w(`logout not confirmed by the server: ${String(res.code)}`);
      });
    }
    return true;
  }

  /**
   * Takes a fresh account from the server, keeping the token this device signed in with. A record
   * of another user (a late answer for an account that has gone) is ignored.
   */
  async updateAccount(fresh: AccountModel): Promise<void> {
    const current = this.account.value;
    if (current.token === '' || fresh.userId !== current.userId) {
      this._log.w('ignoring an account record that is not the signed-in account');
      return;
    }
    const session = this._session;
    fresh.token = current.token;
    await this._store.save(ACCOUNT_KEY, JSON.stringify(fresh.toJson()));
    // Signed out (or in as someone else) while saving: the later save of that change stands.
    if (session !== this._session) return;
    this._assignAccount(fresh);
  }

  async updateAccountAvatar(avatar: string, bigAvatar: string): Promise<void> {
    const account = this.account.value;
    account.avatar = avatar;
    account.bigAvatar = bigAvatar;
    await this._store.save(ACCOUNT_KEY, JSON.stringify(account.toJson()));
    this.account.refresh();
  }

  async updateAccountName(name: string): Promise<void> {
    const account = this.account.value;
    account.nickName = name;
    await this._store.save(ACCOUNT_KEY, JSON.stringify(account.toJson()));
    this.account.refresh();
  }

  /**
   * The guard of every signed-in-only action: false when signed in; otherwise opens the login
   * screen and answers true, and the caller abandons its action.
   */
  interceptLogin(): boolean {
    if (this.loggedIn.value) return false;
    this._showLoginScreen();
    return true;
  }

  private _assignAccount(account: AccountModel): void {
    const previous = this.account.value;
    if (previous.token !== account.token || previous.userId !== account.userId) this._session++;
    // The account first, so the sign-in headers are in place when the flag's listeners run.
    this.account.value = account;
    this.loggedIn.value = account.token !== '';
  }

  private async _readStoredAccount(): Promise<AccountModel> {
    const text = await this._store.fetch(ACCOUNT_KEY);
    if (text === null || text === '') return AccountModel.signedOut();
    try {
      return AccountModel.fromJson(JSON.parse(text));
    } catch (e) {
      this._log.w('stored account does not decode; starting signed out', e);
      return AccountModel.signedOut();
    }
  }

  private async _fetchDevice(): Promise<void> {
    let device = new DeviceModel();
    const text = await this._store.fetch(DEVICE_KEY);
    if (text !== null && text !== '') {
      try {
        device = DeviceModel.fromJson(JSON.parse(text));
      } catch (e) {
        this._log.w('stored device record does not decode; making a new identity', e);
      }
    }
    if (device.deviceId === '') {
      device = new DeviceModel({ deviceId: UuidUtils.generateFull() });
      // A failed save only means a new identity at the next start.
      await this._store.save(DEVICE_KEY, JSON.stringify(device.toJson()));
    }
    this.device.value = device;
    this._log.i(`deviceId: ${device.deviceId}`);
  }
}
