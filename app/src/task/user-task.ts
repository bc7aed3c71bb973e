import { NetworkWatch } from './network-watch';
import { Get } from '../base/service-registry';
import { AuthRepository } from '../data/repo/auth-repository';
import { UserConfigModel } from '../data/model/user-config-model';
import { ApiService } from '../data/service/api/api-service';
import { SharedPreferencesService } from '../data/service/shared-preferences-service';
import { Connectivity, type ConnectivityMonitor } from '../platform/connectivity';
import { UserConfigUpdateEvent } from '../data/events';
import { GlobalEventBus } from '../base/global-event-bus';
import { Logger } from '../base/log';

export const USER_CONFIG_KEY = 'USER_CONFIG';

/**
 * After every sign-in (and at start-up with a stored account) refreshes the account and loads
 * the user's configuration, the stored one first and then the server's. When the device is
 * offline at the end of a pass it waits for the network and runs the pass again.
 */
export class UserTask {
  private static _instance: UserTask | undefined;
  static get instance(): UserTask {
    return (UserTask._instance ??= new UserTask());
  }

  /** Forgets the shared instance (tests start each case from a new one). */
  static resetForTest(): void {
    UserTask._instance?._dispose();
    UserTask._instance = undefined;
  }

  private readonly _api: ApiService;
  private readonly _repository: AuthRepository;
  private readonly _store: SharedPreferencesService;
  private readonly _log = new Logger('UserTask');
  private readonly _network: NetworkWatch;
  private _auth = false;
  private _config: UserConfigModel | null = null;
  private _unsubscribe: (() => void) | undefined;

  private constructor(connectivity: () => ConnectivityMonitor = () => Connectivity.instance) {
    this._api = Get.find(ApiService);
    this._repository = Get.find(AuthRepository);
    this._store = Get.find(SharedPreferencesService);
    this._network = new NetworkWatch(connectivity, this._log);
  }

  /** The last configuration announced; null while signed out. */
  get config(): UserConfigModel | null {
    return this._config;
  }

  /** True while a connectivity subscription waits for the network to return. */
  get waitingForNetwork(): boolean {
    return this._network.watching;
  }

  init(): Promise<void> {
    this._unsubscribe ??= this._repository.loggedIn.subscribe((v) => void this._onLoggedIn(v));
    return Promise.resolve();
  }

  private async _onLoggedIn(v: boolean): Promise<void> {
    this._auth = v;
    if (!v) {
      this._setConfig(null, false);
      return;
    }
    await this._loadAccount();
    void this._loadConfig();
  }

  private async _loadAccount(): Promise<void> {
    const session = this._repository.session;
    const res = await this._api.getAccount();
    if (res.code !== 0 || !res.data) return;
    // The account may have changed while the answer travelled; its record is not ours then.
    if (session !== this._repository.session || !this._repository.loggedIn.value) return;
    await this._repository.updateAccount(res.data);
  }

  private async _loadConfig(): Promise<void> {
    if (!this._auth) {
      this._log.i(`取消更新 auth = ${this._auth}`);
      return;
    }
    // Every answer below belongs to the account the pass started with, and is dropped once it has gone.
    const session = this._repository.session;
    const userId = this._repository.account.value.userId;
    const current = () => session === this._repository.session;
    const stored = await this._store.fetchWithUserId(USER_CONFIG_KEY, userId);
    if (!current()) return;
    if (stored !== null && stored !== '') {
      try {
        this._setConfig(UserConfigModel.fromJson(JSON.parse(stored)), false, userId);
      } catch (e) {
        this._log.w('stored configuration does not decode; ignoring it', e);
      }
    }
    const res = await this._api.getUserConfig();
    if (!current()) return;
    if (res.code === 0 && res.data) this._setConfig(res.data, true, userId);
    if (!(await this._isNetworkConnected()) && current()) this._initNetworkListener();
  }

  private _setConfig(config: UserConfigModel | null, save: boolean, userId = ''): void {
    this._config = config;
    if (config && save && userId !== '') void this._store.saveWithUserId(USER_CONFIG_KEY, JSON.stringify(config.toJson()), userId);
    GlobalEventBus.instance.fire(new UserConfigUpdateEvent(config));
  }

  private _isNetworkConnected(): Promise<boolean> {
    return this._network.isConnected();
  }

  private _initNetworkListener(): void {
    this._network.watch(() => {
      this._log.i('network is back; loading the configuration again');
      void this._loadConfig();
    });
  }

  private _cancelNetworkListener(): void {
    this._network.cancel();
  }

  private _dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._cancelNetworkListener();
  }
}
