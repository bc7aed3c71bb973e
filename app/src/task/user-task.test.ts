/*
 * Runs UserTask against an in-process server with a real client, faking only connectivity and
 * counting every fetch. Configuration events collected from the global bus in `configs` are the
 * main evidence, compared by content or by how many arrive. A typical case signs a device in,
 * restarts the app on the same store, waits in `settle` until traffic is quiet, then checks
 * events, store and account. The restart must come after any change to the stored data or the
 * network that the first pass should see. The last group delays one server answer to overlap it
 * with a sign-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../server/src/testing/test-server';
import { Connectivity, FakeConnectivity, type ConnectionKind } from '../platform/connectivity';
import { registerClient, type Client } from '../data/repo/auth-test-kit';
import { UserConfigModel } from '../data/model/user-config-model';
import { UserConfigUpdateEvent } from '../data/events';
import { GlobalEventBus } from '../base/global-event-bus';
import { ApiService } from '../data/service/api/api-service';
import { ACCOUNT_KEY } from '../data/repo/auth-repository';
import { USER_CONFIG_KEY, UserTask } from './user-task';

let server: TestServer;
let phoneSeq = 0;
/**
 * Numbers run 13700001000, 13700001001 and so on, keeping eleven digits for the first 9000 calls.
 * The server is shared by the whole file, so a fresh number keeps one case's account apart from
 * another's.
 */
const nextPhone = () => `1370000${String(1000 + phoneSeq++)}`;
let network: FakeConnectivity;
let configs: (UserConfigModel | null)[];
let cancelListen: () => void;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Requests under way: a pass is not over while one travels (a loaded machine answers slowly).
let inFlight = 0;
beforeEach(() => {
  inFlight = 0;
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    inFlight++;
    try {
      // The `await` matters: without it the `finally` would run as soon as the promise exists, and
      // a travelling request would count as finished.
      return await realFetch(...args);
    } finally {
      // Failed requests are counted down too, otherwise `settle` would keep retrying until its
      // timeout.
      inFlight--;
    }
  });
  network = new FakeConnectivity('wifi');
  Connectivity.install(network);
  configs = [];
  const sub = GlobalEventBus.instance.on(UserConfigUpdateEvent, (e) => configs.push(e.config));
  cancelListen = () => sub.cancel();
});
afterEach(() => {
  cancelListen();
  UserTask.resetForTest();
  // Puts the real fetch back, so the next `beforeEach` wraps that and not this case's wrapper.
  vi.restoreAllMocks();
});

/**
 * Lets pending requests, store calls and event deliveries run to their end. The quiet window is
 * wide enough for a busy machine, where the in-process server can take a while to answer.
 */
async function settle(): Promise<void> {
  // A failed expectation inside makes `waitFor` try again, so one attempt must see no request at
  // both ends of 100 ms and no new event in between. Five seconds without such a window fails the
  // test.
  await vi.waitFor(
    async () => {
      const before = configs.length;
      expect(inFlight).toBe(0);
      await new Promise((r) => setTimeout(r, 100));
      expect(inFlight).toBe(0);
      expect(configs.length).toBe(before);
    },
    { timeout: 5000 },
  );
}

