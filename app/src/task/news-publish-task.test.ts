/*
 * Exercises background publishing end to end against a test server, with real files on disk and a
 * fake network state. Posting through a device's API starts a run through a hook; the run uploads
 * the media, writes the result back and sends events. The tests then compare what the server
 * stores with the recorded PUTs, updates, pauses, events and log lines. The server and the file
 * folder serve the whole suite, while the recorders, settings store, network state and signed-in
 * device are made anew before each test.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../server/src/testing/test-server';
import { AppConfigs } from '../data/app-config';
import { NewsDiscussionCreateModel } from '../data/model/news-discussion-create-model';
import type { NewsDiscussionModel } from '../data/model/news-discussion-model';
import { NoteAudio } from '../data/model/note-audio';
import { NoteCreateImageModel } from '../data/model/note-create-image-model';
import { NoteCreateMediaModel } from '../data/model/note-create-media-model';
import { NoteCreateVideoModel } from '../data/model/note-create-video-model';
import { PublishStatus } from '../data/model/publish-status';
import { AuthRepository } from '../data/repo/auth-repository';
import { ApiService } from '../data/service/api/api-service';
import { AuthApiService } from '../data/service/api/auth-api-service';
import { RestClient } from '../data/service/api/rest-client';
import { OSSService } from '../data/service/oss-service';
import { SharedPreferencesService } from '../data/service/shared-preferences-service';
import { FakeConnectivity } from '../platform/connectivity';
import { Files } from '../platform/files';
import { KeyValueStores } from '../platform/key-value-store';
import { NodeFiles } from '../platform/node-files';
import { localhostFetch } from '../platform/testing/localhost-fetch';
import { NewsDiscussionPublishEvent } from '../data/events';
import { GlobalEventBus, type Subscription } from '../base/global-event-bus';
import { Logger } from '../base/log';
import { LATEST_PENDING_DELAY_MS, NewsPublishTask } from './news-publish-task';

let server: TestServer;
let files: NodeFiles;
const nodeFetch = localhostFetch();
/**
 * Goes up with each test's sign-in, so every test has an account of its own. The server outlives
 * the tests, and a pending discussion left by one must not be found by the next.
 */
let phoneSeq = 13700000000;

/** What the object store's transport should do with a PUT. */
type PutRule = (url: string) => 'pass' | 'fail';

/** One client on one device: repository, catalogue, object store and a task over them. */
interface Device {
  repo: AuthRepository;
  api: ApiService;
  task: NewsPublishTask;
  /** Publish runs started by addDiscussion. */
  started: Promise<NewsDiscussionModel | null>[];
}

let connectivity: FakeConnectivity;
/**
 * The URL of each PUT attempted, including those that are then refused or find no network.
 */
let puts: string[];
let updates: number;
let rule: PutRule;
/** The pauses before background runs, and a gate a test may hold them at. */
let delays: number[];
let gate: Promise<void>;
let events: NewsDiscussionPublishEvent[];
let eventSub: Subscription;
let lines: string[];
let dev: Device;

/**
 * Bluetooth alone counts as offline here, as it does for the reconnection test below.
 */
const offline = () => connectivity.current().then((k) => k === 'none' || k === 'bluetooth');

beforeAll(async () => {
  server = await startTestServer();
  // The server's addresses are known only once it has started, so the configuration follows it.
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  files = await NodeFiles.create();
  Files.install(files);
});

afterAll(async () => {
  await server.close();
  await files.dispose();
});

