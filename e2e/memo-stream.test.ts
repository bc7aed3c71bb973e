import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signInFromBar, top } from './auth-shell-kit';
import { expectHeard, spokenMicrophone } from './spoken-kit';
import { api, fetchObject, type Session } from './store-kit';

// The fake microphone speaks a Chinese sentence made by espeak-ng, over and over; the server's
// Whisper model writes what it hears.
test.use({
  permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  launchOptions: spokenMicrophone(),
});

const toast = (page: Page) => page.locator('[data-kv-toast]');

/**
 * Returns the number so that a test can sign in a second time over HTTP and ask the server about
 * the same user.
 */
async function signInAndOpenMemos(page: Page): Promise<string> {
  const phone = freshPhone();
  await signInFromBar(page, phone);
  await page.goto('/memo');
  await expect(page.locator(`${top} [data-testid="memo-main-screen"]`)).toBeVisible();
  return phone;
}

/** A finger or the mouse on the page; fingers go through the browser's touch input, as on a phone. */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /**
   * Takes the position for the sake of both kinds of pointer; the mouse ignores it and releases
   * where it is.
   */
  up(x: number, y: number): Promise<void>;
}

/**
 * The mouse is moved before it is pressed, as mouse.down takes no position and acts wherever the
 * pointer was left.
 */
const mouse = (page: Page): Pointer => ({
  down: async (x, y) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
  },
  move: (x, y) => page.mouse.move(x, y, { steps: 5 }),
  up: () => page.mouse.up(),
});

async function finger(page: Page): Promise<Pointer> {
  // Touch input is sent over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The last position sent, kept because a move must start from where the finger is.
  const at = { x: 0, y: 0 };
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
    // A touch end lists no points, since no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    at.x = x;
    at.y = y;
  };
  return {
    down: (x, y) => send('touchStart', x, y),
    move: async (x, y) => {
      // A copy is needed because send updates the position at every step; reading it live would
      // shift the start of the remaining steps. From y = 700 to 600 the finger passes 680, 660,
      // 640 and 620.
      const from = { ...at };
      for (let i = 1; i <= 5; i++) await send('touchMove', from.x + ((x - from.x) * i) / 5, from.y + ((y - from.y) * i) / 5);
    },
    up: (x, y) => send('touchEnd', x, y),
  };
}

