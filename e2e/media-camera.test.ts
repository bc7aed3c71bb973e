/*
 * Exercises the camera and the uploads that follow it, starting each test from a new account on
 * the note cloud screen. Captures go through openCamera and the capture button, while `upload`
 * watches for the matching PUT to the store. Such a watch has to be started before the action that
 * causes the upload and awaited afterwards. The last two tests change the surroundings instead,
 * hiding the camera or cutting the network.
 */
import { expect, test, type Page, type Response } from '@playwright/test';

const top = '.kv-screen[data-top="true"]';
/**
 * The clock's milliseconds choose a block of 1000 numbers: 123 gives 13600123000, and the next
 * sign-in uses 13600123001. The result stays at eleven digits.
 */
let phone = 13600000000 + (Date.now() % 1000) * 1000;

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('登录').first().click();
  // A new number per sign-in gives each test an account of its own, which the grid counts rely on.
  await page.getByLabel('手机号码').fill(String(phone++));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByLabel('验证码').fill('246810');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('验证码')).toHaveCount(0);
}

/** The PUT of an object into the bucket under the given directory, answered 200. */
function upload(page: Page, dir: string, ext: RegExp): Promise<Response> {
  // Only responses that arrive after this call are seen. The path must match in full, such as
  // /42/note_image/0123456789abcdef.jpg, and `ext` is inserted by its source, so it needs no
  // anchors. A PUT with another status is passed over, and the wait then runs on to its 30-second
  // limit.
  return page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new RegExp(`^/\\d+/${dir}/[0-9a-f]{16}${ext.source}$`).test(new URL(r.url()).pathname) && r.status() === 200,
    { timeout: 30_000 },
  );
}

async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '拍摄' }).click();
  await expect(page.locator(`${top} [data-testid="camera-screen"]`)).toBeVisible();
  // The fake camera's picture is live once the preview plays.
  await expect
    .poll(() => page.locator('[data-testid="camera-preview"]').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

test.describe('camera and uploads', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await page.goto('/noteCloud');
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  });

  test('a photo and a 3-second video from the camera become notes whose media reach the store', async ({ page }) => {
    await openCamera(page);
    // Started before the tap, since a quick upload could otherwise be answered before anyone
    // listens.
    const photoUpload = upload(page, 'note_image', /\.jpg/);
    await page.getByTestId('capture-button').click();
    await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
    await photoUpload;

    await openCamera(page);
    await page.getByRole('button', { name: '视频' }).click();
    // The clip and its thumbnail are two uploads that may finish in either order, so both watches
    // start before recording does.
    const videoUpload = upload(page, 'note_video', /\.(webm|mp4)/);
    const thumbUpload = upload(page, 'note_thumb', /\.jpg/);
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('record-time')).toContainText('/ 00:15');
    // The capture button both starts and stops a recording, so the second tap waits until three
    // seconds show on the counter.
    await expect(page.getByTestId('record-time')).toContainText('00:03 / 00:15', { timeout: 10_000 });
    await page.getByTestId('capture-button').click();
    await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
    const video = await videoUpload;
    // A missing header counts as 1, so only a reported length of zero fails.
    expect(Number((await video.request().allHeaders())['content-length'] ?? '1')).toBeGreaterThan(0);
    await thumbUpload;
    await expect(page.locator('[data-testid="grid-cell"]')).toHaveCount(2);
  });

  test('the camera opens the microphone only when a video starts', async ({ page }) => {
    await openCamera(page);
    // Gives -1 when the preview has no stream, which keeps that case apart from a stream without
    // sound, where the count is 0.
    const audioTracks = () =>
      page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getAudioTracks().length ?? -1);
    expect(await audioTracks()).toBe(0);
    await page.getByRole('button', { name: '视频' }).click();
    // Switching to video mode must not open the microphone yet; the track is expected only after
    // recording has started.
    expect(await audioTracks()).toBe(0);
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('record-time')).toContainText('00:01 / 00:15', { timeout: 10_000 });
    expect(await audioTracks()).toBe(1);
    await page.getByTestId('capture-button').click();
    await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
  });

  test('a device without a camera is told so, and no camera screen stays open', async ({ page }) => {
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      // The native method needs `navigator.mediaDevices` as its receiver, so it is bound before
      // being replaced. The replacement lives in this page only and would be lost on a reload.
      const all = devices.enumerateDevices.bind(devices);
      devices.enumerateDevices = async () => (await all()).filter((d) => d.kind !== 'videoinput');
    });
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect(page.locator('[data-kv-toast]')).toHaveText('未找到可用的相机');
    await expect(page.locator('[data-testid="camera-screen"]')).toHaveCount(0);
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  });

  test('an upload cut off by the network finishes by itself when the network returns', async ({ page, context }) => {
    let cut = false;
    await page.route(/\/note_image\//, async (route) => {
      // Only the first PUT is cut. Other requests, including the later retry, fall through to
      // `continue`.
      if (route.request().method() === 'PUT' && !cut) {
        cut = true;
        // The device goes offline before the request fails, so the app already finds itself
        // offline when it handles the error.
        await context.setOffline(true);
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    });
    await openCamera(page);
    await page.getByTestId('capture-button').click();
    await expect.poll(() => cut, { timeout: 20_000 }).toBe(true);
    // Give the task time to find the device offline and wait for it.
    await page.waitForTimeout(500);
    // Watched from before the network returns, so the retry can't slip past. No tap follows, which
    // means that the app itself must resume the upload.
    const finished = upload(page, 'note_image', /\.jpg/);
    await context.setOffline(false);
    await finished;
  });
});