/** A device over the shared settings store; `withHook` wires addDiscussion to the task as start-up does. */
function makeDevice(withHook: boolean): Device {
  const prefs = new SharedPreferencesService(new Logger('prefs'));
  const repo = new AuthRepository(new AuthApiService(new RestClient(server.baseUrl)), prefs);
  const started: Promise<NewsDiscussionModel | null>[] = [];
  // The arrow names `task` before its declaration. That works because it runs only when a
  // discussion is added, after this function has returned.
  const hooks = withHook ? { publishDiscussion: (id: string) => void started.push(task.publishDiscussion(id)) } : {};
  const api = new ApiService(new RestClient(server.baseUrl), repo, hooks);
  const ossFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (init?.method === 'PUT') {
      // Recorded before the rule is asked, so a rule that reads `puts.length` already counts the
      // current request: it sees 1 during the first PUT.
      puts.push(url);
      // The network is checked before the rule. Both refusals throw a TypeError, which is what
      // `fetch` rejects with when the network fails.
      if ((await offline()) || rule(url) === 'fail') throw new TypeError('fetch failed');
    }
    return nodeFetch(input, init);
  };
  // The user id is passed as a function because the device is built before anyone has signed in on
  // it.
  const oss = new OSSService(api, () => repo.account.value.userId, { fetch: ossFetch });
  const task = NewsPublishTask._internal({
    api: {
      getDiscussion: (id) => api.getDiscussion(id),
      getLatestPendingDiscussion: () => api.getLatestPendingDiscussion(),
      updateDiscussion: (d) => {
        // Counts only the writes made by the task, at the moment of the call, so a write that then
        // fails is included.
        updates++;
        return api.updateDiscussion(d);
      },
    },
    oss,
    loggedIn: repo.loggedIn,
    connectivity: () => connectivity,
    // Records the pause instead of waiting for it. The gate is normally resolved already, so
    // background runs go on at once.
    delay: (ms) => {
      delays.push(ms);
      return gate;
    },
  });
  return { repo, api, task, started };
}

/** The signed-in account on a client whose discussions start no publish run. */
async function quietDevice(): Promise<Device> {
  // Without the hook a posted discussion just stays pending. The account comes from the settings
  // store shared with `dev`, so `init` is enough and no second sign-in is needed.
  const device = makeDevice(false);
  await device.repo.init();
  return device;
}

beforeEach(async () => {
  lines = [];
  const capture = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  // Log output goes into `lines`, which `logged` searches and `waitFor` prints when it times out.
  for (const level of ['info', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(capture);
  // A dropped network takes the REST calls down with the object store.
  const realFetch = globalThis.fetch;
  // Calls the function saved above; going through `globalThis.fetch` here would call this mock
  // again without end.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (await offline()) throw new TypeError('fetch failed');
    return realFetch(input, init);
  });
  // Installed before the device is made, so no stored account from an earlier test is read.
  KeyValueStores.install(KeyValueStores.createForTests());
  connectivity = new FakeConnectivity('wifi');
  puts = [];
  updates = 0;
  rule = () => 'pass';
  delays = [];
  gate = Promise.resolve();
  events = [];
  eventSub = GlobalEventBus.instance.on(NewsDiscussionPublishEvent, (e) => events.push(e));
  dev = makeDevice(true);
  await dev.repo.init();
  await signIn(dev.repo, String(phoneSeq++));
  // Listening from here on: the sign-in above started no background run.
  dev.task.init();
});

afterEach(() => {
  dev.task.dispose();
  eventSub.cancel();
  vi.restoreAllMocks();
});

