/*
 * Tests hold-to-talk recording and text sending in InputWidgetController against a running test
 * server, with fakes for the speech module, haptics and microphone permission. startRig builds a
 * new client and controller for each test and collects what is sent and toasted; hold and release
 * drive one press. Two kinds of time are in play: the controller's clock moves only when a test
 * changes it, while delays and waits use timers, faked in one test only. Server and files are
 * shared by the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../server/src/testing/test-server';
import { Get } from '../../base/service-registry';
import { registerClient, type Client } from '../../data/repo/auth-test-kit';
import { FakeHaptics, Haptics } from '../../platform/haptics';
import { NodeFiles } from '../../platform/node-files';
import { Files } from '../../platform/files';
import { Permissions, type PermissionKind, type PermissionsFacility, type PermissionStatus } from '../../platform/permissions';
import { SpeechModules } from '../../platform/speech-module';
import { FakeSpeechModule } from '../../platform/speech-module-fake';
import { onToast } from '../../shell/toast';
import { InputWidgetController, LEVEL_COUNT, PRESS_DELAY_MS, type InputSubmitArgs } from './input-widget-controller';
import { SpeechTranscriber } from '../../usecase/speech-transcriber';

/**
 * Granting a request does not change the stored microphone status, so a test that sets it to
 * denied keeps seeing denied afterwards.
 */
class MicPermission implements PermissionsFacility {
  requested = 0;
  constructor(public microphone: PermissionStatus = 'granted') {}
  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(kind === 'microphone' ? this.microphone : 'granted');
  }
  request(): Promise<PermissionStatus> {
    this.requested++;
    return Promise.resolve('granted');
  }
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

let server: TestServer;
let files: NodeFiles;
/**
 * Gives each signed-in rig its own account on the shared server: the suffix is 1000 for the first
 * login, 1001 for the next.
 */
let phoneSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
  files = await NodeFiles.create();
  Files.install(files);
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});

/**
 * The clock and the accept flag are objects, so a test can change the value that the controller's
 * callbacks read later.
 */
interface Rig {
  client: Client;
  module: FakeSpeechModule;
  haptics: FakeHaptics;
  permissions: MicPermission;
  controller: InputWidgetController;
  sent: InputSubmitArgs[];
  toasts: string[];
  /** The controller's clock, in milliseconds. */
  clock: { now: number };
  /** What the hosting screen answers to the next sends. */
  accept: { value: boolean };
}

/**
 * Kept outside the rig so that the next test can remove the old listener before its own rig
 * installs another.
 */
let offToast: (() => void) | undefined;
let rig: Rig;

/**
 * The fakes are installed before the client, transcriber and controller are built. With
 * initialised false the transcriber is never initialised, which is how a start that fails is
 * produced.
 */
