/*
 * Drives the app through lost connections and lost answers, then asks the server which notes it
 * really holds. The page makes memos, photos and recordings, while a second session of the same
 * user reads the stored notes back over the API. Tests that cut the connection first wait until
 * the service worker controls the page, because a reload must then be answered from the device.
 * Counts are compared exactly on both sides, so a note sent twice fails a test just as a lost one
 * does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { freshPhone, signInFromBar, top } from './auth-shell-kit';
import { CHROMIUM_ARGS, chromiumPath } from './chromium-path';
import { canvasMedia, chooseFiles } from './media-fixtures';
import { api, type Session } from './store-kit';

// The fake microphone speaks a sentence made by espeak-ng, over and over.
const speech = path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-speech-')), 'speech.wav');
// Runs while the module loads, so the sound file exists before a browser is launched with its
// path. A missing or failing espeak-ng throws here and stops the whole file from loading.
execFileSync('espeak-ng', ['-w', speech, 'remember the keys']);

// These launch options replace the configured ones as a whole, so the executable path and the
// common arguments are given again beside the fake microphone's file.
test.use({
  permissions: ['microphone'],
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${speech}`] },
});

/**
 * The fields of a server note that the tests compare. A note counts as complete once
 * needUpdateMedia is false; either list may be null, which the loops below treat as empty.
 */
interface StoredNote {
  id: string;
  type: number;
  content: string | null;
  needUpdateMedia: boolean;
  mediaList: { image: { fileKey: string | null } | null }[] | null;
  audioList: { fileKey: string | null }[] | null;
}

/** A session of the same user beside the page's, as a second device signs in. */
async function sessionOf(page: Page, phone: string): Promise<Session> {
  // The code has to be requested before the login that uses it. The login's 246810 is the fixed
  // code the server is started with in the Playwright config.
  await page.request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${phone}`);
  const login = (await (await page.request.post(`/api/auth/loginSms?phoneNumber=${phone}&verifyCode=246810`)).json()) as { data: Session };
  return { token: login.data.token, userId: login.data.userId };
}

async function stored(page: Page, s: Session, types: number[]): Promise<StoredNote[]> {
  // The parameter is repeated for each type: [5, 8] becomes noteTypes=5&noteTypes=8. Only the
  // first page of 50 is read, which is ample for a fresh account with at most five notes.
  const query = types.map((t) => `noteTypes=${String(t)}`).join('&');
  return (await api<{ list: StoredNote[] }>(page, s, `/note/getNotesByType?${query}&safeId=&pageNum=0&pageSize=50`)).list;
}

async function openFromHome(page: Page, tool: string, screen: string): Promise<void> {
  // Works only from the home screen, where the tools region is; waiting for the target screen
  // keeps later steps from acting on the old one.
  await page.locator(top).getByRole('region', { name: '工具' }).getByRole('button', { name: tool }).click();
  await expect(page.locator(`${top} [data-testid="${screen}"]`)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // One step of browser history must lead home, so call this from a screen that was opened
  // directly from there.
  await page.goBack();
  await expect(page.locator(`${top} [data-testid="main-index"]`)).toBeVisible();
}

async function holdToTalk(page: Page, ms: number): Promise<void> {
  const bar = page.getByRole('button', { name: '按住 说话' });
  // The button is pressed through raw mouse events because a click would let go at once. Its
  // centre is worked out from the box: x 20 and width 200 give 120.
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed only from the moment recording has begun, so a slow microphone start does
  // not shorten the speech.
  await expect(bar).toHaveAttribute('data-recording', 'true');
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await expect(bar).toHaveAttribute('data-recording', 'false');
}

/** The app's worker has taken the page: from now on its screens come from the device. */
async function installed(page: Page): Promise<void> {
  // The controller stays null until a worker controls this page, which on a first visit happens
  // some time after loading.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** Everything made while the connection is cut: a typed memo, a voice memo, two photos, a recording. */
async function captureOffline(page: Page, context: BrowserContext): Promise<void> {
  const { jpegs } = await canvasMedia(page, { photos: ['#e33', '#33e'], width: 300, height: 400 });
  await installed(page);
  // The pictures are ready and the worker is in control before the cut; everything from here until
  // reloadThenSend restores the connection happens offline.
  await context.setOffline(true);

  await openFromHome(page, '备忘录', 'memo-main-screen');
  const memos = page.locator(`${top} [data-testid="memo-item"]`);
  await page.getByRole('button', { name: '键盘输入' }).click();
  await page.getByLabel('输入内容').fill('离线时记下的');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(memos).toHaveCount(1);
  await expect(page.getByLabel('输入内容')).toHaveValue('');
  await page.getByRole('button', { name: '语音输入' }).click();
  await holdToTalk(page, 2000);
  await expect(memos).toHaveCount(2);
  // The newest memo is expected at the top, so the first item is the voice memo although it was
  // made second.
  await expect(memos.first().getByTestId('note-audio')).toBeVisible();
  await expect(memos.first()).toContainText('联网后转文字');
  // The all() call takes the items present at that moment without waiting, which is why the count
  // of two is checked beforehand.
  for (const m of await memos.all()) await expect(m.getByText('待上传')).toBeVisible();
  await back(page);

  await openFromHome(page, '笔记云', 'note-cloud-screen');
  const cells = page.locator(`${top} [data-testid="grid-cell"]`);
  await chooseFiles(
    page,
    () => page.getByRole('button', { name: '相册' }).click(),
    jpegs.map((buffer, i) => ({ name: `p${String(i)}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  await expect(cells).toHaveCount(2);
  for (const c of await cells.all()) await expect(c.getByText('待上传')).toBeVisible();
  await page.getByText('录音', { exact: true }).first().click();
  await page.getByRole('button', { name: '录音', exact: true }).click();
  const sheet = page.getByTestId('audio-record-sheet');
  await sheet.getByRole('button', { name: '开始录音' }).click();
  // Stopping waits for the displayed time, so the recording holds about two seconds of sound.
  await expect(sheet.getByTestId('record-time')).toHaveText('00:02 / 02:00', { timeout: 10_000 });
  await sheet.getByRole('button', { name: '停止录音' }).click();
  const recordings = page.locator(`${top} [data-testid="audio-item"]`);
  await expect(recordings).toHaveCount(1);
  await expect(recordings.first().getByText('待上传')).toBeVisible();
  // Five waiting items: two memos, two photos and one recording.
  await expect(page.locator(top).getByTestId('outbox-status')).toContainText('5');
}

