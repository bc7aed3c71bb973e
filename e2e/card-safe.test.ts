/*
 * Runs the card folder and the safe from end to end, with pictures and recordings made on the spot
 * instead of stored files. Each test signs in with a fresh number, so it starts from an empty
 * account and can count exact numbers of cards, cells and recordings. The card tests cover a
 * failing links request and the reading of two photos in turn; the safe test follows one code
 * through creating, leaving, a refused attempt and reopening. Requests are intercepted where an
 * error or a running state must hold still long enough to be seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';
import { E2E_SMS_CODE } from './playwright.config';
import { chooseFiles, wav } from './media-fixtures';

/** Small JPEGs drawn in the page, so the test recogniser reads them as pictures. */
async function jpegs(page: Page, colors: string[]): Promise<Buffer[]> {
  // This function runs in the browser, where the test's variables don't exist, so the colors go in
  // as an argument. The result must be serialisable, which is why the pictures come back as base64
  // text.
  const out = await page.evaluate(async (list) => {
    const canvas = document.createElement('canvas');
    canvas.width = 420;
    canvas.height = 300;
    const ctx = canvas.getContext('2d')!;
    const result: string[] = [];
    for (const color of list) {
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, 420, 300);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // btoa accepts only characters with codes 0 to 255, so each byte becomes one character of
      // its own.
      for (const x of bytes) s += String.fromCharCode(x);
      result.push(btoa(s));
    }
    return result;
  }, colors);
  return out.map((b) => Buffer.from(b, 'base64'));
}

/** Signs in and opens a tool from the home page's grid. */
async function openTool(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  // Looked up inside the tools region, so a button with the same name elsewhere on the home page
  // can't be hit.
  await page.getByRole('region', { name: '工具' }).getByRole('button', { name }).click();
}