async function startRig(opts: { signedIn?: boolean; initialised?: boolean } = {}): Promise<Rig> {
  const module = new FakeSpeechModule();
  module.recording = new Uint8Array([1, 2, 3, 4]);
  SpeechModules.install(module);
  const haptics = new FakeHaptics();
  Haptics.install(haptics);
  const permissions = new MicPermission();
  Permissions.install(permissions);
  const client = registerClient(server.baseUrl);
  const transcriber = Get.put(new SpeechTranscriber());
  if (opts.initialised ?? true) transcriber.init();
  await client.repository.init();
  if (opts.signedIn ?? true) {
    const phone = `1372222${String(1000 + phoneSeq++)}`;
    await client.repository.sendSmsVerifyCode(phone);
    expect((await client.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
    // The module is initialised some time after the login answers. Waiting here keeps a hold from
    // racing it.
    if (opts.initialised ?? true) await vi.waitFor(() => expect(module.callsOf('initSpeechTranscriber')).toHaveLength(1));
  }
  const sent: InputSubmitArgs[] = [];
  const toasts: string[] = [];
  offToast = onToast((m) => toasts.push(m));
  const clock = { now: Date.now() };
  const accept = { value: true };
  const controller = new InputWidgetController(
    (args) => {
      // Records refused sends too, so the list counts attempts and not acceptances.
      sent.push(args);
      return Promise.resolve(accept.value);
    },
    { now: () => clock.now },
  );
  controller.attach();
  return { client, module, haptics, permissions, controller, sent, toasts, clock, accept };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the rig when called, so it works only after the test has assigned one.
 */
const starts = () => rig.module.callsOf('startSpeechTranscriber');
const stops = () => rig.module.callsOf('stopSpeechTranscriber');

/** A hold of the talk bar through the recogniser, held until the session has started. */
async function hold(): Promise<void> {
  // The press begins at y = 300; the slide tests count their distances from here.
  rig.controller.pointerDown(300);
  // Expects exactly one start in the log, so a test that holds twice has to empty the log in
  // between.
  await vi.waitFor(() => expect(starts()).toHaveLength(1));
}

/** Releases after `heldMs` on the controller's clock, the result arriving `resultAfterMs` later. */
async function release(heldMs: number, resultAfterMs = 0): Promise<void> {
  // There is no await between the two clock changes, so the release is stamped with the first time
  // and the result, handled later, sees the second.
  rig.clock.now += heldMs;
  rig.controller.pointerUp();
  rig.clock.now += resultAfterMs;
  await rig.controller.settled();
  expect(rig.controller.recording.value).toBe(false);
}

beforeEach(() => {
  offToast?.();
});
afterEach(() => {
  // Disposes while fake intervals may still be installed, so that clearing goes to the same fake
  // that set them; real timers come back afterwards.
  rig.controller.dispose();
  vi.useRealTimers();
});

describe('InputWidgetController: hold to talk', () => {
  it('a press shorter than the press delay records nothing', async () => {
    rig = await startRig();
    rig.controller.pointerDown(300);
    await Promise.resolve();
    rig.controller.pointerUp();
    // Waits past the press delay, so a start that was merely late would be caught.
    await sleep(PRESS_DELAY_MS + 50);
    expect(rig.controller.recording.value).toBe(false);
    expect(starts()).toHaveLength(0);
    expect(rig.haptics.vibrations).toEqual([]);
  });

  it('a hold records into the publish folder, vibrates once, and sends the recording with its words', async () => {
    rig = await startRig();
    await hold();
    expect(rig.controller.recording.value).toBe(true);
    expect(rig.haptics.vibrations).toEqual([{ durationMs: 50, amplitude: 128 }]);
    const path = (starts()[0].args as { filePath: string }).filePath;
    expect(path).toMatch(/\/publish\/\d+\.wav$/);
    await release(1500);
    expect(rig.sent).toEqual([{ audioText: '语音测试', audioPath: path, assets: [] }]);
    expect(await files.exists(path)).toBe(true);
  });

  it.each([
    { name: 'sliding up 51 and releasing sends nothing', moves: [249], sends: 0 },
    { name: 'sliding up and back down sends', moves: [240, 260, 280], sends: 1 },
    { name: 'sliding up exactly 50 stays outside the cancel zone', moves: [250], sends: 1 },
  ])('$name', async ({ moves, sends }) => {
    rig = await startRig();
    await hold();
    for (const y of moves) rig.controller.pointerMove(y);
    // From 300, a move to 249 is 51 up and cancels, while 250 is exactly 50 and does not. Only the
    // last position counts: 240 is inside the zone, but 280 leaves it again.
    expect(rig.controller.cancelZone.value).toBe(moves.at(-1)! < 250);
    await release(2000);
    expect(rig.sent).toHaveLength(sends);
  });

  it('measures the too-short rule to the arrival of the result', async () => {
    rig = await startRig();
    await hold();
    // 800 held plus 300 of waiting gives 1100 ms, which is long enough; the second press reaches
    // only 900 and is refused, although both were held equally long.
    await release(800, 300);
    expect(rig.sent).toHaveLength(1);

    rig.module.calls.length = 0;
    await hold();
    await release(800, 100);
    expect(rig.sent).toHaveLength(1);
    expect(rig.toasts).toContain('录音时间过短');
  });

  it('a release during the start steps stops only after the start was sent', async () => {
    rig = await startRig();
    // Calls the handlers directly and without awaiting the first, so the release lands while the
    // start is still under way.
    const start = rig.controller.onPressStart();
    const end = rig.controller.onPressEnd();
    await Promise.all([start, end]);
    await vi.waitFor(() => expect(stops()).toHaveLength(1));
    // The login already logged an initialisation call, which is dropped so that only the order of
    // start and stop is compared.
    const order = rig.module.calls.map((c) => c.method).filter((m) => m !== 'initSpeechTranscriber');
    expect(order).toEqual(['startSpeechTranscriber', 'stopSpeechTranscriber']);
    expect(rig.controller.recording.value).toBe(false);
  });

  it.each([
    {
      name: 'no recording written',
      setup: (r: Rig) => (r.module.recording = undefined),
      toast: '录音保存失败，请稍后重试',
      sent: 0,
    },
    {
      name: 'the words lost on the way: the recording is still sent',
      setup: (r: Rig) => (r.module.sessionFailure = new Error('socket closed')),
      toast: '未识别到文字，已保存录音',
      sent: 1,
    },
  ])('$name', async ({ setup, toast, sent }) => {
    rig = await startRig();
    setup(rig);
    await hold();
    await release(3000);
    expect(rig.toasts).toContain(toast);
    expect(rig.sent).toHaveLength(sent);
    // A recording without words is sent with its path alone, not with an empty text.
    if (sent) expect(rig.sent[0].audioText).toBeUndefined();
  });

  it('a start that does not go through says so and ends the recording', async () => {
    rig = await startRig({ initialised: false });
    rig.controller.pointerDown(300);
    await vi.waitFor(() => expect(rig.toasts).toContain('网络异常，请稍后重试'));
    await vi.waitFor(() => expect(rig.controller.recording.value).toBe(false));
    // The finger lifts after the recording has already ended by itself; this must not cause a
    // start.
    rig.controller.pointerUp();
    expect(starts()).toHaveLength(0);
  });

  it('without the microphone permission it asks for it and records nothing', async () => {
    rig = await startRig();
    // Changed after the rig is built, which is early enough because the status is read when the
    // press starts.
    rig.permissions.microphone = 'denied';
    rig.controller.pointerDown(300);
    await vi.waitFor(() => expect(rig.permissions.requested).toBe(1));
    await release(1500);
    expect(starts()).toHaveLength(0);
    expect(rig.sent).toEqual([]);
  });

  it('signed out, a hold opens the login screen and records nothing', async () => {
    rig = await startRig({ signedIn: false });
    await rig.controller.onPressStart();
    expect(rig.client.loginScreensOpened()).toBe(1);
    expect(rig.controller.recording.value).toBe(false);
    expect(starts()).toHaveLength(0);
  });

  it('counts down from 3 with one short vibration and stops by itself after 60 s', async () => {
    rig = await startRig();
    // Fakes only the interval functions, so the countdown can be stepped by hand while setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await hold();
    // 56 of the 60 seconds pass, leaving 4, one step before the countdown range begins.
    vi.advanceTimersByTime(56_000);
    expect(rig.controller.secondsLeft.value).toBe(4);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(rig.controller.secondsLeft.value);
    }
    expect(seen).toEqual([3, 2, 1]);
    // Three countdown seconds passed but only one short pulse was added, at 3.
    expect(rig.haptics.vibrations).toEqual([
      { durationMs: 50, amplitude: 128 },
      { durationMs: 30, amplitude: 64 },
    ]);
    // The fake intervals do not move the controller's own clock. Without this step the recording
    // would count as too short and not be sent.
    rig.clock.now += 60_000;
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(stops()).toHaveLength(1));
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1));
    expect(rig.controller.recording.value).toBe(false);
  });

  it('keeps the last 50 levels mapped into 0..1, and starts each press from zeros', async () => {
    rig = await startRig();
    // 72 values are emitted in all, more than the list holds. The last four are -90, 30, -30 and
    // 100, giving 0, 1, 0.5 and 1: -30 lies midway between -90 and 30, and 100 is capped.
    for (let i = 0; i < 70; i++) rig.module.levels.emit(i % 2 ? 30 : -90);
    rig.module.levels.emit(-30);
    rig.module.levels.emit(100);
    const levels = rig.controller.levels.value;
    expect(levels).toHaveLength(LEVEL_COUNT);
    expect(levels.slice(-4)).toEqual([0, 1, 0.5, 1]);
    await hold();
    expect(rig.controller.levels.value).toEqual(new Array(LEVEL_COUNT).fill(0));
    await release(1500);
  });
});