/** After a reload still offline, the five are listed as waiting; online, they reach the server once each. */
async function reloadThenSend(page: Page, context: BrowserContext, s: Session): Promise<void> {
  // The reload opens the screen it was on, from the device.
  await page.reload();
  await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  await expect(page.locator(top).getByTestId('outbox-status')).toContainText('等待网络');
  await expect(page.locator(`${top} [data-testid="grid-cell"]`).getByText('待上传')).toHaveCount(2);
  await context.setOffline(false);
  await expect(page.locator(`${top} [data-testid="grid-cell"]`).getByText('待上传')).toHaveCount(0, { timeout: 30_000 });
  // Complete notes are counted, not just created ones, because a note can exist on the server
  // before its media has arrived. The notes are read for comparison only after this reaches five.
  await expect.poll(async () => (await stored(page, s, [5, 7, 8])).filter((n) => !n.needUpdateMedia).length, { timeout: 30_000 }).toBe(5);
  const notes = await stored(page, s, [5, 7, 8]);
  // The two photos are type 5, the recording is 7 and both memos, typed and spoken, are 8. A
  // duplicate would lengthen this list even if it were still incomplete.
  expect(notes.map((n) => n.type).sort()).toEqual([5, 5, 7, 8, 8]);
  expect(notes.filter((n) => n.content === '离线时记下的')).toHaveLength(1);
  for (const n of notes) {
    // Each stored key must begin with the user's id and a slash. An entry without an image or key
    // fails the match too, so media that was left behind is noticed.
    for (const m of n.mediaList ?? []) expect(m.image?.fileKey).toMatch(new RegExp(`^${s.userId}/`));
    for (const a of n.audioList ?? []) expect(a.fileKey).toMatch(new RegExp(`^${s.userId}/`));
  }
  await back(page);
  await openFromHome(page, '备忘录', 'memo-main-screen');
  await expect(page.locator(`${top} [data-testid="memo-item"]`)).toHaveCount(2);
  await expect(page.locator(`${top} [data-testid="memo-item"]`).getByText('待上传')).toHaveCount(0);
}

test('made offline: kept through a reload, sent once each with their media when the connection is back', async ({ page, context }) => {
  const phone = freshPhone();
  await signInFromBar(page, phone);
  // The second session is opened while the connection is still up, since its login needs the
  // server.
  const s = await sessionOf(page, phone);
  await captureOffline(page, context);
  await reloadThenSend(page, context, s);
});