async function signIn(repo: AuthRepository, phone: string): Promise<void> {
  await repo.sendSmsVerifyCode(phone);
  expect((await repo.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
}

/**
 * Polls every 10 ms in real time, because the server and the file access are real. A timeout adds
 * the captured log to its message.
 */
async function waitFor(what: string, pred: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = performance.now();
  while (!pred()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const logged = (text: string) => lines.some((l) => l.includes(text));
/**
 * The end events, one for each finished run, whether or not it published anything.
 */
const ended = () => events.filter((e) => !e.publishing);

/**
 * Puts a file into the publish folder and returns its bare name, the form in which the media
 * models refer to it. The content defaults to the name, so files differ from one another.
 */
async function copy(name: string, content = name): Promise<string> {
  await files.write(path.join(files.root, 'publish', name), new TextEncoder().encode(content));
  return name;
}

function photo(localName: string): NoteCreateMediaModel {
  return new NoteCreateMediaModel({ image: new NoteCreateImageModel({ localName, orientation: 0, time: 1_700_000_000, width: 960, height: 720 }) });
}

function video(localName: string, thumbnailLocalName: string): NoteCreateMediaModel {
  return new NoteCreateMediaModel({
    video: new NoteCreateVideoModel({ localName, thumbnailLocalName, orientation: 0, time: 1_700_000_000, width: 640, height: 480, duration: 3000 }),
  });
}

function clip(localName: string): NoteAudio {
  return new NoteAudio({ localName, format: 'm4a', duration: 3000, size: 12, text: '你好', name: 'clip', time: 1_700_000_000 });
}

/** Creates a discussion with status 1 on `device`; returns its id. */
async function post(device: Device, media: NoteCreateMediaModel[], audio: NoteAudio[] | null = null): Promise<string> {
  const res = await device.api.addDiscussion(
    new NewsDiscussionCreateModel({ content: '看看这个', mediaList: media, audioList: audio, publishStatus: PublishStatus.pendingUpload }),
  );
  expect(res.code).toBe(0);
  return res.data!.id;
}

/**
 * Reads the discussion back from the server, so checks do not rest on the object the task
 * returned.
 */
async function fetchDiscussion(id: string): Promise<NewsDiscussionModel> {
  const res = await dev.api.getDiscussion(id);
  expect(res.code).toBe(0);
  return res.data!;
}

/**
 * Matches the user id, the folder, 16 hex digits and the extension. The backslash escapes the dot
 * that `ext` must start with, so '.jpg' matches a literal ".jpg".
 */
const key = (dir: string, ext: string) => new RegExp(`^${dev.repo.account.value.userId}/${dir}/[0-9a-f]{16}\\${ext}$`);

describe('NewsPublishTask against the reference server', () => {
  it('uploads photos, a video with its thumbnail and a clip into the topic folders and publishes the discussion', async () => {
    const id = await post(
      dev,
      [photo(await copy('d1.jpg')), photo(await copy('d2.png')), video(await copy('d3.mp4'), await copy('thumb_d3.mp4.jpg'))],
      [clip(await copy('d4.m4a'))],
    );
    // Started by addDiscussion; publishing from the request on.
    expect(dev.started).toHaveLength(1);
    expect(dev.task.isPublishing(id)).toBe(true);
    const result = await dev.started[0];
    expect(dev.task.isPublishing(id)).toBe(false);

    const stored = await fetchDiscussion(id);
    expect(stored.publishStatus).toBe(PublishStatus.published);
    const [p1, p2, v] = stored.mediaList!;
    expect(p1.image!.fileKey).toMatch(key('topic_image', '.jpg'));
    expect(p2.image!.fileKey).toMatch(key('topic_image', '.png'));
    expect(v.video!.fileKey).toMatch(key('topic_video', '.mp4'));
    expect(v.video!.thumbnailKey).toMatch(key('topic_thumb', '.jpg'));
    expect(stored.audioList![0].fileKey).toMatch(key('topic_audio', '.m4a'));
    expect(stored.audioList![0].text).toBe('你好');
    expect(result?.toJson()).toEqual(stored.toJson());
    // Two photos, the video, its thumbnail and the clip make five.
    expect(puts).toHaveLength(5);

    await waitFor('the end event', () => ended().length === 1);
    // The start event carries no discussion; the end event carries the published one.
    expect(events.map((e) => [e.discussion?.id ?? null, e.discussion?.publishStatus ?? null, e.publishing])).toEqual([
      [null, null, true],
      [id, PublishStatus.published, false],
    ]);

    // Asked again, the published discussion is handed back as it is: nothing sent, nothing written.
    const again = await dev.task.publishDiscussion(id);
    expect(again?.publishStatus).toBe(PublishStatus.published);
    expect(puts).toHaveLength(5);
    // The whole first run wrote to the server once, keys and status together, and the second run
    // added nothing.
    expect(updates).toBe(1);
    await waitFor('both runs ended', () => ended().length === 2);
    expect(events.map((e) => e.publishing)).toEqual([true, false, true, false]);
  });

  const pass: PutRule = () => 'pass';
  const refuseVideos: PutRule = (url) => (url.includes('/topic_video/') ? 'fail' : 'pass');
  it.each([
    {
      name: 'a photo deleted from the device',
      // The second name has no file behind it, so only the first photo causes a PUT.
      media: async () => [photo(await copy('f1.jpg')), photo('gone.jpg')],
      rule: pass,
      // Creates the missing file. The retry sends just that one, which brings the running total
      // from 1 to 2.
      fix: () => copy('gone.jpg'),
      sent: 1,
      retried: { status: PublishStatus.published, sent: 2 },
    },
    {
      name: 'the store refusing a video (its thumbnail is not tried)',
      // The photo and the refused video make 2 PUTs. The retry sends the video again and then the
      // thumbnail, which makes 4.
      media: async () => [photo(await copy('f2.jpg')), video(await copy('f3.mp4'), await copy('thumb_f3.mp4.jpg'))],
      rule: refuseVideos,
      fix: () => (rule = pass),
      sent: 2,
      retried: { status: PublishStatus.published, sent: 4 },
    },
    {
      // The file is there, one folder up: it is still never sent.
      name: 'a local name pointing outside the publish folder',
      // Nothing can be repaired in this case, so the retry fails as well and the total stays at 1.
      media: async () => {
        await files.write(path.join(files.root, 'outside.jpg'), new TextEncoder().encode('private'));
        return [photo(await copy('f4.jpg')), photo('../outside.jpg')];
      },
      rule: pass,
      fix: () => undefined,
      sent: 1,
      retried: { status: PublishStatus.uploadFailed, sent: 1 },
    },
  ])('fails with status 2 on $name, keeps the keys it got, and the retry badge runs it again', async (c) => {
    const media = await c.media();
    rule = c.rule;
    const id = await post(dev, media);
    expect((await dev.started[0])?.publishStatus).toBe(PublishStatus.uploadFailed);
    const failed = await fetchDiscussion(id);
    expect(failed.publishStatus).toBe(PublishStatus.uploadFailed);
    const firstKey = failed.mediaList![0].image!.fileKey;
    expect(firstKey).toMatch(key('topic_image', '.jpg'));
    expect(puts).toHaveLength(c.sent);
    // Holds in all three cases: two have no video, and in the other the video is refused before
    // its thumbnail's turn.
    expect(puts.some((u) => u.includes('/topic_thumb/'))).toBe(false);
    // Failed is not pending: a background run does not take it up.
    expect((await dev.api.getLatestPendingDiscussion()).data).toBeNull();

    await c.fix();
    expect((await dev.task.publishDiscussion(id))?.publishStatus).toBe(c.retried.status);
    const retried = await fetchDiscussion(id);
    expect(retried.publishStatus).toBe(c.retried.status);
    // The photo that made it the first time is not sent again.
    expect(retried.mediaList![0].image!.fileKey).toBe(firstKey);
    // `puts` is not cleared between the runs, so this is the total of both.
    expect(puts).toHaveLength(c.retried.sent);
  });

  it('leaves a discussion pending when the network drops mid-upload and publishes it 3 s after the network returns', async () => {
    const names = [await copy('n1.jpg'), await copy('n2.jpg')];
    rule = () => {
      // The first photo goes through, then the network is gone.
      if (puts.length > 1) connectivity.set('none');
      return 'pass';
    };
    const id = await post(dev, names.map(photo));
    // Null instead of a discussion marked as failed: a lost network leaves the status alone, so a
    // later run can take the discussion up.
    expect(await dev.started[0]).toBeNull();
    expect(dev.task.waitingForNetwork).toBe(true);
    await waitFor('the end event', () => ended().length === 1);
    expect(ended()[0].discussion).toBeNull();
    expect(updates).toBe(1);

    rule = () => 'pass';
    // A change that does not bring the network back. The 50 ms give a mistaken run time to show
    // itself in `delays`.
    connectivity.set('bluetooth');
    await new Promise((r) => setTimeout(r, 50));
    expect(delays).toEqual([]);
    connectivity.set('wifi');
    await waitFor('the run after reconnection', () => ended().length === 2);
    // The pause is only recorded, so the test does not spend the three seconds.
    expect(delays).toEqual([LATEST_PENDING_DELAY_MS]);
    expect(dev.task.waitingForNetwork).toBe(false);
    // The watch ended with the first usable network, so no listener is left to start another run.
    expect(connectivity.listenerCount).toBe(0);
    const stored = await fetchDiscussion(id);
    expect(stored.publishStatus).toBe(PublishStatus.published);
    expect(stored.mediaList!.every((m) => key('topic_image', '.jpg').test(m.image!.fileKey ?? ''))).toBe(true);
    expect(ended()[1].discussion?.id).toBe(id);
  });

  it('picks up the latest pending discussion at start-up, one per run', async () => {
    // Made by an app that closed before its uploads.
    const quiet = await quietDevice();
    const older = await post(quiet, [photo(await copy('s1.jpg'))]);
    // Posted second, which makes it the one the start-up run has to choose.
    const latest = await post(quiet, [photo(await copy('s2.jpg'))]);

    // The next start: the task listens before the stored account is read.
    dev.task.dispose();
    // Replaces the shared `dev`, so the clean-up after the test disposes of this task.
    dev = makeDevice(true);
    dev.task.init();
    await dev.repo.init();
    expect(dev.repo.loggedIn.value).toBe(true);
    await waitFor('the run started by the sign-in', () => ended().length === 1);
    expect(delays).toEqual([LATEST_PENDING_DELAY_MS]);
    expect(ended()[0].discussion?.id).toBe(latest);
    expect((await fetchDiscussion(latest)).publishStatus).toBe(PublishStatus.published);
    // One run handles one discussion, so the older one is still waiting.
    expect((await fetchDiscussion(older)).publishStatus).toBe(PublishStatus.pendingUpload);
    expect(puts).toHaveLength(1);
  });

  it('does nothing for a user who signed out', async () => {
    const id = await post(await quietDevice(), [photo(await copy('o1.jpg'))]);
    // Read before signing out, since the same account has to sign in again below.
    const phone = dev.repo.account.value.phoneNumber;
    await dev.repo.logout();
    // Signing out must not start a background run.
    expect(delays).toEqual([]);

    // A run started by a sign-in finds the user gone after its pause.
    let open!: () => void;
    // The gate must be replaced before the sign-in, because the pause returns whichever promise
    // `gate` holds at that moment. The run then stays in its pause until `open` is called.
    gate = new Promise((r) => (open = r));
    await signIn(dev.repo, phone);
    await dev.repo.logout();
    open();
    // Waits for the log line because the cancelled run sends no end event; the single one counted
    // below belongs to the direct call.
    await waitFor('the cancelled run', () => logged('取消后台发布任务 auth = false'));
    expect(delays).toEqual([LATEST_PENDING_DELAY_MS]);

    // Asked directly, the server does not hand the discussion out.
    expect(await dev.task.publishDiscussion(id)).toBeNull();
    await waitFor('the end event', () => ended().length === 1);
    expect(ended()[0].discussion).toBeNull();
    expect(puts).toHaveLength(0);
    expect(updates).toBe(0);
  });
});
