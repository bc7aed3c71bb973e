/*
 * Exercises the note cloud's photo and recording tabs in a real browser, from adding files to
 * viewing, saving and deleting them. Each test signs in with its own number and starts from an
 * empty cloud. Where a test needs notes that this browser did not create, it logs the same number
 * in again over HTTP and writes them through the API, then reloads the page to show them. Requests
 * whose timing matters are held behind promises that the test releases itself, so states such as
 * loading or damaged can be checked without racing the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInFromBar, toast } from './auth-shell-kit';
import { canvasMedia, chooseFiles, wav } from './media-fixtures';
import { canvasJpeg, putObject } from './store-kit';

/**
 * Screens below the current one can stay in the document, so locators are scoped to the topmost
 * one.
 */
const top = '.kv-screen[data-top="true"]';
let phoneSeq = 0;

/** Signs in with a fresh number through the login screen and opens the note cloud; answers the number. */
async function signInAndOpen(page: Page): Promise<string> {
  // Seven fixed digits and four from the clock are cut to ten, then the counter supplies the
  // eleventh. With a clock remainder of 4567 and a counter of 0 this gives 1380013456 and then 0,
  // so 13800134560.
  const phone = `1380013${String(Date.now() % 10000).padStart(4, '0')}`.slice(0, 10) + String(phoneSeq++ % 10);
  await signInFromBar(page, phone);
  await page.goto('/noteCloud');
  await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  return phone;
}

test('photos and videos: add, upload badges, the viewer, select, save and delete', async ({ page }) => {
  await signInAndOpen(page);
  const {
    jpegs,
    webms: [webm],
  } = await canvasMedia(page, { photos: ['#e33', '#3a3', '#33e'], videos: ['#e83'], width: 300, height: 400 });
  const cells = page.locator(`${top} [data-testid="grid-cell"]`);

  // The first photo's publish copy is removed before the task reaches it.
  let holdCheck: (() => void) | undefined;
  // A promise's executor runs at once, so `holdCheck` is already set when it is called below.
  // After that call the route handler's await passes immediately, and later checks are no longer
  // delayed.
  const held = new Promise<void>((r) => (holdCheck = r));
  await page.route('**/api/note/checkUpdateNote*', async (route) => {
    await held;
    await route.continue();
  });
  await chooseFiles(page, () => page.getByRole('button', { name: '相册' }).click(), [{ name: 'gone.jpg', mimeType: 'image/jpeg', buffer: jpegs[0] }]);
  await expect(cells).toHaveCount(1);
  await expect(cells.first().getByTestId('upload-spinner')).toBeVisible();
  // Walks the browser's origin private file system through all its folders and removes every .jpg
  // except the `thumb_` ones, so the cell keeps its thumbnail file while the copy meant for upload
  // is gone. The cast supplies the `entries()` signature used here.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (name.endsWith('.jpg') && !name.startsWith('thumb_')) await dir.removeEntry(name);
      }
    };
    await walk(root);
  });
  // Released only after the files are removed; any earlier and the upload could still find its
  // copy.
  holdCheck!();
  await expect(cells.first().getByTestId('upload-damaged')).toHaveText('已损坏', { timeout: 15_000 });

  // Three photos and a video; each shows its spinner, then no badge once uploaded.
  await chooseFiles(page, () => page.getByRole('button', { name: '相册' }).click(), [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpegs[0] },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpegs[1] },
    { name: 'c.jpg', mimeType: 'image/jpeg', buffer: jpegs[2] },
    { name: 'clip.webm', mimeType: 'video/webm', buffer: webm },
  ]);
  await expect(page.locator('[data-kv-toast]')).toHaveText('保存成功');
  // The damaged photo stays in the grid, so the four new files make five cells.
  await expect(cells).toHaveCount(5);
  await expect(page.locator(`${top} [data-testid="upload-spinner"]`).first()).toBeVisible();
  // A long timeout, because all four uploads must end before the last spinner goes. The two counts
  // that follow show that none of them ended in a retry or damaged badge: the single damaged one
  // is the first photo.
  await expect(page.locator(`${top} [data-testid="upload-spinner"]`)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator(`${top} [data-testid="upload-retry"]`)).toHaveCount(0);
  await expect(page.locator(`${top} [data-testid="upload-damaged"]`)).toHaveCount(1);
  // Newest first: the clip was the last file chosen, so it takes the first cell.
  await expect(cells.first().getByTestId('video-duration')).toBeVisible();
  await page.screenshot({ path: 'test-results/note-cloud-grid.png' });

  // The viewer opens on the third cell at 3/5, swipes, zooms and closes.
  await cells.nth(2).click();
  const viewer = page.getByTestId('media-view-screen');
  await expect(viewer.getByTestId('viewer-counter')).toHaveText('3/5');
  await page.screenshot({ path: 'test-results/note-cloud-viewer.png' });
  const pager = viewer.getByTestId('viewer-pager');
  // Pages are one view wide, so scrolling three widths lands on index 3, which the one-based
  // counter shows as 4/5.
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await expect(viewer.getByTestId('viewer-counter')).toHaveText('4/5');
  const zoomable = viewer.locator('[data-testid="viewer-page"][data-index="3"] [data-testid="zoomable"]');
  await zoomable.dblclick();
  await expect(zoomable).not.toHaveAttribute('data-scale', '1.00');
  await zoomable.dblclick();
  await expect(zoomable).toHaveAttribute('data-scale', '1.00');
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(viewer).toHaveCount(0);

  // Long press selects; two saved, then both deleted after the confirmation.
  const second = cells.nth(1);
  const third = cells.nth(2);
  // Read before anything is deleted: `second` and `third` are positions that are looked up afresh
  // on each use, and after the deletion they would match other notes.
  const ids = [await second.getAttribute('data-note-id'), await third.getAttribute('data-note-id')];
  await second.hover();
  await page.mouse.down();
  // The button stays down long enough to count as a long press instead of a click, which would
  // open the viewer.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('grid-edit-bar')).toContainText('已选择 1 项');
  await expect(page.getByTestId('note-add-bar')).toHaveCount(0);
  // With selection mode on, a plain click adds the cell to the selection.
  await third.click();
  await expect(page.getByTestId('grid-edit-bar')).toContainText('已选择 2 项');
  await page.screenshot({ path: 'test-results/note-cloud-edit-bar.png' });
  const downloads: string[] = [];
  // Listens before the save button is pressed, so neither of the two downloads is missed.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.getByRole('button', { name: '保存到相册' }).click();
  // The browser says nothing about its downloads: the user is told they were handed to it, not that they were saved.
  await expect(toast(page, '已交给浏览器下载 2 个文件，如有未收到的，请允许本站下载多个文件')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  await expect(page.getByTestId('grid-edit-bar')).toHaveCount(0);

  // Saving closed the edit bar and ended the selection, so the same two cells are picked again for
  // the deletion.
  await second.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await third.click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-kv-toast]')).toHaveText('删除成功');
  await expect(cells).toHaveCount(3);
  for (const id of ids) await expect(page.locator(`[data-note-id="${id}"]`)).toHaveCount(0);
  const stored = await page.evaluate(async () => {
    const res = await fetch('/api/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=20', { method: 'POST' });
    return res.status;
  });
  expect(stored).toBe(200);
});