test.describe('answers lost on the way', () => {
  // Requests are watched from the page, not through the worker.
  test.use({ serviceWorkers: 'block' });

  test('creations the server made but whose answers never arrived are made once only', async ({ page }) => {
    const phone = freshPhone();
    await signInFromBar(page, phone);
    const s = await sessionOf(page, phone);
    const { jpegs } = await canvasMedia(page, { photos: ['#e33', '#33e'], width: 300, height: 400 });
    // The server makes the first memo and the first photos; their answers are lost on the way back.
    const cut = new Map<string, number>();
    // The pattern matches both createNote and createNotes, and the counter is kept per path. The
    // first call to each path therefore loses its answer, while the second and later ones pass
    // through untouched.
    await page.route(/\/api\/note\/createNotes?\?/, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const seen = cut.get(path) ?? 0;
      cut.set(path, seen + 1);
      if (seen === 0) {
        // The fetch completes the request on the server before the abort gives the page a
        // connection error. Aborting without it would test a request that was never delivered.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await openFromHome(page, '备忘录', 'memo-main-screen');
    await page.getByRole('button', { name: '键盘输入' }).click();
    await page.getByLabel('输入内容').fill('只要一条');
    await page.getByRole('button', { name: '发送' }).click();
    const memos = page.locator(`${top} [data-testid="memo-item"]`);
    await expect(memos).toHaveCount(1);
    await back(page);
    await openFromHome(page, '笔记云', 'note-cloud-screen');
    await chooseFiles(
      page,
      () => page.getByRole('button', { name: '相册' }).click(),
      jpegs.map((buffer, i) => ({ name: `p${String(i)}.jpg`, mimeType: 'image/jpeg', buffer })),
    );
    const cells = page.locator(`${top} [data-testid="grid-cell"]`);
    await expect(cells).toHaveCount(2);
    // Sent again by themselves a moment later, or at once after a reload: the server answers the first result.
    await page.reload();
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
    await expect(cells.getByText('待上传')).toHaveCount(0, { timeout: 30_000 });
    await expect(cells).toHaveCount(2);
    // One memo and two photos make three complete notes.
    await expect.poll(async () => (await stored(page, s, [5, 8])).filter((n) => !n.needUpdateMedia).length, { timeout: 30_000 }).toBe(3);
    const notes = await stored(page, s, [5, 8]);
    expect(notes.map((n) => n.type).sort()).toEqual([5, 5, 8]);
    expect(notes.filter((n) => n.content === '只要一条')).toHaveLength(1);
    // At least two requests per path prove that the page really sent again, so the single copies
    // found above come from repeated calls and not from a first answer that got through.
    expect(cut.get('/api/note/createNote')).toBeGreaterThan(1);
    expect(cut.get('/api/note/createNotes')).toBeGreaterThan(1);
  });
});

test('home, note cloud and memos open with the connection cut after one visit, marked as offline', async ({ page, context }) => {
  await signInFromBar(page, freshPhone());
  await openFromHome(page, '备忘录', 'memo-main-screen');
  await page.getByRole('button', { name: '键盘输入' }).click();
  await page.getByLabel('输入内容').fill('在线时写的');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator(`${top} [data-testid="memo-item"]`)).toHaveCount(1);
  await back(page);
  // Note cloud is opened once while connected; this is the visit that the offline opening further
  // down relies on.
  await openFromHome(page, '笔记云', 'note-cloud-screen');
  await back(page);
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(`${top} [data-testid="main-index"]`)).toBeVisible();
  await expect(page.getByTestId('offline-banner').first()).toBeVisible();
  await openFromHome(page, '笔记云', 'note-cloud-screen');
  await back(page);
  await openFromHome(page, '备忘录', 'memo-main-screen');
  await expect(page.locator(`${top} [data-testid="memo-item"]`).getByText('在线时写的')).toBeVisible();
  await expect(page.locator(top).getByTestId('offline-banner')).toBeVisible();
});

test('installable: the manifest and worker pass the browser checks', async ({ baseURL }) => {
  // A profile of its own: the browser never offers to install from an incognito window.
  const context = await chromium.launchPersistentContext(mkdtempSync(path.join(os.tmpdir(), 'kivora-profile-')), {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    baseURL,
  });
  // A persistent context normally starts with a page already open; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await installed(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.url).toMatch(/\/manifest\.json$/);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  // This context was launched by hand, outside the test's fixtures, so the test closes it itself.
  await context.close();
});

test('with the app closed, the connection coming back sends what was kept (Background Sync)', async ({ page, context, baseURL }) => {
  const phone = freshPhone();
  await signInFromBar(page, phone);
  const s = await sessionOf(page, phone);
  await installed(page);
  // The browser's own view of the worker, from a tab that stays open when the app's tab is closed.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations = new Set<string>();
  // Listening starts before ServiceWorker.enable so that the registrations reported on enabling
  // are caught. Updates can repeat the same registration, and the set keeps each id once.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(baseURL ?? '')) registrations.add(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.size).toBeGreaterThan(0);

  await context.setOffline(true);
  await openFromHome(page, '备忘录', 'memo-main-screen');
  await page.getByRole('button', { name: '键盘输入' }).click();
  await page.getByLabel('输入内容').fill('关着也会发');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator(`${top} [data-testid="memo-item"]`).getByText('待上传')).toBeVisible();
  // The tab is closed only after the memo shows as waiting, so the app has had time to take it in.
  await page.close();

  await context.setOffline(false);
  const [registrationId] = [...registrations];
  // The sync event is raised through the browser's debugging protocol, so the test does not depend
  // on when the browser itself would choose to fire it.
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(baseURL ?? '').origin,
    registrationId: registrationId ?? '',
    tag: 'kivora-outbox',
    lastChance: false,
  });
  // The app's tab is gone, so the blank tab makes the request. The whole list is compared, so a
  // second copy of the memo would fail.
  await expect.poll(async () => (await stored(blank, s, [8])).map((n) => n.content), { timeout: 30_000 }).toEqual(['关着也会发']);
});
