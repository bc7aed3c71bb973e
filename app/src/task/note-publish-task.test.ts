/*
 * Runs the note publish task against an in-process test server with real files on disk, and checks
 * which notes end up uploaded, marked or left for later. Before each test a new set of
 * collaborators is built around a freshly signed-in account and kept in `stack`; the server and
 * the file root are shared by the whole run. Object-store PUTs go through a wrapper that records
 * them and can fail them. A test creates notes with local file names, requests a pass, waits for
 * its end by reading captured log lines, then reads the notes back from the server.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../server/src/testing/test-server';
import { AppConfigs } from '../data/app-config';
import { NoteAudio } from '../data/model/note-audio';
import { NoteCreateImageModel } from '../data/model/note-create-image-model';
import { NoteCreateMediaModel } from '../data/model/note-create-media-model';
import { NoteCreateModel } from '../data/model/note-create-model';
import { NoteCreateVideoModel } from '../data/model/note-create-video-model';
import type { NoteModel } from '../data/model/note-model';
import { NoteType } from '../data/model/note-type';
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
import { Logger } from '../base/log';
import { NotePublishTask } from './note-publish-task';

let server: TestServer;
let files: NodeFiles;
const nodeFetch = localhostFetch();
/**
 * Goes up by one per test, so the first signs in as 13900000000 and the next as 13900000001. The
 * server outlives the tests, and exact counts such as three notes or four PUTs hold only because
 * no test sees another's account.
 */
let phoneSeq = 13900000000;

/** What the object store's transport should do with a PUT: let it through or fail it as a dropped network. */
type PutRule = (url: string) => 'pass' | 'fail';

/**
 * What one test works with. `puts` and `rule` are objects shared with the fetch wrapper, so a test
 * can swap `rule.current` midway and the next PUT follows it. `recognized` is a plain number and
 * has to be changed on `stack` itself, since a local counter would be copied in once and stay 0.
 */
interface Stack {
  repo: AuthRepository;
  api: ApiService;
  task: NotePublishTask;
  connectivity: FakeConnectivity;
  puts: string[];
  recognized: number;
  rule: { current: PutRule };
}

let stack: Stack;
/**
 * Log output of the current test. Pass numbers and endings are read from here, so the waits below
 * depend on the exact log texts of the task.
 */
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
  // Must follow the server start, which is what supplies both addresses.
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  files = await NodeFiles.create();
  // One file root serves all tests and is not emptied between them, so every test uses file names
  // of its own; a copy named deleted.jpg written elsewhere would break the lost-photo test.
  Files.install(files);
});

afterAll(async () => {
  await server.close();
  await files.dispose();
});

beforeEach(async () => {
  lines = [];
  const capture = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'info').mockImplementation(capture);
  vi.spyOn(console, 'debug').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  // Installed before the repository is initialised, so settings saved by an earlier test are not
  // carried into this one.
  KeyValueStores.install(KeyValueStores.createForTests());
  const prefs = new SharedPreferencesService(new Logger('prefs'));
  const repo = new AuthRepository(new AuthApiService(new RestClient(server.baseUrl)), prefs);
  await repo.init();
  const api = new ApiService(new RestClient(server.baseUrl), repo);
  const rule = { current: (() => 'pass') as PutRule };
  const puts: string[] = [];
  // Stands in for `fetch` in the object-store service. Only PUTs are recorded and subject to the
  // rule; other requests go straight to the server. A fetch input may be a string, a URL or a
  // Request, hence the three ways to get the address.
  const ossFetch: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (init?.method === 'PUT') {
      // Recorded before the rule is asked, so failed attempts count too, and a rule reading
      // `puts.length` sees 1 during the first PUT.
      puts.push(url);
      // Node's fetch rejects with a TypeError of this text when the connection fails, so the
      // service meets a dropped network and not an HTTP error status.
      if (rule.current(url) === 'fail') return Promise.reject(new TypeError('fetch failed'));
    }
    return nodeFetch(input, init);
  };
  const oss = new OSSService(api, () => repo.account.value.userId, { fetch: ossFetch });
  const connectivity = new FakeConnectivity('wifi');
  // The methods are bound because they are called on this object instead of on `api`, and would
  // otherwise lose their `this`.
  const counted = {
    checkUpdateNote: api.checkUpdateNote.bind(api),
    updateNote: api.updateNote.bind(api),
    recognizeNoteAudio: (note: NoteModel, audio: NoteAudio) => {
      // Counts the request before it is sent, so a transcription that fails is counted as well.
      stack.recognized++;
      return api.recognizeNoteAudio(note, audio);
    },
  };
  const task = NotePublishTask._internal({ api: counted, oss, loggedIn: repo.loggedIn, connectivity: () => connectivity });
  stack = { repo, api, task, connectivity, puts, recognized: 0, rule };
  // Needs `stack` to be assigned already, as `signIn` takes the repository from it.
  await signIn(String(phoneSeq++));
  // Listening from here on: the sign-in above started no pass, so each test counts its passes from 1.
  task.init();
});

