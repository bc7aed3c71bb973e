/*
 * Exercises the auth repository against one real test server, checking what lands in the store, in
 * the observable values and in the request headers. Each client comes from registerClient, and
 * signedIn takes one through a complete SMS login for the tests that start signed in. A restart is
 * played by registering a second client on the first one's store. Failed saves are switched on
 * through the store once the set-up is done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../server/src/testing/test-server';
import { AccountModel } from '../model/account-model';
import { ACCOUNT_KEY, DEVICE_KEY } from './auth-repository';
import { FlakyStore, recordRequests, registerClient } from './auth-test-kit';

let server: TestServer;
/**
 * Only counts up and is shared by the whole file: the first number handed out is 13900001000, the
 * next 13900001001.
 */
let phoneSeq = 0;
/** A fresh number per test, so the server's resend gap never meets an earlier test. */
const nextPhone = () => `1390000${String(1000 + phoneSeq++)}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Puts back whatever a test spied on through vi, so it does not carry over into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Follows the order the app needs: init, request a code, log in with it. Both answers are asserted
 * here, so a broken set-up fails at its source and not in a later, unrelated expectation. The
 * client's parts are returned together with the phone number used.
 */
async function signedIn(store = new FlakyStore()) {
  const client = registerClient(server.baseUrl, store);
  await client.repository.init();
  const phone = nextPhone();
  expect((await client.repository.sendSmsVerifyCode(phone)).code).toBe(0);
  const res = await client.repository.loginSms(phone, TEST_SMS_CODE);
  expect(res.code).toBe(0);
  return { ...client, phone };
}

describe('AuthRepository start-up', () => {
  it('creates a device identity once and keeps it across restarts, starting signed out', async () => {
    const first = registerClient(server.baseUrl);
    const flags: boolean[] = [];
    // Subscribed before init, otherwise the first announcement would be missed.
    first.repository.loggedIn.subscribe((v) => flags.push(v));
    await first.repository.init();
    const id = first.repository.device.value.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(first.store.data.get(DEVICE_KEY)!)).toEqual({ deviceId: id });
    // The first assignment is announced even though the flag stays false.
    expect(flags).toEqual([false]);

    const again = registerClient(server.baseUrl, first.store);
    await again.repository.init();
    expect(again.repository.device.value.deviceId).toBe(id);
    expect(again.repository.loggedIn.value).toBe(false);
  });

  // Each text leaves the stored-account reading at a different point: the empty one returns before
  // any parsing, the cut-off one makes JSON.parse throw, and '[1, 2]' parses and is left to
  // AccountModel.fromJson.
  it.each([
    ['the empty text left by a logout', ''],
    ['text that is not JSON', '{"token": "abc'],
    ['JSON that is not an account', '[1, 2]'],
  ])('treats a stored account of %s as signed out', async (_name, stored) => {
    const store = new FlakyStore();
    await store.set(ACCOUNT_KEY, stored);
    // The device record is unreadable as well, so init has to recover from both and still make a
    // new identity.
    await store.set(DEVICE_KEY, 'not json');
    const { repository } = registerClient(server.baseUrl, store);
    await repository.init();
    expect(repository.loggedIn.value).toBe(false);
    expect(repository.account.value.token).toBe('');
    expect(repository.device.value.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('after a restart with a stored account, carries its sign-in headers before the flag is announced', async () => {
    const before = await signedIn();
    const { userId, token } = before.repository.account.value;
    const after = registerClient(server.baseUrl, before.store);
    // Recording starts after the first client has finished, so sent[0] is the first request of the
    // restarted one.
    const sent = recordRequests();
    // A background component reacting to the first announcement, as the user task does.
    const firstAnswer = new Promise<number>((resolve) => {
      after.repository.loggedIn.subscribe((v) => {
        if (v) void after.api.getUserConfig().then((r) => resolve(r.code));
      });
    });
    await after.repository.init();
    expect(after.repository.loggedIn.value).toBe(true);
    expect(await firstAnswer).toBe(0);
    // The request leaves from inside the flag's listener. It carries the token only because the
    // repository assigns the account before the flag; with the two swapped, it would go out before
    // the new headers are in place.
    expect(sent[0].headers.get('qbToken')).toBe(token);
    expect(sent[0].headers.get('qbUserId')).toBe(userId);
  });
});

describe('AuthRepository login and logout', () => {
  it('signs in with the SMS code, stores the account and puts its headers on the API client only', async () => {
    // Recording starts before the sign-in, so the list includes the code request and the login
    // that the loop below checks.
    const sent = recordRequests();
    const { repository, store, api, authApi, phone } = await signedIn();
    const account = repository.account.value;
    expect(repository.loggedIn.value).toBe(true);
    expect(account.token).not.toBe('');
    expect(account.phoneNumber).toBe(phone);
    expect(AccountModel.fromJson(JSON.parse(store.data.get(ACCOUNT_KEY)!)).token).toBe(account.token);

    expect((await api.getAccount()).code).toBe(0);
    // A second code request, made while an account is held, shows that signing in adds no headers
    // to the auth client. The fresh number keeps clear of the resend gap.
    await authApi.sendSmsVerifyCode(nextPhone());
    const byPath = (p: string) => sent.filter((r) => r.url.pathname.endsWith(p));
    for (const r of [...byPath('/auth/sendSmsVerifyCode'), ...byPath('/auth/loginSms')]) {
      expect(r.headers.has('qbToken')).toBe(false);
      expect(r.headers.has('qbUserId')).toBe(false);
    }
    expect(byPath('/user/getAccount')[0].headers.get('qbToken')).toBe(account.token);
  });

  it('passes a refused code through unchanged and stays signed out', async () => {
    const { repository, store } = registerClient(server.baseUrl);
    await repository.init();
    const phone = nextPhone();
    await repository.sendSmsVerifyCode(phone);
    const res = await repository.loginSms(phone, '000000');
    expect(res.code).not.toBe(0);
    expect(res.msg).not.toBe('');
    expect(repository.loggedIn.value).toBe(false);
    // The repository returns a refused answer before saving, so the key is absent, not empty as it
    // is after a logout.
    expect(store.data.has(ACCOUNT_KEY)).toBe(false);
  });

  it('turns an accepted login whose account cannot be stored into 登录失败 and stays signed out', async () => {
    const { repository, store } = registerClient(server.baseUrl);
    await repository.init();
    const phone = nextPhone();
    await repository.sendSmsVerifyCode(phone);
    // Set only now because init saves the new device record through the same store.
    store.failSaves = true;
    const res = await repository.loginSms(phone, TEST_SMS_CODE);
    // The server did accept the code, but the repository swaps its answer for a failure with no
    // data, so a caller cannot take the account from it.
    expect([res.code, res.msg, res.data]).toEqual([-1, '登录失败', null]);
    expect(repository.loggedIn.value).toBe(false);
    expect(repository.account.value.token).toBe('');
  });

  it('logs out by storing the empty text; the headers become empty texts and the server ends the session', async () => {
    const { repository, store, api } = await signedIn();
    // Read before the logout, which replaces the account with a signed-out one.
    const { token, userId } = repository.account.value;
    const sent = recordRequests();
    // True means the local save worked; the server's answer is not waited for.
    expect(await repository.logout()).toBe(true);
    expect(repository.loggedIn.value).toBe(false);
    expect(store.data.get(ACCOUNT_KEY)).toBe('');
    expect(store.data.get(DEVICE_KEY)).toBeTruthy();
    const res = await api.getAccount();
    expect(res.code).not.toBe(0);
    const getAccount = sent.find((r) => r.url.pathname.endsWith('/user/getAccount'));
    // An empty text, not null: the header is still sent, just without a value.
    expect(getAccount?.headers.get('qbToken')).toBe('');
    expect(getAccount?.headers.get('qbUserId')).toBe('');
    // The old token no longer opens anything, whoever holds it.
    const withOldToken = () => fetch(`${server.baseUrl}/user/getAccount`, { method: 'POST', headers: { qbToken: token, qbUserId: userId } }).then((r) => r.json() as Promise<{ code: number }>);
    // The logout request may still be under way at this point, so the old token is tried
    // repeatedly until the server turns it down.
    await vi.waitFor(async () => expect((await withOldToken()).code).toBe(2001));
  });

  it('keeps the user signed in when the logout cannot be stored', async () => {
    const { repository, store } = await signedIn();
    const token = repository.account.value.token;
    store.failSaves = true;
    // The save comes before the account is replaced, so a failed one leaves both the flag and the
    // token as they were.
    expect(await repository.logout()).toBe(false);
    expect(repository.loggedIn.value).toBe(true);
    expect(repository.account.value.token).toBe(token);
  });
});

describe('AuthRepository account edits and the login guard', () => {
  it('updates the name in place and re-announces the same account object', async () => {
    const { repository, store } = await signedIn();
    const held = repository.account.value;
    const seen: AccountModel[] = [];
    repository.account.subscribe((a) => seen.push(a));
    await repository.updateAccountName('小明');
    // Exactly one entry: subscribing does not replay the current account, and the edit announces
    // it once. Since toEqual would also accept an equal copy, the next line checks identity.
    expect(seen).toEqual([held]);
    expect(seen[0]).toBe(held);
    expect(held.nickName).toBe('小明');
    expect(JSON.parse(store.data.get(ACCOUNT_KEY)!).nickName).toBe('小明');
  });

  it('keeps the held token when a fresh account from the server arrives without one', async () => {
    const { repository } = await signedIn();
    const token = repository.account.value.token;
    // The user id has to match the signed-in one, or the repository ignores the record. It then
    // copies the held token onto the fresh account before saving, and the login flag, derived from
    // that token, stays true.
    await repository.updateAccount(new AccountModel({ userId: repository.account.value.userId, nickName: 'n' }));
    expect(repository.account.value.token).toBe(token);
    expect(repository.loggedIn.value).toBe(true);
  });

  it('opens the login screen only while signed out', async () => {
    const out = registerClient(server.baseUrl);
    await out.repository.init();
    expect(out.repository.interceptLogin()).toBe(true);
    expect(out.loginScreensOpened()).toBe(1);

    // A separate client with its own count of opened login screens, so the one opened above does
    // not show up here.
    const inside = await signedIn();
    expect(inside.repository.interceptLogin()).toBe(false);
    expect(inside.loginScreensOpened()).toBe(0);
  });
});