/** Presses the talk bar, holds `ms` (moving by `dy` first when given), and releases. */
async function holdToTalk(page: Page, ms: number, opts: { dy?: number; screenshot?: string; pointer?: Pointer; heardWhileHeld?: boolean } = {}): Promise<void> {
  const pointer = opts.pointer ?? mouse(page);
  const bar = page.getByRole('button', { name: '按住 说话' });
  const box = (await bar.boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await pointer.down(x, y);
  await expect(bar).toHaveAttribute('data-recording', 'true');
  await expect(page.getByTestId('input-tips')).toHaveText('松开发送，上滑取消');
  if (opts.dy) {
    y += opts.dy;
    await pointer.move(x, y);
    await expect(bar).toHaveAttribute('data-cancel', 'true');
    await expect(page.getByTestId('input-tips')).toHaveText('松开手指，取消发送');
  }
  await page.waitForTimeout(ms);
  // The recogniser's preview of the words shows while the bar is still held.
  if (opts.heardWhileHeld) await expectHeard(page.getByTestId('input-live-words'));
  if (opts.screenshot) await page.screenshot({ path: opts.screenshot });
  await pointer.up(x, y);
  await expect(bar).toHaveAttribute('data-recording', 'false');
}

test('hold to talk: the memo arrives with its recording and words, plays, and its audio reaches the store', async ({ page, request }) => {
  const phone = await signInAndOpenMemos(page);
  const items = page.locator(`${top} [data-testid="memo-item"]`);
  await page.screenshot({ path: 'test-results/memo-composer-voice.png' });

  await holdToTalk(page, 4500, { screenshot: 'test-results/memo-composer-recording.png', heardWhileHeld: true });
  await expect(items).toHaveCount(1);
  const card = items.first().getByTestId('note-audio');
  await expectHeard(card);
  // A voice memo has no bubble to copy.
  await expect(items.first().getByTestId('memo-bubble')).toHaveCount(0);

  await card.click();
  await expect(card).toHaveAttribute('data-state', 'playing');
  await card.click();
  await expect(card).toHaveAttribute('data-state', 'paused');

  // The publish task uploads the recording into the user's own folder of the store, as it was recorded.
  await request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${phone}`);
  const login = (await (await request.post(`/api/auth/loginSms?phoneNumber=${phone}&verifyCode=246810`)).json()) as { data: Session };
  const session: Session = { token: login.data.token, userId: login.data.userId };
  let key = '';
  await expect
    .poll(
      async () => {
        const page0 = await api<{ list: { needUpdateMedia: boolean; audioList: { fileKey: string | null }[] }[] }>(
          page,
          session,
          '/note/getNotesByType?noteTypes=8&safeId=&pageNum=0&pageSize=10',
        );
        const memo = page0.list[0];
        key = memo.needUpdateMedia ? '' : (memo.audioList[0].fileKey ?? '');
        return key;
      },
      { timeout: 20_000 },
    )
    .toMatch(new RegExp(`^${session.userId}/[a-z_]+/[0-9a-f]{16}\\.wav$`));
  const stored = await fetchObject(page, session, key);
  expect(stored.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(stored.length).toBeGreaterThan(16000);

  // A finger slid up into the cancel zone: nothing is sent, and the page did not scroll under it.
  await holdToTalk(page, 1500, { dy: -100, screenshot: 'test-results/memo-composer-cancel.png', pointer: await finger(page) });
  expect(await page.getByTestId('note-list').evaluate((el) => el.scrollTop + window.scrollY)).toBe(0);
  // A quick tap is no hold: nothing is recorded.
  const bar = page.getByRole('button', { name: '按住 说话' });
  await bar.click();
  await page.waitForTimeout(1500);
  await expect(bar).toHaveAttribute('data-recording', 'false');
  await expect(items).toHaveCount(1);

  // A typed memo joins the voice memo at the top of the stream.
  await page.getByRole('button', { name: '键盘输入' }).click();
  await page.getByLabel('输入内容').fill('周五前交季度报告');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(items).toHaveCount(2);
  await expect(items.first().getByTestId('memo-bubble')).toHaveText('周五前交季度报告');
  await page.screenshot({ path: 'test-results/memo-stream.png' });
});

test('opened from the home grid, a hold records and dictates, by finger and by mouse', async ({ page }) => {
  await signInFromBar(page, freshPhone());
  const items = page.locator(`${top} [data-testid="memo-item"]`);
  const openFromGrid = async () => {
    await page.getByRole('region', { name: '工具' }).getByRole('button', { name: '备忘录' }).click();
    await expect(page.locator(`${top} [data-testid="memo-main-screen"]`)).toBeVisible();
    // Past its entry: a bar still sliding in moves under the finger.
    await expect(page.locator(top)).not.toHaveClass(/kv-enter/);
  };

  // At once from the home page, while its own composer may still be on its way.
  await openFromGrid();
  // Long enough for the looping sentence to be heard whole once.
  await holdToTalk(page, 4500, { pointer: await finger(page) });
  await expect(items).toHaveCount(1);
  await expectHeard(items.first().getByTestId('note-audio'));

  // Again once the home page's composer is there under the memo screen.
  await page.locator(top).getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('main-index').getByTestId('input-widget')).toBeAttached();
  await openFromGrid();
  await holdToTalk(page, 1500);
  await expect(items).toHaveCount(2);
  await holdToTalk(page, 1500, { pointer: await finger(page) });
  await expect(items).toHaveCount(3);
});

test('type a memo, copy it from its bubble, and delete it after cancelling once', async ({ page }) => {
  await signInAndOpenMemos(page);
  const items = page.locator(`${top} [data-testid="memo-item"]`);

  await page.getByRole('button', { name: '键盘输入' }).click();
  const field = page.getByLabel('输入内容');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '请输入..');
  // With an empty field there is nothing to send, and the button is absent, not merely disabled.
  await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
  await field.fill('明天上午十点开会，记得带上周报');
  await page.screenshot({ path: 'test-results/memo-composer-text.png' });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(items).toHaveCount(1);
  await expect(field).toHaveValue('');

  await items.first().getByTestId('memo-bubble').click();
  await expect(toast(page)).toHaveText('已复制');
  // Reads the real clipboard, which the clipboard-read permission above allows; the message alone
  // would not prove the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('明天上午十点开会，记得带上周报');

  // Goes through the menu twice: the first round ends in cancel and must leave the memo in place,
  // the second confirms.
  await items.first().getByRole('button', { name: '更多' }).click();
  await page.getByText('删除', { exact: true }).click();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(items).toHaveCount(1);
  await items.first().getByRole('button', { name: '更多' }).click();
  await page.getByText('删除', { exact: true }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  await expect(items).toHaveCount(0);

  // Back in voice mode through the microphone icon.
  await page.getByRole('button', { name: '语音输入' }).click();
  await expect(page.getByRole('button', { name: '按住 说话' })).toBeVisible();
});

test('the end of a list longer than the screen scrolls above the composer', async ({ page }) => {
  await signInAndOpenMemos(page);
  const items = page.locator(`${top} [data-testid="memo-item"]`);
  await page.getByRole('button', { name: '键盘输入' }).click();
  const field = page.getByLabel('输入内容');
  // Every memo must appear at the top before the next is typed, so sends never overlap and their
  // order is certain.
  for (let i = 1; i <= 9; i++) {
    await field.fill(`第${String(i)}条`);
    await page.getByRole('button', { name: '发送' }).click();
    await expect(items.first()).toContainText(`第${String(i)}条`);
  }
  const list = page.locator(`${top} [data-testid="note-list"]`);
  // The browser limits the target to the furthest possible offset, so the full height always lands
  // at the end.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The footer takes a tap of its own (a failed page is retried there), not the composer over it.
  const end = list.getByText('已全部加载');
  // A trial click does all the checks of a real one, including that nothing else would receive it
  // at that point, but does not press. A composer lying over the footer makes it time out.
  await end.click({ trial: true, timeout: 3000 });
  await expect(items.last().getByRole('button', { name: '更多' })).toBeInViewport();
});

test('a release while the microphone is still opening leaves no microphone capturing', async ({ page }) => {
  // Every microphone request waits until the test lets it through, and its stream is kept for the check.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    const mic = { hold: true, held: [] as (() => void)[], streams: [] as MediaStream[] };
    (window as unknown as { kivoraMic: typeof mic }).kivoraMic = mic;
    devices.getUserMedia = (constraints) =>
      new Promise((resolve, reject) => {
        const open = () =>
          void real(constraints).then((s) => {
            mic.streams.push(s);
            resolve(s);
          }, reject);
        if (mic.hold) mic.held.push(open);
        else open();
      });
  });
  await signInAndOpenMemos(page);
  const state = () =>
    page.evaluate(() => {
      const mic = (window as unknown as { kivoraMic: { held: unknown[]; streams: MediaStream[] } }).kivoraMic;
      return {
        held: mic.held.length,
        live: mic.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        streams: mic.streams.length,
      };
    });
  const bar = page.getByRole('button', { name: '按住 说话' });
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await state()).held, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.mouse.up();
  await expect(bar).toHaveAttribute('data-recording', 'false');
  await page.evaluate(() => {
    const mic = (window as unknown as { kivoraMic: { hold: boolean; held: (() => void)[] } }).kivoraMic;
    mic.hold = false;
    for (const open of mic.held.splice(0)) open();
  });
  await expect.poll(async () => (await state()).streams).toBeGreaterThan(0);
  await expect.poll(async () => (await state()).live).toBe(0);
  await expect(page.locator(`${top} [data-testid="memo-item"]`)).toHaveCount(0);
});