describe('InputWidgetController: text', () => {
  it('sends spaces unchanged, refuses the 2001st character, clears on acceptance and keeps on refusal', async () => {
    rig = await startRig();
    const focus: boolean[] = [];
    rig.controller.focusText = (f) => focus.push(f);
    rig.controller.setText('   ');
    expect(rig.controller.hasText.value).toBe(true);
    // The first send is refused, so the text has to survive for the second one.
    rig.accept.value = false;
    await rig.controller.sendText();
    expect(rig.controller.text.value).toBe('   ');
    rig.accept.value = true;
    await rig.controller.sendText();
    expect(rig.sent).toEqual([
      { text: '   ', assets: [] },
      { text: '   ', assets: [] },
    ]);
    expect(rig.controller.text.value).toBe('');
    expect(rig.controller.hasText.value).toBe(false);
    // The field loses focus once, on the accepted send; the refused one leaves it alone.
    expect(focus).toEqual([false]);

    rig.controller.setText('字'.repeat(2000));
    // The whole change is refused, not cut to fit, and the earlier 2000 characters stay.
    rig.controller.setText(`${'字'.repeat(2000)}多`);
    expect(rig.controller.text.value).toBe('字'.repeat(2000));
  });

  it('switching to text mode focuses the field after 100 ms', async () => {
    rig = await startRig();
    const focus: boolean[] = [];
    rig.controller.focusText = (f) => focus.push(f);
    rig.controller.switchToText();
    expect(rig.controller.audioMode.value).toBe(false);
    // Checked before any wait, which shows that the focus is delayed and not given in the same
    // call.
    expect(focus).toEqual([]);
    await vi.waitFor(() => expect(focus).toEqual([true]));
  });

  it('signed out, send opens the login screen and sends nothing', async () => {
    rig = await startRig({ signedIn: false });
    rig.controller.setText('hello');
    await rig.controller.sendText();
    expect(rig.client.loginScreensOpened()).toBe(1);
    expect(rig.sent).toEqual([]);
    // The typed text is kept, so it is still there after the login screen.
    expect(rig.controller.text.value).toBe('hello');
  });
});