/** A client signed in on the server whose account is stored on the device, as after an earlier run. */
async function storedSignedInDevice(): Promise<Client> {
  const first = registerClient(server.baseUrl);
  await first.repository.init();
  const phone = nextPhone();
  await first.repository.sendSmsVerifyCode(phone);
  expect((await first.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
  return first;
}

/** Restarts the app on the same device: registrations, then the task, then the repository's init. */
async function restart(previous: Client): Promise<Client> {
  // The shared task looks up its services when it is constructed, so the old instance has to go
  // before the new client is registered, and the new one is first touched after that.
  UserTask.resetForTest();
  const client = registerClient(server.baseUrl, previous.store);
  // Subscribes before the repository restores the stored account, so the resulting sign-in reaches
  // the task.
  await UserTask.instance.init();
  await client.repository.init();
  return client;
}

describe('UserTask', () => {
  it('announces no configuration, exactly once, at a signed-out start', async () => {
    const client = registerClient(server.baseUrl);
    await UserTask.instance.init();
    await client.repository.init();
    await settle();
    expect(configs).toEqual([null]);
  });

  it('after a sign-in refreshes the account and announces the stored, then the server configuration, and stores it', async () => {
    const device = await storedSignedInDevice();
    const userId = device.repository.account.value.userId;
    await device.store.set(USER_CONFIG_KEY + userId, JSON.stringify({ autoDeleteOriginFile: true, autoCloseSafeTimeout: 1000 }));
    const client = await restart(device);
    await settle();
    // 1000 comes from the record written above, 300000 from the server. The order shows that the
    // stored copy is announced without waiting for the server.
    expect(configs.map((c) => c?.autoCloseSafeTimeout)).toEqual([1000, 300000]);
    expect(JSON.parse(client.store.data.get(USER_CONFIG_KEY + userId)!)).toEqual({ autoDeleteOriginFile: false, autoCloseSafeTimeout: 300000 });
    // The account was refreshed from the server and still carries this device's token.
    expect(client.repository.account.value.phoneNumber).not.toBe('');
    expect(client.repository.account.value.token).toBe(device.repository.account.value.token);
    expect(UserTask.instance.waitingForNetwork).toBe(false);
  });

  it('ignores a stored configuration that does not decode', async () => {
    const device = await storedSignedInDevice();
    await device.store.set(USER_CONFIG_KEY + device.repository.account.value.userId, '{broken');
    await restart(device);
    await settle();
    // The parse error is caught inside the pass, which goes on to the server's answer; the broken
    // record yields no event of its own.
    expect(configs.map((c) => c?.autoCloseSafeTimeout)).toEqual([300000]);
  });

  // The fake changes only what the connectivity query reports. The server still answers, so the
  // first pass completes before the task begins waiting.
  it.each<ConnectionKind>(['none', 'bluetooth'])('offline (%s) waits for the network and loads again when it returns', async (kind) => {
    const device = await storedSignedInDevice();
    network.set(kind);
    await restart(device);
    await settle();
    const firstPass = configs.length;
    expect(UserTask.instance.waitingForNetwork).toBe(true);
    expect(network.listenerCount).toBe(1);

    // A change to a kind that does not count as connected must neither start a pass nor end the
    // wait.
    network.set('bluetooth');
    await settle();
    expect(configs.length).toBe(firstPass);

    network.set('wifi');
    await settle();
    // A whole new pass: the configuration stored by the first pass, then the server's.
    expect(configs.length).toBe(firstPass + 2);
    expect(UserTask.instance.waitingForNetwork).toBe(false);
    expect(network.listenerCount).toBe(0);
  });

  it('stops the pass that the network starts when the user signed out while waiting', async () => {
    const info = vi.spyOn(console, 'info');
    const device = await storedSignedInDevice();
    network.set('none');
    const client = await restart(device);
    await settle();
    expect(await client.repository.logout()).toBe(true);
    await settle();
    expect(configs.at(-1)).toBeNull();
    const announced = configs.length;

    network.set('mobile');
    await settle();
    expect(configs.length).toBe(announced);
    // Sign-out leaves the network subscription in place, so the returning network does call
    // `_loadConfig`, which stops at its signed-in check. The log line proves that path ran; the
    // unchanged event count alone would also fit a pass that was never started.
    expect(info.mock.calls.some((args) => String(args[0]).includes('取消更新 auth = false'))).toBe(true);
  });

  it('counts a failing connectivity query as offline', async () => {
    const error = vi.spyOn(console, 'error');
    const device = await storedSignedInDevice();
    // Makes the query itself fail, which must lead to waiting just as a reported loss of network
    // does.
    network.failure = new Error('radio gone');
    await restart(device);
    await settle();
    expect(UserTask.instance.waitingForNetwork).toBe(true);
    expect(error.mock.calls.some((args) => String(args[0]).includes('检查网络状态失败：'))).toBe(true);
  });

  describe('answers that arrive after the account changed', () => {
    /** Holds the answers of one ApiService call until released; `asked` resolves at the first call. */
    function holdAnswers(method: 'getAccount' | 'getUserConfig') {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let asked!: () => void;
      const called = new Promise<void>((r) => (asked = r));
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own this below
      const original = ApiService.prototype[method];
      // Replaces one call only; later ones reach the original, so a second account's refresh is
      // not held up.
      vi.spyOn(ApiService.prototype, method).mockImplementationOnce(async function (this: ApiService) {
        // The real request finishes before the gate, so the answer belongs to the old session and
        // `settle` can succeed while it is held.
        const res = await (original as () => Promise<unknown>).call(this);
        asked();
        await gate;
        return res as never;
      });
      return { release, called };
    }

    it('drops a late account record of the user who signed out before another signed in', async () => {
      const device = await storedSignedInDevice();
      const late = holdAnswers('getAccount');
      const client = await restart(device);
      await late.called;
      expect(await client.repository.logout()).toBe(true);
      const phone = nextPhone();
      await client.repository.sendSmsVerifyCode(phone);
      expect((await client.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
      // The new account's own refresh is done before the old answer lands.
      await settle();
      const second = client.repository.account.value;
      late.release();
      await settle();
      const account = client.repository.account.value;
      // The late record would bring the first user's id. `_loadAccount` compares the session it
      // started with to the current one and drops the record.
      expect([account.userId, account.token]).toEqual([second.userId, second.token]);
      expect(JSON.parse((await client.prefs.fetch(ACCOUNT_KEY))!)).toMatchObject({ userId: second.userId, token: second.token });
    });

    it('neither announces nor stores a configuration that arrives after sign-out', async () => {
      const device = await storedSignedInDevice();
      const late = holdAnswers('getUserConfig');
      const client = await restart(device);
      await late.called;
      expect(await client.repository.logout()).toBe(true);
      late.release();
      await settle();
      // The null announced at sign-out stays last, because the session check after `getUserConfig`
      // returns before `_setConfig`.
      expect(configs.at(-1)).toBeNull();
      expect(client.store.data.has(USER_CONFIG_KEY)).toBe(false);
    });
  });
});
