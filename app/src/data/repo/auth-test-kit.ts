// Client-side wiring for tests that talk to the in-process reference server: the services of
// registrations 1 to 4 over a memory settings store, and a log of the requests that went out.
import { vi } from 'vitest';
import { AppConfigs } from '../app-config';
import { Get } from '../../base/service-registry';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { Logger } from '../../base/log';
import { ApiService, type ApiServiceHooks } from '../service/api/api-service';
import { AuthApiService } from '../service/api/auth-api-service';
import { RestClient } from '../service/api/rest-client';
import { SharedPreferencesService } from '../service/shared-preferences-service';
import { AuthRepository } from './auth-repository';

/** A memory store whose writes can be made to fail, as a full or broken device store does. */
export class FlakyStore extends MemoryKeyValueStore {
  failSaves = false;

  override set(key: string, value: string): Promise<boolean> {
    return this.failSaves ? Promise.resolve(false) : super.set(key, value);
  }
}

export interface SentRequest {
  url: URL;
  headers: Headers;
  body: string | null;
}

/** Records every request while passing it on to the real network stack. */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = init?.body;
    sent.push({ url, headers: new Headers(init?.headers), body: typeof body === 'string' ? body : null });
    return realFetch(input, init);
  });
  return sent;
}

export interface Client {
  store: FlakyStore;
  prefs: SharedPreferencesService;
  authApi: AuthApiService;
  repository: AuthRepository;
  api: ApiService;
  /** How often the repository asked for the login screen. */
  loginScreensOpened: () => number;
}

/**
 * Registers the services the way start-up does, against `baseUrl`. Pass the store of an
 * earlier client to model a restart of the app on the same device.
 */
export function registerClient(baseUrl: string, store = new FlakyStore(), hooks: ApiServiceHooks = {}): Client {
  Get.reset();
  AppConfigs.install({ apiBaseUrl: baseUrl, ossEndpoint: 'localhost:1', ossProtocol: 'http' });
  let opened = 0;
  const prefs = Get.put(new SharedPreferencesService(new Logger('prefs'), () => Get.find(AuthRepository).account.value.userId, () => store));
  const authApi = Get.put(new AuthApiService(new RestClient(baseUrl)));
  const repository = Get.put(new AuthRepository(authApi, prefs, () => opened++));
  const api = Get.put(new ApiService(new RestClient(baseUrl), repository, hooks));
  return { store, prefs, authApi, repository, api, loginScreensOpened: () => opened };
}
