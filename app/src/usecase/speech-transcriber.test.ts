/*
 * Runs the transcriber against a real test server and a fake speech module, so token requests
 * cross HTTP while the module's calls are recorded and its answers scripted. One server serves the
 * whole file; each test builds its own module, client and transcriber through startApp and usually
 * signs in with signIn. Initialisation after sign-in is not awaited by the app code, so tests wait
 * for the recorded call before starting a session. Counts of token requests and module calls then
 * show what was cached, shared or retried.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../server/src/testing/test-server';
import { recordRequests, registerClient, type Client, type SentRequest } from '../data/repo/auth-test-kit';
import { PlatformException, SpeechModules, type StartSpeechArgs } from '../platform/speech-module';
import { FakeSpeechModule } from '../platform/speech-module-fake';
import { Get } from '../base/service-registry';
import { SpeechTranscriber } from './speech-transcriber';

let server: TestServer;
/**
 * Accounts outlive a test on the shared server, so each sign-in takes a new number: the first is
 * 13711111000, the next 13711111001.
 */
let phoneSeq = 0;
/**
 * Replaced by each startApp; a rig's tokenRequests reads this variable when called, so it counts
 * the latest start-up's requests.
 */
let sent: SentRequest[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Puts Date.now back after clockAhead; otherwise later tests would run with the shifted clock.
  vi.restoreAllMocks();
});

interface Rig {
  client: Client;
  module: FakeSpeechModule;
  transcriber: SpeechTranscriber;
  tokenRequests: () => number;
}

/** Start-up as the app does it: registrations, the transcriber's init, then the repository's. */
async function startApp(): Promise<Rig> {
  const module = new FakeSpeechModule();
  // Must precede the transcriber's construction, which reads SpeechModules.instance once and keeps
  // it.
  SpeechModules.install(module);
  const client = registerClient(server.baseUrl);
  const transcriber = Get.put(new SpeechTranscriber());
  sent = recordRequests();
  transcriber.init();
  await client.repository.init();
  return { client, module, transcriber, tokenRequests: () => sent.filter((r) => r.url.pathname.endsWith('/nls/getToken')).length };
}