test('recordings: record with the microphone, play, save, and import files', async ({ page }) => {
  await signInAndOpen(page);
  await page.getByText('录音', { exact: true }).first().click();
  const items = page.locator(`${top} [data-testid="audio-item"]`);
  // An empty tab says so, not only the footer's 已全部加载.
  await expect(page.locator(top).getByTestId('note-list-empty')).toBeVisible();

  await page.getByRole('button', { name: '录音', exact: true }).click();
  const sheet = page.getByTestId('audio-record-sheet');
  await expect(sheet).toContainText('点击开始录音');
  await sheet.getByRole('button', { name: '开始录音' }).click();
  await expect(sheet.getByTestId('record-levels')).toBeVisible();
  await expect(sheet.getByTestId('record-time')).toHaveText('00:02 / 02:00', { timeout: 10_000 });
  await page.screenshot({ path: 'test-results/note-cloud-recorder.png' });
  // Waiting for a second value shows that the clock keeps running, and gives the recording about
  // three seconds to play back.
  await expect(sheet.getByTestId('record-time')).toHaveText('00:03 / 02:00', { timeout: 10_000 });
  await sheet.getByRole('button', { name: '停止录音' }).click();
  await expect(page.locator('[data-kv-toast]')).toHaveText('保存成功');
  await expect(items).toHaveCount(1);

  const card = items.first().getByTestId('note-audio');
  await card.click();
  await expect(card).toHaveAttribute('data-state', 'playing');
  // The playing state alone could be set without any sound advancing, so the progress must also
  // move off zero.
  await expect.poll(async () => Number(await card.getByTestId('audio-progress').getAttribute('data-progress')), { timeout: 10_000 }).toBeGreaterThan(0);
  await card.click();
  await expect(card).toHaveAttribute('data-state', 'paused');
  await page.screenshot({ path: 'test-results/note-cloud-recordings.png' });

  const download = page.waitForEvent('download');
  await items.first().getByTestId('audio-item-more').click();
  await page.getByText('保存到手机').click();
  // The extension depends on the container the browser records in, so several are accepted.
  expect((await download).suggestedFilename()).toMatch(/^录音 .* \d+\.(webm|m4a|mp4|ogg)$/);
  await expect(page.locator('[data-kv-toast]')).toHaveText('已交给浏览器下载');

  // Only the first file counts: one recording plus one import makes two items. The upper-case
  // extension checks that matching ignores case, and the text file is left out without spoiling
  // the import.
  await chooseFiles(page, () => page.getByRole('button', { name: '导入文件' }).click(), [
    { name: 'song.MP3', mimeType: 'audio/mpeg', buffer: wav(1) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not audio') },
  ]);
  await expect(page.locator('[data-kv-toast]')).toHaveText('保存成功');
  await expect(items).toHaveCount(2);
  // When no chosen file is acceptable, the message changes and the list keeps its two items.
  await chooseFiles(page, () => page.getByRole('button', { name: '导入文件' }).click(), [{ name: 'voice.m4a', mimeType: 'audio/mp4', buffer: wav(1) }]);
  await expect(page.locator('[data-kv-toast]')).toHaveText('抱歉，不支持这种格式的录音文件');
  await expect(items).toHaveCount(2);
});

test('a long grid keeps only the rows near the view, pages to its last note, and tells failed pictures from loading ones', async ({ page, request }) => {
  const me = await signInAndOpen(page);
  // A second session of the same number stores 65 photo notes; the oldest three point at
  // pictures that are slow to come, the others at objects that do not exist.
  await request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${me}`);
  const login = (await (await request.post(`/api/auth/loginSms?phoneNumber=${me}&verifyCode=246810`)).json()) as { data: { token: string; userId: string } };
  const headers = { qbToken: login.data.token, qbUserId: login.data.userId };
  // Index 0 is the oldest note. Indexes 0 to 2 get `slow` keys and the other 62 get `gone` keys;
  // index 2, for example, ends in `slow0000000000002.jpg`.
  const notes = Array.from({ length: 65 }, (_, i) => ({
    type: 5,
    safeId: '',
    content: '',
    needUpdateMedia: false,
    mediaList: [
      {
        image: {
          fileKey: `${login.data.userId}/note_image/${i < 3 ? 'slow' : 'gone'}${String(i).padStart(13, '0')}.jpg`,
          localName: '',
          originPath: '',
          orientation: 0,
          time: 0,
          width: 300,
          height: 400,
        },
      },
    ],
  }));
  const created = (await (await request.post('/api/note/createNotes', { headers, data: notes })).json()) as { code: number };
  expect(created.code).toBe(0);
  let releaseSlow: () => void = () => undefined;
  const slow = new Promise<void>((r) => (releaseSlow = r));
  // Holds the slow pictures without an answer until `releaseSlow` is called, then fails them with
  // a 404. The same cell can thus be seen first loading and then failed.
  await page.route(/note_image\/slow/, async (route) => {
    await slow;
    await route.fulfill({ status: 404, body: '' });
  });

  await page.reload();
  const grid = page.locator(`${top} [data-testid="note-grid"]`);
  const cells = grid.getByTestId('grid-cell');
  await expect(grid).toHaveAttribute('data-count', '20');
  // The newest notes come first: the three slow ones are the grid's last cells, still loading.
  await expect(cells.first().getByTestId('image-error')).toBeVisible();
  await expect(cells.first().getByTestId('image-placeholder')).toHaveCount(0);

  // The next page is asked for while the end is still some way below the view.
  for (const count of ['40', '60']) {
    // Stops 300 pixels short of the end, so reaching the next count proves that paging starts
    // early. The minimum of 1 makes sure the position moves off zero and a scroll event fires even
    // if the grid is short.
    await grid.evaluate((el) => el.scrollTo({ top: Math.max(1, el.scrollHeight - el.clientHeight - 300) }));
    await expect(grid).toHaveAttribute('data-count', count);
  }
  // The last page holds five notes, 60 + 5 = 65. The scroll is repeated because the end moves as
  // rows are added, for at most 30 rounds of 150 ms.
  for (let i = 0; i < 30 && (await grid.getAttribute('data-count')) !== '65'; i++) {
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(150);
  }
  await expect(grid).toHaveAttribute('data-count', '65');
  // The last page may have lengthened the grid after the loop's final scroll, so it goes to the
  // end once more.
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(grid.getByTestId('grid-more-cell')).toHaveCount(0);
  // All 65 notes are loaded, yet fewer than 45 cells exist in the document: rows far from the view
  // are not kept.
  expect(await cells.count()).toBeLessThan(45);
  const last = cells.last();
  await expect(last).toBeInViewport();
  // An image without an error mark means still loading, since its request is being held.
  await expect(last.locator('img')).toHaveCount(1);
  await expect(last.getByTestId('image-error')).toHaveCount(0);
  releaseSlow();
  await expect(last.getByTestId('image-error')).toBeVisible();

  // Back at the top the first rows are drawn again.
  await grid.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(cells.first()).toBeInViewport();
  expect(await cells.count()).toBeLessThan(45);
});

test('stored pictures come at the size of their cell in the grid and whole in the viewer', async ({ page }) => {
  const me = await signInAndOpen(page);
  // Another device of the same number stored the photo: this one has no local copy.
  await page.request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${me}`);
  const login = (await (await page.request.post(`/api/auth/loginSms?phoneNumber=${me}&verifyCode=246810`)).json()) as {
    data: { token: string; userId: string };
  };
  const other = { token: login.data.token, userId: login.data.userId };
  const key = `${other.userId}/note_image/00000000000000e1.jpg`;
  // The object is stored before the note that names it, so the picture exists by the time the grid
  // asks for it.
  await putObject(page, other, key, await canvasJpeg(page, 960, 720));
  const note = {
    type: 5,
    safeId: '',
    content: '',
    needUpdateMedia: false,
    mediaList: [{ image: { fileKey: key, localName: '', originPath: '', orientation: 0, time: 0, width: 960, height: 720 } }],
  };
  const created = (await (
    await page.request.post('/api/note/createNotes', { headers: { qbToken: other.token, qbUserId: other.userId }, data: [note] })
  ).json()) as { code: number };
  expect(created.code).toBe(0);
  await page.reload();

  const picture = page.locator(`${top} [data-testid="grid-cell"] img`);
  // With an empty `localName` the cell has to fall back to the stored object.
  await expect(picture).toHaveAttribute('data-source', 'remote');
  // The natural size is zero until the picture has loaded, so the measurements below must wait for
  // it.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const cell = await picture.evaluate((img: HTMLImageElement) => ({
    side: img.clientWidth,
    ratio: devicePixelRatio,
    src: img.src,
    w: img.naturalWidth,
    h: img.naturalHeight,
  }));
  // The `\1` requires the height to equal the width, so the request must be for a square.
  expect(new URL(cell.src).searchParams.get('x-oss-process')).toMatch(/^image\/auto-orient,1\/resize,m_fill,w_(\d+),h_\1$/);
  // The middle square of the photo, with enough pixels to cover the cell on this screen and far
  // fewer than the photo has.
  expect(Math.min(cell.w, cell.h)).toBeGreaterThanOrEqual(Math.ceil(cell.side * cell.ratio));
  // 720 is the photo's shorter side, the size its middle square would have if it were not scaled
  // down.
  expect(cell.w).toBeLessThan(720);
  expect(cell.w).toBe(cell.h);
  await page.screenshot({ path: 'test-results/note-cloud-sized-grid.png' });

  await picture.click();
  const shown = page.locator('[data-testid="media-view-screen"] img');
  // Polled, because the full picture needs time to load; 960 is the stored photo's whole width.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(960);
  expect(new URL(await shown.evaluate((img: HTMLImageElement) => img.src)).searchParams.has('x-oss-process')).toBe(false);
});

