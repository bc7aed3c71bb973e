import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../../server/src/testing/test-server';
import { registerClient } from '../../../data/repo/auth-test-kit';
import { onToast } from '../../../shell/toast';
import { COUNTDOWN_SECONDS, LoginViewModel } from './login-view-model';

let server: TestServer;
let phoneSeq = 0;
/**
 * Gives 15900001000, then 15900001001 and so on: 11 digits as long as the counter stays below
 * 9000.
 */
const nextPhone = () => `1590000${String(1000 + phoneSeq++)}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
let toasts: string[] = [];
let stopToasts: () => void;
beforeEach(() => {
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
});
afterEach(() => {
  stopToasts();
  // Done here rather than at the end of a test, so a failed countdown test does not leave fake
  // timers to the next one.
  vi.useRealTimers();
});

/** The last toast shown, if any. */
const toast = () => toasts.at(-1) ?? null;
/**
 * Replacing the array is enough, because the listener reads the variable `toasts` at each call and
 * pushes to the new one.
 */
const dismissToast = () => (toasts = []);

async function setup() {
  const client = registerClient(server.baseUrl);
  await client.repository.init();
  const vm = new LoginViewModel(client.repository);
  vm.onInit();
  return { ...client, vm };
}

describe('LoginViewModel sending a code', () => {
  // The cases are an empty text, 10 digits, 11 digits with the prefix 120, and 12 digits that
  // begin with a country code.
  it.each(['', '1381234567', '12012345678', '861381234567'])('refuses %j with a toast and sends nothing', async (phone) => {
    const { vm } = await setup();
    expect(await vm.onSendVerifyCode(phone)).toBe(false);
    expect(toast()).toBe('请输入正确的手机号码');
    expect(vm.counting.value).toBe(false);
  });

  it('sends a code, counts it and ignores a second tap while counting', async () => {
    const { vm } = await setup();
    expect(await vm.onSendVerifyCode(nextPhone())).toBe(true);
    expect(toast()).toBe('验证码已发送');
    expect([vm.counting.value, vm.countdown.value, vm.sendCount.value]).toEqual([true, COUNTDOWN_SECONDS, 1]);
    dismissToast();
    // A different number is used, so the refusal comes from the running countdown and not from the
    // server's resend gap. The missing toast shows that the call returned before any check or
    // request.
    expect(await vm.onSendVerifyCode(nextPhone())).toBe(false);
    expect(toast()).toBeNull();
    // Ends the real interval, which would otherwise keep ticking after the test.
    vm.onClose();
  });

  it('stops counting at once when the server refuses, so the user can try again', async () => {
    const { vm } = await setup();
    const phone = nextPhone();
    // A second view model takes the first code, so `vm` is not yet counting and its request really
    // reaches the server.
    const other = new LoginViewModel((await setup()).repository);
    expect(await other.onSendVerifyCode(phone)).toBe(true);
    other.onClose();
    // The same number again within the server's resend gap is refused.
    expect(await vm.onSendVerifyCode(phone)).toBe(false);
    expect(toast()).not.toBe('验证码已发送');
    expect(toast()).not.toBeNull();
    expect([vm.counting.value, vm.sendCount.value]).toEqual([false, 0]);
    expect(LoginViewModel.sendLabel(vm.counting.value, vm.countdown.value, vm.sendCount.value)).toBe('获取验证码');
  });

  it('counts down to 0秒 and returns to 重新获取验证码 a second later', async () => {
    const { vm } = await setup();
    // Must come before the send, which creates the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    expect(await vm.onSendVerifyCode(nextPhone())).toBe(true);
    const label = () => LoginViewModel.sendLabel(vm.counting.value, vm.countdown.value, vm.sendCount.value);
    expect(label()).toBe('60秒');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('59秒');
    // 60 ticks have now brought 60 down to 0. The next tick finds 0 and ends the countdown instead
    // of subtracting, hence the extra second with "0秒".
    vi.advanceTimersByTime(59_000);
    expect(label()).toBe('0秒');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('重新获取验证码');
    vi.advanceTimersByTime(5000);
    expect(vm.countdown.value).toBe(0);
  });

  it('cancels a running countdown when the screen closes', async () => {
    const { vm } = await setup();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await vm.onSendVerifyCode(nextPhone());
    vm.onClose();
    vi.advanceTimersByTime(10_000);
    expect(vm.countdown.value).toBe(COUNTDOWN_SECONDS);
  });
});

describe('LoginViewModel signing in', () => {
  it.each([
    ['12345678901', TEST_SMS_CODE, '请输入正确的手机号码'],
    ['13812345678', '', '请输入验证码'],
  ])('checks %j / %j before asking the server', async (phone, code, message) => {
    const { vm, repository } = await setup();
    await vm.onLoginSms(phone, code);
    expect(toast()).toBe(message);
    expect(repository.loggedIn.value).toBe(false);
  });

  it('shows the server message for a wrong code and 登录成功 for the right one', async () => {
    const { vm, repository } = await setup();
    const phone = nextPhone();
    // Asking the repository directly gets a code without starting a countdown that would need
    // stopping.
    await repository.sendSmsVerifyCode(phone);
    await vm.onLoginSms(phone, '111111');
    expect(toast()).not.toBe('登录成功');
    expect(repository.loggedIn.value).toBe(false);
    await vm.onLoginSms(phone, TEST_SMS_CODE);
    expect(toast()).toBe('登录成功');
    expect(repository.loggedIn.value).toBe(true);
  });

  it('signs in once when the login is asked twice in a row (Enter pressed twice)', async () => {
    const { vm, repository } = await setup();
    const phone = nextPhone();
    await repository.sendSmsVerifyCode(phone);
    // The first call sets its guard before it first waits, so the second returns at once and a
    // single toast appears.
    await Promise.all([vm.onLoginSms(phone, TEST_SMS_CODE), vm.onLoginSms(phone, TEST_SMS_CODE)]);
    expect(toasts).toEqual(['登录成功']);
    expect(repository.loggedIn.value).toBe(true);
  });

  it('shows 登录失败 when the account cannot be stored', async () => {
    const { vm, repository, store } = await setup();
    const phone = nextPhone();
    await repository.sendSmsVerifyCode(phone);
    // Set after the code was sent, so that the login is the step that meets the failing store. The
    // expected text is not in the view model: it arrives as the message of the repository's
    // result.
    store.failSaves = true;
    await vm.onLoginSms(phone, TEST_SMS_CODE);
    expect(toast()).toBe('登录失败');
    expect(repository.loggedIn.value).toBe(false);
  });
});