async function signIn(rig: Rig): Promise<void> {
  const phone = `1371111${String(1000 + phoneSeq++)}`;
  await rig.client.repository.sendSmsVerifyCode(phone);
  expect((await rig.client.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
}

/**
 * Shows that the call was made, not that the module accepted it: the refusal test passes through
 * here too.
 */
const initialised = (rig: Rig) => vi.waitFor(() => expect(rig.module.callsOf('initSpeechTranscriber')).toHaveLength(1));

/** Moves this machine's clock, the server's included (it runs in this process). */
function clockAhead(ms: number): void {
  // Taken before the spy is installed; calling Date.now inside the mock would recurse without end.
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ms);
}

describe('SpeechTranscriber', () => {
  it('stays idle while signed out, initialises once on sign-in with the device and gateway, not again after a sign-out', async () => {
    const rig = await startApp();
    // Absence can't be polled for, so a fixed pause gives an unwanted request time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.tokenRequests()).toBe(0);
    expect(rig.module.calls).toEqual([]);

    await signIn(rig);
    await initialised(rig);
    const args = rig.module.callsOf('initSpeechTranscriber')[0].args;
    expect(args).toEqual({ deviceId: rig.client.repository.device.value.deviceId, url: `ws://127.0.0.1:${server.port}/ws/v1` });
    expect(rig.client.repository.device.value.deviceId).not.toBe('');
    expect(rig.tokenRequests()).toBe(1);

    expect(await rig.client.repository.logout()).toBe(true);
    await signIn(rig);
    await new Promise((r) => setTimeout(r, 50));
    // The initialised flag survives the sign-out, so the second sign-in returns before it reaches
    // the token or the module.
    expect(rig.module.callsOf('initSpeechTranscriber')).toHaveLength(1);
    expect(rig.tokenRequests()).toBe(1);
  });

  it('starts with the cached token, completes the result once with the text, and stops', async () => {
    const rig = await startApp();
    await signIn(rig);
    await initialised(rig);
    const results: (string | undefined)[] = [];
    expect(await rig.transcriber.startTranscriber('/publish/1.wav', (t) => results.push(t))).toBe(true);
    const start = rig.module.callsOf('startSpeechTranscriber')[0].args as StartSpeechArgs;
    expect(start.filePath).toBe('/publish/1.wav');
    expect(start.apiKey).toMatch(/^[0-9a-f]{32}$/);
    // The start resolves once the session is issued; the text arrives later, through the promise
    // the module returned.
    expect(results).toEqual([]);

    rig.module.text = '你好';
    expect(await rig.transcriber.stopSpeechTranscriber()).toBe('你好');
    // The stop's return value and the callback travel separately, so the callback may still be
    // outstanding here.
    await vi.waitFor(() => expect(results).toEqual(['你好']));
    expect(rig.tokenRequests()).toBe(1);
  });

  it('refetches an expired token once for two concurrent starts and hands the new one to the module', async () => {
    const rig = await startApp();
    await signIn(rig);
    await initialised(rig);
    expect(await rig.transcriber.startTranscriber('/a.wav', () => undefined)).toBe(true);
    const first = (rig.module.callsOf('startSpeechTranscriber')[0].args as StartSpeechArgs).apiKey;
    await rig.transcriber.stopSpeechTranscriber();

    // The token lives an hour and counts as expired from five minutes before its end.
    clockAhead(56 * 60_000);
    // 56 minutes is past the 55-minute mark (60 minus 5), yet the token has not reached its real
    // end.
    expect(rig.transcriber.isTokenExpired).toBe(true);
    const started = await Promise.all([
      rig.transcriber.startTranscriber('/b.wav', () => undefined),
      rig.transcriber.startTranscriber('/c.wav', () => undefined),
    ]);
    expect(started).toEqual([true, true]);
    // One request from initialisation and one for both starts: the second waits on the lock, then
    // finds the fresh token and skips the fetch.
    expect(rig.tokenRequests()).toBe(2);
    const keys = rig.module
      .callsOf('startSpeechTranscriber')
      .slice(1)
      .map((c) => (c.args as StartSpeechArgs).apiKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[0]).not.toBe(first);
    // Holds because the server's clock moved as well, so the new token's lifetime counts from the
    // shifted time.
    expect(rig.transcriber.isTokenExpired).toBe(false);
  });

  it('answers false on the first start after start-up, even when that start initialises the module', async () => {
    const rig = await startApp();
    await signIn(rig);
    // The sign-in listener and this start ask for a token together: one request.
    expect(await rig.transcriber.startTranscriber('/a.wav', () => undefined)).toBe(false);
    // One or two calls are both valid: the listener and the start can each pass the initialised
    // check before either sets the flag.
    await vi.waitFor(() => expect(rig.module.callsOf('initSpeechTranscriber').length).toBeGreaterThanOrEqual(1));
    expect(rig.tokenRequests()).toBe(1);
    expect(await rig.transcriber.startTranscriber('/a.wav', () => undefined)).toBe(true);
  });

  it('records without words when no token comes (no connection): the voice is kept, the words come later', async () => {
    const rig = await startApp();
    const heard: (string | undefined)[] = [];
    expect(await rig.transcriber.startTranscriber('/a.wav', (t) => heard.push(t))).toBe(true);
    // Nobody is signed in; the request is attempted but yields no usable token, so initialisation
    // returns before touching the module.
    expect(rig.tokenRequests()).toBe(1);
    expect(rig.module.callsOf('initSpeechTranscriber')).toEqual([]);
    expect(rig.module.callsOf('startSpeechTranscriber').map((c) => c.args)).toEqual([{ apiKey: '', filePath: '/a.wav', recordOnly: true }]);
    await rig.transcriber.stopSpeechTranscriber();
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard).toEqual([undefined]);
    expect(rig.transcriber.isTokenExpired).toBe(true);
  });

  it('leaves the module uninitialised when it refuses, and tries again on the next start', async () => {
    const rig = await startApp();
    // A single queued refusal: the sign-in uses it up, and the next attempt succeeds.
    rig.module.initFailures = [new PlatformException('MIC', 'no microphone')];
    await signIn(rig);
    await initialised(rig);
    // This start repeats the initialisation, and having just initialised the module it answers
    // false without recording.
    expect(await rig.transcriber.startTranscriber('/a.wav', () => undefined)).toBe(false);
    expect(rig.module.callsOf('initSpeechTranscriber')).toHaveLength(2);
    expect(await rig.transcriber.startTranscriber('/a.wav', () => undefined)).toBe(true);
    // One token served all three.
    expect(rig.tokenRequests()).toBe(1);
  });

  it('lets an error that is not the platform’s reach the caller of initSpeechTranscriber', async () => {
    const rig = await startApp();
    await signIn(rig);
    await initialised(rig);
    // The rig's own transcriber is already initialised and would return early; a new one really
    // reaches the module.
    const fresh = new SpeechTranscriber();
    rig.module.initFailures = [new TypeError('bug')];
    await expect(fresh.initSpeechTranscriber()).rejects.toThrow(TypeError);
  });

  describe('after a successful start', () => {
    it.each([
      ['the session fails', (m: FakeSpeechModule) => (m.sessionFailure = new PlatformException('CONNECTION', 'lost'))],
      ['the session answers no text', (m: FakeSpeechModule) => (m.text = null)],
    ])('calls back once with no text when %s', async (_name, script) => {
      const rig = await startApp();
      await signIn(rig);
      await initialised(rig);
      const results: (string | undefined)[] = [];
      expect(await rig.transcriber.startTranscriber('/a.wav', (t) => results.push(t))).toBe(true);
      // Scripted after the start, so the start still answers true and only the session's outcome
      // changes.
      script(rig.module);
      await rig.transcriber.stopSpeechTranscriber();
      // Leaves time for a wrongly repeated callback to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(results).toEqual([undefined]);
    });

    it('calls a result handler that throws exactly once', async () => {
      const rig = await startApp();
      await signIn(rig);
      await initialised(rig);
      // The throw happens inside the success handler; the failure handler sits in the same then
      // call, so it does not run and call back again.
      const onResult = vi.fn(() => {
        throw new Error('handler broke');
      });
      expect(await rig.transcriber.startTranscriber('/a.wav', onResult)).toBe(true);
      await rig.transcriber.stopSpeechTranscriber();
      await new Promise((r) => setTimeout(r, 20));
      expect(onResult).toHaveBeenCalledTimes(1);
    });
  });

  it('answers false when the start call cannot be issued, and nothing when the stop is refused', async () => {
    const rig = await startApp();
    await signIn(rig);
    await initialised(rig);
    rig.module.throwOnStart = new PlatformException('BUSY', 'busy');
    const onResult = vi.fn();
    // False means the call threw at once; a promise rejected later would still have answered true
    // and reached onResult.
    expect(await rig.transcriber.startTranscriber('/a.wav', onResult)).toBe(false);
    expect(await rig.transcriber.stopSpeechTranscriber()).toBeUndefined();
    rig.module.stopFailure = new PlatformException('STOP', 'refused');
    expect(await rig.transcriber.stopSpeechTranscriber()).toBeUndefined();
    expect(onResult).not.toHaveBeenCalled();
  });
});
