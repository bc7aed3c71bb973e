/*
 * Runs the avatar and nickname edit view models against one test server shared by the whole file.
 * Before each test a new client logs in with an unused phone number, an OSS service for its
 * account goes into the registry, and toasts start collecting in a fresh array; the view model is
 * opened after that. Results are checked locally, on the server and, for pictures, by downloading
 * the stored file. Spies step in where a test needs a failure, a fixed answer or a call count.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../../server/src/testing/test-server';
import { AppConfigs } from '../../../data/app-config';
import { Get } from '../../../base/service-registry';
import { recordRequests, registerClient, type Client } from '../../../data/repo/auth-test-kit';
import { CommonResponse } from '../../../data/service/api/common-response';
import { OSSService } from '../../../data/service/oss-service';
import { Files, joinPath } from '../../../platform/files';
import { Images } from '../../../platform/image-codec';
import { NodeFiles } from '../../../platform/node-files';
import { localhostFetch } from '../../../platform/testing/localhost-fetch';
import { inspectJpeg, SharpImageCodec, testJpeg } from '../../../platform/testing/sharp-image-codec';
import { onToast } from '../../../shell/toast';
import { LocalMedia } from '../../../data/local-media';
import { UserAvatarModifyViewModel } from './user-avatar-modify-view-model';
import { UserNameModifyViewModel } from './user-name-modify-view-model';

let server: TestServer;
let files: NodeFiles;
let client: Client;
let oss: OSSService;
let toasts: string[];
let stopToasts: () => void;
/**
 * Not reset between tests, because they share one server: the suffix goes 1000, 1001 and so on,
 * giving each login its own 11-digit number.
 */
let phoneSeq = 0;
const bucketFetch = localhostFetch();

beforeAll(async () => {
  server = await startTestServer();
  files = await NodeFiles.create();
  Files.install(files);
  Images.install(new SharpImageCodec());
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});