test('the two tabs sit in the middle of the screen, and a swipe across the pages goes from one to the other', async ({ page }) => {
  await signInAndOpen(page);
  const screen = page.locator(top);
  const album = screen.getByRole('tab', { name: '照片和视频' });
  const audio = screen.getByRole('tab', { name: '录音' });
  const [a, b] = [(await album.boundingBox())!, (await audio.boundingBox())!];
  const width = page.viewportSize()!.width;
  // Averages the left edge of the first tab and the right edge of the second. On a 390-pixel
  // screen, edges at 100 and 290 give 195, exactly half; one pixel is allowed for rounding.
  expect(Math.abs((a.x + b.x + b.width) / 2 - width / 2)).toBeLessThanOrEqual(1);

  const cdp = await page.context().newCDPSession(page);
  const pages = (await screen.getByTestId('note-cloud-pages').boundingBox())!;
  const y = pages.y + pages.height / 2;
  // Sends real touch input in six equal moves, so the page sees a drag and not a jump. From 350 to
  // 60, the third move is at 350 - 145 = 205. The closing event carries no touch points because
  // the finger has left the screen.
  const swipe = async (fromX: number, toX: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 6, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // The finger moves left, which brings in the page on the right.
  await swipe(width - 40, 60);
  await expect(audio).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByTestId('note-list-empty')).toBeVisible();
  await swipe(60, width - 40);
  await expect(album).toHaveAttribute('aria-selected', 'true');
  // Nothing lies beyond the first page.
  await swipe(60, width - 40);
  await expect(album).toHaveAttribute('aria-selected', 'true');
});
