/*
 * Picks files through the album button and checks the notes that come of them, each test on a
 * fresh account. canvasMedia makes the files inside the page, pickFromAlbum hands them to the file
 * chooser, and the grid's cells are counted afterwards. One test also looks into the browser's
 * private file storage for thumbnails, and the last holds back the request that saves the notes,
 * so that the loading layer stays up long enough to be tested.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_SMS_CODE } from './playwright.config';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';
import { canvasMedia, chooseFiles } from './media-fixtures';

async function pickFromAlbum(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await chooseFiles(page, () => page.getByRole('button', { name: '相册' }).click(), files);
}

/** The names of the thumbnails in the app's publish folder. */
function thumbnails(page: Page): Promise<string[]> {
  // The storage belongs to the page's origin, so the walk has to run in the browser and only the
  // names come back.
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Subfolders are searched to any depth. Names are collected without their folder and
        // without removing duplicates, so equal names in two folders count as two.
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (name.startsWith('thumb_')) names.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names;
  });
}

test.describe('picking photos and videos', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    await page.goto('/noteCloud');
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  });

  test('16 photos for 9 places: nine notes, and the user is told about the other seven', async ({ page }) => {
    const {
      jpegs: [jpeg],
    } = await canvasMedia(page, { photos: ['#3a3'] });
    // One picture serves for all sixteen files, which differ only in name. Nine fit and 16 - 9 = 7
    // are left over, the number the toast gives.
    await pickFromAlbum(
      page,
      Array.from({ length: 16 }, (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })),
    );
    await expect(toast(page, '最多选择9个，其余7个未添加')).toBeVisible();
    await expect(page.locator(`${top} [data-testid="grid-cell"]`)).toHaveCount(9);
  });

  test('two videos with one file name keep thumbnails of their own', async ({ page }) => {
    // Different colours make two different clips, so the shared file name is all they have in
    // common.
    const { webms } = await canvasMedia(page, { videos: ['#e33', '#33e'] });
    await pickFromAlbum(
      page,
      webms.map((buffer) => ({ name: 'VID_1.webm', mimeType: 'video/webm', buffer })),
    );
    // `thumbnails` reads the folder once and doesn't retry, so both notes must be in the grid
    // before it runs.
    await expect(page.locator(`${top} [data-testid="grid-cell"]`)).toHaveCount(2);
    const names = await thumbnails(page);
    expect(names.filter((n) => n.endsWith('_VID_1.webm.jpg'))).toHaveLength(2);
  });

  test('three photos and a video: the loading layer covers their preparation and the add buttons start no second pick', async ({ page }) => {
    const { jpegs, webms } = await canvasMedia(page, { photos: ['#e33', '#3a3', '#33e'], videos: ['#e83'] });
    let release: (() => void) | undefined;
    // A promise runs its callback at once, so `release` is already set when the lines below use
    // it.
    const held = new Promise<void>((r) => (release = r));
    // Set up before the pick, or the request could get through first. It waits on `held`, and the
    // loading layer is expected to stay until `release` is called.
    await page.route('**/api/note/createNotes*', async (route) => {
      await held;
      await route.continue();
    });
    await pickFromAlbum(page, [
      ...jpegs.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })),
      { name: 'clip.webm', mimeType: 'video/webm', buffer: webms[0] },
    ]);
    const loading = page.getByRole('progressbar', { name: '加载中' });
    await expect(loading).toBeVisible();

    let choosers = 0;
    // Attached after the pick has gone through, so the chooser opened by pickFromAlbum itself
    // isn't counted.
    page.on('filechooser', () => choosers++);
    for (const name of ['相册', '拍摄']) {
      // A real tap lands on the layer; a click sent to the button itself must start nothing either.
      await page.getByRole('button', { name }).click({ force: true });
      await page.getByRole('button', { name }).dispatchEvent('click');
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
    release!();
    await expect(loading).toHaveCount(0);
    await expect(page.locator(`${top} [data-testid="grid-cell"]`)).toHaveCount(4);
    await expect(toast(page, '保存成功')).toBeVisible();
    // Compared only after the save has finished, so a chooser opened late by one of the taps would
    // be counted too.
    expect(choosers).toBe(0);
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  });
});