beforeEach(async () => {
  client = registerClient(server.baseUrl);
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  await client.repository.init();
  const phone = `1371000${String(1000 + phoneSeq++)}`;
  await client.repository.sendSmsVerifyCode(phone);
  expect((await client.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
  // The user id is passed as a function, so it is read from the account whenever the service calls
  // it, not fixed at set-up.
  oss = Get.put(new OSSService(client.api, () => client.repository.account.value.userId, { fetch: bucketFetch }));
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
});
afterEach(() => {
  // The listener pushes into whatever array the variable holds, so one left over from an earlier
  // test would add each later toast a second time.
  stopToasts();
  vi.restoreAllMocks();
  Get.reset();
});

async function pickedPhoto(width: number, height: number): Promise<LocalMedia> {
  const blob = await testJpeg(width, height);
  return LocalMedia.fromAsset(new File([blob], 'photo.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_000 }));
}

/**
 * Measures what the bucket really holds: the key is turned into a signed URL and the downloaded
 * bytes are inspected.
 */
async function storedSize(key: string): Promise<{ width: number; height: number }> {
  const res = await bucketFetch(await oss.getSignedUrl(key));
  expect(res.status).toBe(200);
  return inspectJpeg(await res.blob());
}

async function tempFiles(): Promise<string[]> {
  // A temp folder that cannot be read, for instance because nothing has created it yet, counts as
  // empty.
  const names = await readdir(joinPath(await files.tempDir(), 'temp')).catch(() => []);
  return names.filter((n) => n.startsWith('avatar_'));
}

describe('UserAvatarModifyViewModel', () => {
  const open = () => Get.put(new UserAvatarModifyViewModel());

  it('closes without a request when nothing was chosen', async () => {
    const vm = open();
    // Recording begins after the login in set-up, so the list covers the save alone.
    const sent = recordRequests();
    expect(await vm.onSave()).toBe(true);
    expect(sent).toEqual([]);
  });

  it('uploads a picked photo as 192 and 720 squares under the avatar folder and stores both keys', async () => {
    const vm = open();
    // The source is 3:4 on purpose: scaled in proportion to 192 wide it would be 256 high, so the
    // square sizes below need more than plain scaling.
    vm.onPicked([await pickedPhoto(3000, 4000)]);
    expect(await vm.onSave()).toBe(true);
    expect(toasts).toEqual(['修改成功']);
    const local = client.repository.account.value;
    const userId = local.userId;
    // Both keys fit the same pattern of user id, folder and 16 hex digits, so the sizes checked
    // next are what tell the small picture from the big one.
    expect(local.avatar).toMatch(new RegExp(`^${userId}/avatar/[0-9a-f]{16}\\.jpg$`));
    expect(local.bigAvatar).toMatch(new RegExp(`^${userId}/avatar/[0-9a-f]{16}\\.jpg$`));
    expect(await storedSize(local.avatar ?? '')).toMatchObject({ width: 192, height: 192 });
    expect(await storedSize(local.bigAvatar ?? '')).toMatchObject({ width: 720, height: 720 });
    // Asks the server again, since the local account alone would not prove that the keys were
    // saved there.
    const remote = await client.api.getAccount();
    expect([remote.data?.avatar, remote.data?.bigAvatar]).toEqual([local.avatar, local.bigAvatar]);
    // Polls because the temporary files may still be there for a moment when the save resolves.
    await vi.waitFor(async () => expect(await tempFiles()).toEqual([]));
  });

  it('stops after a failed big upload, says so and changes nothing', async () => {
    const vm = open();
    const before = client.repository.account.value.avatar;
    vm.onPicked([await pickedPhoto(500, 300)]);
    // Just the first call is faked as failed; a second would reach the real method, so the count
    // of one shows that the save stopped there.
    const put = vi.spyOn(oss, 'putObjectFiles').mockResolvedValueOnce(undefined);
    expect(await vm.onSave()).toBe(false);
    expect(put).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['头像上传失败']);
    expect(client.repository.account.value.avatar).toBe(before);
    await vi.waitFor(async () => expect(await tempFiles()).toEqual([]));
  });

  it('a random avatar replaces the picked photo, and saving draws it in both sizes', async () => {
    const vm = open();
    vm.onPicked([await pickedPhoto(800, 600)]);
    await vm.onRandom();
    // The two choices exclude each other: drawing clears the photo and, below, picking clears the
    // drawing, so a save has one source.
    expect(vm.pickedMedia.value).toBeUndefined();
    expect(vm.randomAvatar.value).toMatch(/^<svg/);
    vm.onPicked([await pickedPhoto(800, 600)]);
    expect(vm.randomAvatar.value).toBeUndefined();
    // Draws once more, since the photo picked just above would otherwise be what gets saved.
    await vm.onRandom();
    expect(await vm.onSave()).toBe(true);
    const local = client.repository.account.value;
    expect(await storedSize(local.avatar ?? '')).toMatchObject({ width: 192, height: 192 });
    expect(await storedSize(local.bigAvatar ?? '')).toMatchObject({ width: 720, height: 720 });
  });

  it('a picture that cannot be decoded gives "修改失败" and no upload', async () => {
    const vm = open();
    // The type says JPEG but the bytes are text, so making the media succeeds and the failure
    // comes inside the save.
    vm.onPicked([await LocalMedia.fromAsset(new File(['not a picture'], 'x.jpg', { type: 'image/jpeg' }))]);
    const put = vi.spyOn(oss, 'putObjectFiles');
    expect(await vm.onSave()).toBe(false);
    expect(toasts).toEqual(['修改失败']);
    expect(put).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the account changed is not stored for the new one', async () => {
    const vm = open();
    vm.onPicked([await pickedPhoto(400, 400)]);
    // Deliberately not awaited, so that the logout overlaps the running save. The save must then
    // resolve to false, not reject.
    const saving = vm.onSave();
    await client.repository.logout();
    expect(await saving).toBe(false);
    // Nothing is said on behalf of an account that is gone.
    expect(toasts).toEqual([]);
    expect(client.repository.account.value.avatar ?? '').toBe('');
  });
});

describe('UserNameModifyViewModel', () => {
  const open = () => Get.put(new UserNameModifyViewModel());

  it('starts with the current name and saves a trimmed one', async () => {
    const vm = open();
    expect(vm.text.value).toBe(client.repository.account.value.nickName);
    expect(vm.hasText.value).toBe(true);
    vm.setText('  小 明  ');
    expect(await vm.onSave()).toBe(true);
    expect(toasts).toEqual(['修改成功']);
    expect(client.repository.account.value.nickName).toBe('小 明');
    expect((await client.api.getAccount()).data?.nickName).toBe('小 明');
  });

  // Spaces alone trim to nothing and get the same toast as an empty name. The last name has 16
  // characters, one over the limit.
  it.each([
    ['   ', '昵称不能为空'],
    ['', '昵称不能为空'],
    ['一二三四五六七八九十一二三四五六', '昵称不能超过15个字'],
  ])('refuses %j with %s before asking the server', async (name, toast) => {
    const vm = open();
    vm.setText(name);
    const sent = recordRequests();
    expect(await vm.onSave()).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(sent).toEqual([]);
  });

  it('takes 15 characters counted as a reader counts them', async () => {
    const vm = open();
    // The family emoji is one visible character made of 5 code points, or 8 UTF-16 units. With the
    // 14 that follow, a reader counts 15, while the string's length is 22 and would be refused.
    vm.setText('👨‍👩‍👧一二三四五六七八九十一二三四');
    expect(await vm.onSave()).toBe(true);
  });

  it('hands out the server batch one name per tap and asks again when it is used up or empty', async () => {
    const vm = open();
    const names = ['甲', '乙'];
    // Queues three answers: a batch of two names, an empty batch and a failure. The first two taps
    // share one request, and the third and fourth each need a new one.
    const fetch = vi
      .spyOn(client.api, 'getRandomNameList')
      .mockResolvedValueOnce(new CommonResponse(0, '', names))
      .mockResolvedValueOnce(new CommonResponse(0, '', []))
      .mockResolvedValueOnce(new CommonResponse<string[]>(-1, '网络异常', null));
    await vm.onRandom();
    expect(vm.text.value).toBe('甲');
    await vm.onRandom();
    expect(vm.text.value).toBe('乙');
    expect(fetch).toHaveBeenCalledTimes(1);
    // An empty batch keeps the text and raises no toast; the single toast checked at the end comes
    // from the failed fourth tap.
    await vm.onRandom();
    expect(vm.text.value).toBe('乙');
    await vm.onRandom();
    expect(vm.text.value).toBe('乙');
    expect(toasts).toEqual(['网络异常']);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('takes names from the real server', async () => {
    const vm = open();
    await vm.onRandom();
    expect(vm.text.value).not.toBe('');
    // The field opens with the current name, so this would fail if the tap had changed nothing.
    expect(vm.text.value).not.toBe(client.repository.account.value.nickName);
  });
});