async function signIn(phone: string): Promise<void> {
  await stack.repo.sendSmsVerifyCode(phone);
  const login = await stack.repo.loginSms(phone, TEST_SMS_CODE);
  expect(login.code).toBe(0);
}

afterEach(() => {
  stack.task.dispose();
  vi.restoreAllMocks();
});

/**
 * Tests the condition first and then every 10 ms. Console output is swallowed by the spies, so the
 * timeout error carries the captured lines; without them a hanging pass would leave no trace.
 */
async function waitFor(what: string, pred: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = performance.now();
  while (!pred()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Matches a substring anywhere in the test's output. Lines are never removed within a test, so a
 * text once logged stays true, and a second pass must be awaited under its own number.
 */
const logged = (text: string) => lines.some((l) => l.includes(text));

/** Waits until pass `id` has ended (or cancelled itself) and no step is running. */
async function passEnded(id: number): Promise<void> {
  // A pass can end with any of three texts: two exits and a cancellation. The log line alone is
  // not enough; `isRunning` must be false too, or the assertions could read notes while a step is
  // still changing them.
  await waitFor(
    `end of pass ${id}`,
    () => (logged(`退出笔记更新 ${id}`) || logged(`退出笔记更新2 ${id}`) || logged(`取消笔记更新 taskId = ${id}`)) && !stack.task.isRunning,
  );
}

/**
 * Puts a file where the task looks for local copies and returns its name, so the call can sit
 * inside a note builder. A name used without this call stands for a lost copy.
 */
async function copy(name: string, content: string): Promise<string> {
  await files.write(path.join(files.root, 'publish', name), new TextEncoder().encode(content));
  return name;
}

function photoNote(localName: string | null): NoteCreateModel {
  const image = new NoteCreateImageModel({ localName, orientation: 0, time: 1_700_000_000, width: 960, height: 720 });
  return new NoteCreateModel({ type: NoteType.photo, content: '', needUpdateMedia: true, mediaList: [new NoteCreateMediaModel({ image })] });
}

function videoNote(localName: string, thumb: string): NoteCreateModel {
  const video = new NoteCreateVideoModel({
    localName,
    thumbnailLocalName: thumb,
    orientation: 2,
    time: 1_700_000_000,
    width: 640,
    height: 480,
    duration: 3000,
  });
  return new NoteCreateModel({ type: NoteType.video, content: '', needUpdateMedia: true, mediaList: [new NoteCreateMediaModel({ video })] });
}

/**
 * Makes one note holding all the given clips, not one note per clip. A clip without `text` gets
 * null, which is what makes it a candidate for transcription.
 */
function recordingNote(...audios: { localName: string; text?: string }[]): NoteCreateModel {
  return new NoteCreateModel({
    type: NoteType.recording,
    content: '',
    needUpdateMedia: true,
    audioList: audios.map(
      (a) => new NoteAudio({ localName: a.localName, format: 'm4a', duration: 3000, size: 12, text: a.text ?? null, name: 'rec', time: 1_700_000_000 }),
    ),
  });
}

async function create(...models: NoteCreateModel[]): Promise<void> {
  for (const m of models) expect((await stack.api.createNote(m)).code).toBe(0);
}

/**
 * Reads from the server each time, so assertions see what was stored and not objects the task
 * holds in memory.
 */
async function notes(): Promise<NoteModel[]> {
  const res = await stack.api.getNotesByType([NoteType.photo, NoteType.video, NoteType.recording], '', 0, 50);
  expect(res.code).toBe(0);
  return res.data!.list!;
}

const byType = (list: NoteModel[], type: number) => list.filter((n) => n.type === type);
const userPrefix = () => `${stack.repo.account.value.userId}/`;

describe('NotePublishTask against the reference server', () => {
  it('uploads every note of a pass, transcribes new recordings and clears needUpdateMedia', async () => {
    await create(
      photoNote(await copy('p1.jpg', 'photo one')),
      videoNote(await copy('v1.mp4', 'video one'), await copy('thumb_v1.mp4.jpg', 'thumb one')),
      recordingNote({ localName: await copy('r1.m4a', 'recording one') }),
    );
    stack.task.checkUpdate();
    await passEnded(1);

    const all = await notes();
    expect(all).toHaveLength(3);
    expect(all.every((n) => !n.needUpdateMedia)).toBe(true);
    const image = byType(all, NoteType.photo)[0].mediaList![0].image!;
    expect(image.fileKey).toMatch(new RegExp(`^${userPrefix()}note_image/[0-9a-f]{16}\\.jpg$`));
    const video = byType(all, NoteType.video)[0].mediaList![0].video!;
    expect(video.fileKey).toMatch(/\/note_video\/[0-9a-f]{16}\.mp4$/);
    // The local name was thumb_v1.mp4.jpg; only its last extension is kept in the key.
    expect(video.thumbnailKey).toMatch(/\/note_thumb\/[0-9a-f]{16}\.jpg$/);
    const audio = byType(all, NoteType.recording)[0].audioList![0];
    expect(audio.fileKey).toMatch(/\/note_audio\/[0-9a-f]{16}\.m4a$/);
    expect(audio.text).toBe('语音测试3秒');
    expect(stack.recognized).toBe(1);
    expect(logged('继续笔记更新 1 ranking: 9223372036854775807')).toBe(true);
    // A second pass finds nothing left to do.
    stack.task.checkUpdate();
    await passEnded(2);
    // One photo, one video, its thumbnail and one recording make four PUTs, all from pass 1.
    expect(stack.puts).toHaveLength(4);
  });

  it('lets a pass requested mid-step supersede the running one', async () => {
    await create(photoNote(await copy('s1.jpg', 'one')), photoNote(await copy('s2.jpg', 'two')), photoNote(await copy('s3.jpg', 'three')));
    stack.task.checkUpdate();
    // The second request must arrive while a step is in progress; sent earlier, it would not test
    // superseding.
    await waitFor('the first step', () => stack.task.isRunning && logged('继续笔记更新 1'));
    stack.task.checkUpdate();
    await passEnded(2);
    expect(logged('取消笔记更新 taskId = 1')).toBe(true);
    expect((await notes()).every((n) => !n.needUpdateMedia)).toBe(true);
    // The note of pass 1's running step was finished once, not uploaded again by pass 2.
    expect(stack.puts).toHaveLength(3);
  });

  it('marks a photo whose copy is gone with "0" and moves on', async () => {
    await create(photoNote(await copy('kept.jpg', 'kept')), photoNote('deleted.jpg'), photoNote(null));
    stack.task.checkUpdate();
    await passEnded(1);
    const photos = await notes();
    expect(photos.every((n) => !n.needUpdateMedia)).toBe(true);
    // Sorted because the order in which the server lists the notes does not matter here; the two
    // "0" marks come before the real key.
    const keys = photos.map((n) => n.mediaList![0].image!.fileKey).sort();
    expect(keys.slice(0, 2)).toEqual(['0', '0']);
    expect(keys[2]).toMatch(/\/note_image\//);
    expect(stack.puts).toHaveLength(1);
  });

  it('leaves media another device made for that device, and only the maker marks a lost copy "0"', async () => {
    // Kept so that the same device can be brought back later. The notes have to be created while
    // this store is installed, since swapping the store is all that tells the two devices apart
    // besides the files.
    const maker = KeyValueStores.instance;
    // Made on this device; the photo's copy is still here, the recording's is lost.
    await create(photoNote(await copy('made-here.jpg', 'here')), recordingNote({ localName: 'lost-here.m4a' }));
    // Another device of the same account: its own settings, no copies.
    KeyValueStores.install(KeyValueStores.createForTests());
    // Both devices share one file root, so the photo's copy is removed by hand. The recording's
    // file was never written.
    await files.delete(path.join(files.root, 'publish', 'made-here.jpg'));
    stack.task.checkUpdate();
    await passEnded(1);
    let all = await notes();
    expect(all.every((n) => n.needUpdateMedia)).toBe(true);
    expect(byType(all, NoteType.photo)[0].mediaList![0].image!.fileKey ?? '').toBe('');
    expect(byType(all, NoteType.recording)[0].audioList![0].fileKey ?? '').toBe('');
    expect(stack.puts).toHaveLength(0);

    // Back on the device that made them: the photo goes up, the lost recording is marked.
    KeyValueStores.install(maker);
    await copy('made-here.jpg', 'here');
    stack.task.checkUpdate();
    await passEnded(2);
    all = await notes();
    expect(all.every((n) => !n.needUpdateMedia)).toBe(true);
    expect(byType(all, NoteType.photo)[0].mediaList![0].image!.fileKey).toMatch(/\/note_image\//);
    expect(byType(all, NoteType.recording)[0].audioList![0].fileKey).toBe('0');
  });

  it('leaves the thumbnail of a video whose upload failed for the next pass', async () => {
    await create(videoNote(await copy('v2.mp4', 'video'), await copy('thumb_v2.mp4.jpg', 'thumb')));
    // Only the video is refused. A thumbnail PUT would have succeeded, so its absence shows that
    // it was not attempted.
    stack.rule.current = (url) => (url.includes('/note_video/') ? 'fail' : 'pass');
    stack.task.checkUpdate();
    await passEnded(1);
    expect(logged('退出笔记更新2 1')).toBe(true);
    let video = (await notes())[0];
    expect(video.needUpdateMedia).toBe(true);
    expect(video.mediaList![0].video!.thumbnailKey).toBeNull();
    expect(stack.puts.some((u) => u.includes('/note_thumb/'))).toBe(false);

    stack.rule.current = () => 'pass';
    stack.task.checkUpdate();
    await passEnded(2);
    video = (await notes())[0];
    expect(video.needUpdateMedia).toBe(false);
    expect(video.mediaList![0].video!.fileKey).toMatch(/\/note_video\//);
    expect(video.mediaList![0].video!.thumbnailKey).toMatch(/\/note_thumb\//);
  });

  it('stops at the first failed recording: the second is not tried and nothing is transcribed', async () => {
    await create(recordingNote({ localName: await copy('a1.m4a', 'first') }, { localName: await copy('a2.m4a', 'second') }));
    let audioPuts = 0;
    // The counter moves only for audio PUTs: number 1 fails in pass 1, and numbers 2 and 3 pass in
    // pass 2, so the rule needs no change in between.
    stack.rule.current = (url) => (url.includes('/note_audio/') && ++audioPuts === 1 ? 'fail' : 'pass');
    stack.task.checkUpdate();
    await passEnded(1);
    expect(audioPuts).toBe(1);
    expect(stack.recognized).toBe(0);
    const note = (await notes())[0];
    expect(note.needUpdateMedia).toBe(true);
    expect(note.audioList!.map((a) => a.fileKey)).toEqual([null, null]);

    stack.task.checkUpdate();
    await passEnded(2);
    const done = (await notes())[0];
    expect(done.needUpdateMedia).toBe(false);
    expect(done.audioList!.every((a) => a.text === '语音测试3秒')).toBe(true);
    expect(stack.recognized).toBe(2);
  });

  it('uploads a recording that already has text without asking for a transcription', async () => {
    await create(recordingNote({ localName: await copy('t1.m4a', 'said'), text: '我说过的话' }));
    stack.task.checkUpdate();
    await passEnded(1);
    const audio = (await notes())[0].audioList![0];
    expect(audio.fileKey).toMatch(/\/note_audio\//);
    expect(audio.text).toBe('我说过的话');
    expect(stack.recognized).toBe(0);
  });

  it('does nothing while signed out', async () => {
    await create(photoNote(await copy('o1.jpg', 'x')));
    await stack.repo.logout();
    stack.task.checkUpdate();
    stack.task.checkUpdate();
    // `passEnded` does not fit, as this cancellation line carries no pass number. Exactly two
    // lines are expected, one for each request.
    await waitFor('both steps', () => lines.filter((l) => l.includes('取消笔记更新 auth = false')).length === 2 && !stack.task.isRunning);
    expect(stack.puts).toHaveLength(0);
  });

  it('picks up notes left unfinished when the user signs in again, without being asked', async () => {
    await create(photoNote(await copy('left.jpg', 'left over')));
    // Read before the logout, so that the later sign-in returns to the same account and its
    // unfinished note.
    const phone = stack.repo.account.value.phoneNumber;
    await stack.repo.logout();
    await signIn(phone);
    await waitFor('the pass started by the sign-in', () => logged('启动笔记更新任务 1'));
    await passEnded(1);
    expect((await notes()).map((n) => n.needUpdateMedia)).toEqual([false]);
    expect(stack.puts).toHaveLength(1);
  });

  it('waits for the network after a pass that failed offline and starts a new pass when it returns', async () => {
    await create(photoNote(await copy('n1.jpg', 'one')), photoNote(await copy('n2.jpg', 'two')));
    // The network drops after the first upload went through.
    stack.rule.current = () => {
      // The first PUT finds a length of 1 and passes. The second finds 2, and connectivity is set
      // to none before the failure is returned, so the task is already offline when it handles the
      // error.
      if (stack.puts.length === 1) return 'pass';
      stack.connectivity.set('none');
      return 'fail';
    };
    stack.task.checkUpdate();
    await passEnded(1);
    expect(stack.task.waitingForNetwork).toBe(true);
    expect((await notes()).filter((n) => n.needUpdateMedia)).toHaveLength(1);

    stack.rule.current = () => 'pass';
    stack.connectivity.set('bluetooth');
    // Gives a wrongly started pass time to show up in the log; a bluetooth connection alone must
    // not count as the network being back.
    await new Promise((r) => setTimeout(r, 50));
    expect(logged('启动笔记更新任务 2')).toBe(false);
    stack.connectivity.set('wifi');
    await waitFor('the pass after reconnection', () => logged('启动笔记更新任务 2'));
    await passEnded(2);
    // The new pass starts from the same ranking as a first pass does, not from the place where
    // pass 1 broke off.
    expect(logged('继续笔记更新 2 ranking: 9223372036854775807')).toBe(true);
    expect(stack.task.waitingForNetwork).toBe(false);
    // The subscription is gone once it has fired, so a later network change does not start another
    // pass through it.
    expect(stack.connectivity.listenerCount).toBe(0);
    expect((await notes()).every((n) => !n.needUpdateMedia)).toBe(true);
  });
});
