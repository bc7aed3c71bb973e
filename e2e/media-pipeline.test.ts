/*
 * Drives the album upload end to end, from the login screen through the file chooser to the stored
 * object and the note that refers to it. Signing in yields the session that the tests then use to
 * query notes and fetch objects directly. The object key is read from the URL of the app's own PUT
 * request and compared with the key the server holds, once for an undisturbed upload and once
 * after a reload cuts it off.
 */
import { expect, test, type Page, type Request, type Response } from '@playwright/test';
import { api, canvasJpeg, fetchObject, jpegSize, type Session } from './store-kit';

const top = '.kv-screen[data-top="true"]';
/**
 * Stepped up on each sign-in so tests in one run get different accounts: a clock ending in 123 ms
 * gives 13500123000, then 13500123001.
 */
let phone = 13500000000 + (Date.now() % 1000) * 1000;

/** Signs in through the login screen and opens the note cloud; answers the sign-in headers the app sends. */
async function signInAndOpen(page: Page): Promise<Session> {
  await page.goto('/');
  await page.getByLabel('登录').first().click();
  await page.getByLabel('手机号码').fill(String(phone++));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByLabel('验证码').fill('246810');
  // Registered before the click, as the first signed request may leave at once. Playwright reports
  // header names in lower case, hence `qbtoken`.
  const signedCall = page.waitForRequest((r) => r.url().includes('/api/') && !!r.headers().qbtoken && !!r.headers().qbuserid);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('验证码')).toHaveCount(0);
  const headers = (await signedCall).headers();
  await page.goto('/noteCloud');
  await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  return { token: headers.qbtoken, userId: headers.qbuserid };
}

function isPhotoPut(r: Request, userId: string): boolean {
  return r.method() === 'PUT' && new RegExp(`^/${userId}/note_image/[0-9a-f]{16}\\.jpg$`).test(new URL(r.url()).pathname);
}

function photoUploaded(page: Page, userId: string): Promise<Response> {
  return page.waitForResponse((r) => isPhotoPut(r.request(), userId) && r.status() === 200, { timeout: 30_000 });
}

async function pickPhoto(page: Page, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles([{ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await expect(page.locator('[data-kv-toast]')).toHaveText('保存成功');
}

interface PhotoNote {
  needUpdateMedia: boolean;
  mediaList: { image: { fileKey: string | null } | null }[] | null;
}

async function photoNotes(page: Page, s: Session): Promise<PhotoNote[]> {
  const page0 = await api<{ list: PhotoNote[] }>(page, s, '/note/getNotesByType?noteTypes=5&safeId=&pageNum=0&pageSize=20');
  return page0.list;
}

test.describe('photos from the album reach the store', () => {
  test("a 4000 x 3000 photo is stored shrunk to 960 x 720 under the user's note_image folder", async ({ page }) => {
    const s = await signInAndOpen(page);
    const jpeg = await canvasJpeg(page, 4000, 3000);
    expect(jpegSize(jpeg)).toEqual({ width: 4000, height: 3000 });

    const uploaded = photoUploaded(page, s.userId);
    await pickPhoto(page, jpeg);
    // Dropping the leading slash turns the URL path into the form kept in `fileKey`.
    const key = new URL((await uploaded).url()).pathname.slice(1);

    const stored = await fetchObject(page, s, key);
    expect(jpegSize(stored)).toEqual({ width: 960, height: 720 });
    expect(stored.length).toBeLessThan(jpeg.length);
    // The PUT's answer comes before the note is updated, so the note is polled. Comparing the
    // whole list also proves that the account holds exactly one photo note.
    await expect
      .poll(async () => (await photoNotes(page, s)).map((n) => [n.needUpdateMedia, n.mediaList?.[0]?.image?.fileKey]), { timeout: 15_000 })
      .toEqual([[false, key]]);
  });

  test('a reload in the middle of an upload leaves the note to finish on the next pass by itself', async ({ page }) => {
    const s = await signInAndOpen(page);
    const jpeg = await canvasJpeg(page, 4000, 3000);

    // The first upload never gets through: the page is reloaded while it is on the wire.
    let held = 0;
    await page.route(/\/note_image\//, async (route) => {
      // Only the first PUT is left hanging; once `held` is 1, the retry after the reload goes
      // through.
      if (route.request().method() === 'PUT' && held === 0) {
        held++;
        return; // left hanging; the reload drops it
      }
      await route.continue();
    });
    await pickPhoto(page, jpeg);
    await expect.poll(() => held, { timeout: 20_000 }).toBe(1);
    expect((await photoNotes(page, s))[0]?.needUpdateMedia).toBe(true);

    // The hanging PUT never gets a response, so this can only resolve with the upload made after
    // the reload.
    const uploaded = photoUploaded(page, s.userId);
    await page.reload();
    const key = new URL((await uploaded).url()).pathname.slice(1);
    await expect
      .poll(async () => (await photoNotes(page, s)).map((n) => [n.needUpdateMedia, n.mediaList?.[0]?.image?.fileKey]), { timeout: 15_000 })
      .toEqual([[false, key]]);
    expect(jpegSize(await fetchObject(page, s, key))).toEqual({ width: 960, height: 720 });
  });
});