test('links that fail to load leave the saved cards and the add buttons, with a retry for the links', async ({ page, request }) => {
  const phone = freshPhone();
  await page.goto('/');
  await signIn(page, phone, E2E_SMS_CODE);
  // A card saved from another device of the same number.
  await request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${phone}`);
  // The API login gives this second device its own token and user id. They are sent as headers
  // below, since the request fixture doesn't share the page's session.
  const login = (await (await request.post(`/api/auth/loginSms?phoneNumber=${phone}&verifyCode=${E2E_SMS_CODE}`)).json()) as {
    data: { token: string; userId: string };
  };
  const card = { type: 1, safeId: '', content: '护照在抽屉里', needUpdateMedia: false, card: { type: 100, words: [] } };
  const created = (await (
    await request.post('/api/note/createNote', { headers: { qbToken: login.data.token, qbUserId: login.data.userId }, data: card })
  ).json()) as { code: number };
  // Request calls don't throw on an error status, so a refused note is caught here and not later
  // as a missing card.
  expect(created.code).toBe(0);

  // Aborting gives the page a network failure with no response at all. It is set before the card
  // screen is opened, so the first load already fails.
  await page.route('**/api/card/getLinks*', (route) => route.abort('connectionrefused'));
  await page.getByRole('region', { name: '工具' }).getByRole('button', { name: '证件夹' }).click();
  const screen = page.locator(`${top} [data-testid="card-main-screen"]`);
  const links = screen.getByTestId('card-links');
  await expect(links).toContainText('网络异常');
  await expect(screen.getByTestId('card-item')).toContainText('护照在抽屉里');
  for (const name of ['身份证', '银行卡', '更多']) await expect(screen.getByTestId('note-add-bar').getByRole('button', { name, exact: true })).toBeVisible();

  // Must be the same pattern as above, or the route stays in place and the retry fails again.
  await page.unroute('**/api/card/getLinks*');
  await links.getByRole('button', { name: '重试' }).click();
  // An array compares the whole list: exactly these four buttons, in this order.
  await expect(links.getByRole('button')).toHaveText(['预约挂号', '社保查询', '银行服务', '车辆服务']);
});

test('an identity card from two photos: read, saved, expanded and copied', async ({ page, context }) => {
  // Needed for the clipboard to be read back near the end of the test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTool(page, '证件夹');
  const screen = page.locator(`${top} [data-testid="card-main-screen"]`);
  await expect(screen.getByTestId('card-links').getByRole('button')).toHaveText(['预约挂号', '社保查询', '银行服务', '车辆服务']);
  await page.screenshot({ path: 'test-results/card-main.png' });

  await screen.getByRole('button', { name: '身份证', exact: true }).click();
  const sheet = page.getByTestId('card-create-sheet');
  await expect(sheet.getByTestId('card-slot')).toHaveCount(2);
  await expect(sheet.getByTestId('card-slot')).toContainText(['身份证人像面', '身份证国徽面']);
  // The back button leaves the sheet where it is.
  await page.goBack();
  await expect(sheet).toBeVisible();
  await expect(screen).toBeVisible();
  await page.screenshot({ path: 'test-results/card-sheet-empty.png' });

  const photos = await jpegs(page, ['#d33', '#36c']);
  // The first reading is held, to see it running while the second photo waits its turn.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // Each scan request waits for the same promise. Once it is released, the second photo's request
  // passes straight through.
  await page.route('**/api/card/scan*', async (route) => {
    await held;
    await route.continue();
  });
  await sheet.getByRole('button', { name: '添加身份证人像面' }).click();
  // Both photos are picked from the first slot's button, and the second one goes on to fill the
  // other slot.
  await chooseFiles(page, () => page.getByRole('button', { name: '相册', exact: true }).click(), [
    { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photos[0] },
    { name: 'back.jpg', mimeType: 'image/jpeg', buffer: photos[1] },
  ]);
  const badges = sheet.getByTestId('recognize-badge');
  await expect(badges).toHaveCount(2);
  await expect(badges.nth(0)).toHaveAttribute('data-state', 'recognizing');
  await expect(sheet.getByTestId('scan-line')).toHaveCount(1);
  // While the first reading is held the second has not begun, so photos are read one at a time.
  await expect(badges.nth(1)).toHaveAttribute('data-state', 'none');
  await page.screenshot({ path: 'test-results/card-sheet-reading.png' });
  release();
  await expect(badges.nth(0)).toHaveAttribute('data-state', 'done', { timeout: 15_000 });
  await expect(badges.nth(1)).toHaveAttribute('data-state', 'done', { timeout: 15_000 });
  await expect(sheet.getByRole('button', { name: 'AI识别完成' })).toHaveCount(2);
  const words = sheet.getByTestId('card-words');
  await expect(words).toContainText('姓名');
  await expect(words).toContainText('测试');
  await badges.first().click();
  await expect(toast(page, '已识别')).toBeVisible();
  await sheet.getByLabel('备注').fill('家里的身份证');
  await page.screenshot({ path: 'test-results/card-sheet-read.png' });

  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  const item = screen.getByTestId('card-item');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('身份证');
  // Folded, the card shows three rows and one photo; unfolded, five rows and both photos.
  await expect(item.getByTestId('card-row')).toHaveCount(3);
  await expect(item.getByTestId('card-photo')).toHaveCount(1);
  await item.getByRole('button', { name: '展开' }).click();
  await expect(item.getByTestId('card-row')).toHaveCount(5);
  await expect(item.getByTestId('card-photo')).toHaveCount(2);
  await expect(item.getByRole('button', { name: '收起' })).toBeVisible();
  await page.screenshot({ path: 'test-results/card-item-expanded.png' });

  await item.getByRole('button', { name: '更多' }).click();
  await page.getByText('复制全部文字').click();
  await expect(toast(page, '已复制')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The note comes first, then name and number for each photo. The test recogniser gives both
  // photos the same words, so the pair appears twice. The last empty entry comes from the line
  // break at the end of the text.
  expect(copied.split('\n')).toEqual(['家里的身份证', '测试', '11010119900307123X', '测试', '11010119900307123X', '']);

  // Both photos were uploaded once, to be read; the note keeps those keys and shows no pending upload.
  await expect(item.getByTestId('upload-spinner')).toHaveCount(0, { timeout: 15_000 });
});

async function typeCode(page: Page, code: string): Promise<void> {
  const keypad = page.locator(`${top} [data-testid="number-keyboard"]`);
  // Digits are tapped one after another, because the code's order matters. The exact match keeps a
  // digit from matching a longer button name that contains it.
  for (const d of code) await keypad.getByRole('button', { name: d, exact: true }).click();
}

test('the safe: a new code, a photo and a recording, locked again after leaving, a wrong and the right code', async ({ page }) => {
  await openTool(page, '保险箱');
  const screen = page.locator(`${top} [data-testid="safe-screen"]`);
  const title = screen.getByTestId('safe-title');
  await expect(title).toHaveText('保险箱口令');
  await expect(screen.getByTestId('safe-tip')).toContainText('安全存放私密照片、视频、录音，重要文件');
  // Six digits are typed on purpose: a code holds five, so the final 7 is dropped and 13579
  // remains.
  await typeCode(page, '135797');
  await expect(screen.getByTestId('safe-digit')).toHaveText(['1', '3', '5', '7', '9']);
  await page.screenshot({ path: 'test-results/safe-locked.png' });
  await screen.getByRole('button', { name: '打开' }).click();
  await expect(screen).toHaveAttribute('data-state', 'open');
  // Masked, the title gives away only the last digit of the code, here 9.
  await expect(title).toHaveText('保险箱 ****9');
  await screen.getByRole('button', { name: '显示口令' }).click();
  await expect(title).toHaveText('保险箱 13579');

  const [photo] = await jpegs(page, ['#2a7']);
  await screen.getByRole('button', { name: '添加' }).click();
  const sheet = page.getByRole('dialog', { name: '添加' });
  await expect(sheet).toContainText('暂不支持超过100M的文件');
  await page.screenshot({ path: 'test-results/safe-add-sheet.png' });
  await chooseFiles(page, () => sheet.getByRole('button', { name: '从相册选择' }).click(), [{ name: 'secret.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  const cells = screen.getByTestId('grid-cell');
  await expect(cells).toHaveCount(1);
  // Waits until the upload has ended, so the photo doesn't depend on work still running when the
  // safe is left.
  await expect(cells.first().getByTestId('upload-spinner')).toHaveCount(0, { timeout: 15_000 });

  await screen.getByRole('button', { name: '添加' }).click();
  // The back button closes the sheet, not the safe.
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(screen).toHaveAttribute('data-state', 'open');
  await screen.getByRole('button', { name: '添加' }).click();
  await chooseFiles(page, () => sheet.getByRole('button', { name: '录音文件' }).click(), [{ name: 'memo.voice', mimeType: 'audio/wav', buffer: wav(1) }]);
  const recordings = screen.getByTestId('audio-item');
  await expect(recordings).toHaveCount(1);
  // No tab was clicked: adding a recording switches to its tab by itself.
  await expect(screen.getByRole('tab', { name: '录音' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: 'test-results/safe-open.png' });

  // Leaving forgets the open safe: coming back finds it locked.
  await screen.getByRole('button', { name: '返回' }).click();
  // The old screen must be gone first, or the checks after reopening could match it while it is
  // still leaving.
  await expect(screen).toHaveCount(0);
  await page.getByRole('region', { name: '工具' }).getByRole('button', { name: '保险箱' }).click();
  await expect(screen).toHaveAttribute('data-state', 'locked');
  await expect(title).toHaveText('保险箱口令');
  await expect(screen.getByTestId('safe-tip')).toHaveCount(0);
  // With auto-create off a code that opens nothing is refused.
  await screen.getByRole('button', { name: '说明' }).click();
  await typeCode(page, '24680');
  await screen.getByRole('button', { name: '打开' }).click();
  await expect(toast(page, '口令错误')).toBeVisible();
  await expect(screen).toHaveAttribute('data-state', 'locked');
  // The refused code stays in the field. Since the field takes no more than five digits, all five
  // are deleted before the right code can be typed.
  for (let i = 0; i < 5; i++) await screen.getByRole('button', { name: '删除' }).click();
  await typeCode(page, '13579');
  await screen.getByRole('button', { name: '打开' }).click();
  await expect(screen).toHaveAttribute('data-state', 'open');
  // The photo is back under the same code, so 13579 opened the earlier safe and did not create a
  // new one.
  await expect(cells).toHaveCount(1);
  await screen.getByRole('tab', { name: '录音' }).click();
  await expect(recordings).toHaveCount(1);

  // Nothing of the safe is in the note cloud.
  await page.goto('/noteCloud');
  const cloud = page.locator(`${top} [data-testid="note-cloud-screen"]`);
  await expect(cloud.getByTestId('leec-empty')).toBeVisible();
  await cloud.getByRole('tab', { name: '录音' }).click();
  // The list must be showing before the count of zero below means anything; while loading there
  // would be no recordings either.
  await expect(cloud.getByTestId('note-list')).toBeVisible();
  await expect(cloud.getByTestId('audio-item')).toHaveCount(0);
});
