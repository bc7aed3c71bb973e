/*
 * Checks changes to the profile picture and name by following them from the editor to the drawer,
 * and for pictures also into the object store. Signing in yields the session headers, whose user
 * id picks out that user's avatar uploads among the page's responses. The collected keys are then
 * used to fetch the stored pictures and measure them. Each test signs in with a fresh phone
 * number, so no profile carries over.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';
import { E2E_SMS_CODE } from './playwright.config';
import { canvasJpeg, fetchObject, jpegSize, type Session } from './store-kit';

/** Signs in from the menu and answers the sign-in headers the app then sends. */
async function signedIn(page: Page): Promise<Session> {
  await page.goto('/');
  // The wait is set up before signing in so that the first signed call is not missed. Requests
  // lacking either header, such as those made while signed out, are passed over.
  const signedCall = page.waitForRequest((r) => r.url().includes('/api/') && !!r.headers().qbtoken && !!r.headers().qbuserid);
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  const headers = (await signedCall).headers();
  return { token: headers.qbtoken, userId: headers.qbuserid };
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByTestId('main-drawer')).toBeVisible();
}

/** Keys of the avatar pictures put into the store while `run` goes on, in upload order. */
async function avatarUploads(page: Page, s: Session, run: () => Promise<void>): Promise<string[]> {
  // Only responses that arrive while run is pending are recorded, so run has to wait until saving
  // has finished. Successful PUTs under the user's avatar folder count, and the leading slash is
  // dropped: /42/avatar/a.jpg is kept as 42/avatar/a.jpg.
  const keys: string[] = [];
  const listener = (r: { request(): { method(): string }; url(): string; status(): number }) => {
    const path = new URL(r.url()).pathname;
    if (r.request().method() === 'PUT' && r.status() === 200 && path.startsWith(`/${s.userId}/avatar/`)) keys.push(path.slice(1));
  };
  page.on('response', listener);
  await run();
  page.off('response', listener);
  return keys;
}

test.describe('profile', () => {
  test('an album photo becomes the avatar in two sizes, then a generated one replaces it', async ({ page }) => {
    const s = await signedIn(page);
    // The source is four by three, while both stored pictures are expected to be square.
    const photo = await canvasJpeg(page, 1600, 1200);
    await openDrawer(page);
    await page.getByTestId('main-drawer').getByRole('button', { name: /头像/ }).click();
    await expect(page.locator(top).getByRole('heading', { name: '修改头像' })).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles([{ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await expect(page.getByTestId('avatar-preview').locator('img')).toBeVisible();

    const keys = await avatarUploads(page, s, async () => {
      await page.locator(top).getByRole('button', { name: '保存' }).click();
      await expect(toast(page, '修改成功')).toBeVisible();
      // The editor has left for good (not just stopped being the top screen).
      await expect(page.locator('.kv-screen')).toHaveCount(1);
    });
    // The big picture goes first.
    expect(keys).toHaveLength(2);
    expect(jpegSize(await fetchObject(page, s, keys[0]))).toEqual({ width: 720, height: 720 });
    expect(jpegSize(await fetchObject(page, s, keys[1]))).toEqual({ width: 192, height: 192 });

    // Back on the drawer, which now shows the new picture.
    const drawerAvatar = page.getByTestId('main-drawer').locator('img[src^="http"], img[src^="blob:"]').first();
    await expect(drawerAvatar).toBeVisible();
    // The small picture, asked for at the size it is drawn (32 CSS pixels times the pixel ratio).
    await expect.poll(() => drawerAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Source and sizes are read in one call so that they describe the same picture. At a pixel
    // ratio of 2.625, an avatar 32 CSS pixels wide needs 84 real ones.
    const shown = await drawerAvatar.evaluate((img: HTMLImageElement) => ({
      src: img.src,
      width: img.naturalWidth,
      need: Math.ceil(img.clientWidth * devicePixelRatio),
    }));
    // Only the path is compared, so a query string on the picture's address does not matter; the
    // slash removed from the key is put back.
    expect(new URL(shown.src).pathname).toBe(`/${keys[1]}`);
    expect(shown.width).toBeGreaterThanOrEqual(shown.need);
    expect(shown.width).toBeLessThanOrEqual(192);

    await page.getByTestId('main-drawer').getByRole('button', { name: /头像/ }).click();
    await page.getByRole('button', { name: '随机一个' }).click();
    await expect(page.getByRole('img', { name: '随机头像' })).toBeVisible();
    // This call starts a list of its own, so the two keys belong to the generated picture alone.
    const again = await avatarUploads(page, s, async () => {
      await page.locator(top).getByRole('button', { name: '保存' }).click();
      await expect(toast(page, '修改成功')).toBeVisible();
      // The editor has left for good (not just stopped being the top screen).
      await expect(page.locator('.kv-screen')).toHaveCount(1);
    });
    expect(again).toHaveLength(2);
    expect(jpegSize(await fetchObject(page, s, again[1]))).toEqual({ width: 192, height: 192 });
  });

  test('a name with spaces around it is saved trimmed and shows in the drawer', async ({ page }) => {
    await signedIn(page);
    await openDrawer(page);
    await page.getByTestId('main-drawer').getByRole('button', { name: /名字/ }).click();
    const field = page.getByLabel('名字');
    // Waits for the existing name to be filled in; otherwise the empty field after clearing would
    // prove nothing.
    await expect(field).not.toHaveValue('');
    await page.getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);

    // Saving an empty name is refused and the editor stays open, which lets the next step fill the
    // same field.
    await page.locator(top).getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '昵称不能为空')).toBeVisible();

    await field.fill('  晚风  ');
    await page.locator(top).getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();
    const row = page.getByTestId('main-drawer').getByRole('button', { name: /名字/ });
    await expect(row).toContainText('晚风');
    // toContainText ignores extra white space, so the raw text is compared as well: label and name
    // must follow each other with no spaces left around 晚风.
    expect(await row.textContent()).toBe('名字晚风');
  });
});
