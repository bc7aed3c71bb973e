/*
 * Drives the app in a browser to check its accessibility: axe's automatic rules, use by keyboard,
 * and layout with enlarged text or in landscape. The first two tests walk from state to state and
 * call scan at each one, which files its findings in a record the test owns; expectClean judges
 * that record once at the end. The keyboard test moves mostly with Tab and acts with keys, and the
 * last test measures element boxes. Each test signs in with a random phone number, and its later
 * steps build on the session, memo or post made earlier.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshPhone, signIn, signInFromBar, top } from './auth-shell-kit';
import { canvasMedia, chooseFiles } from './media-fixtures';

const WIDTHS = [390, 320] as const;
const SCHEMES = ['light', 'dark'] as const;

/**
 * Checks the page as it stands in both themes at both phone widths; the state (a dialog, a
 * menu) stays open across the four looks. Answers what failed, by rule and element.
 */
async function scan(page: Page, seen: Record<string, string[]>, where: string): Promise<void> {
  // viewportSize() is null when the page has no fixed viewport; 844 is used then. Only the width
  // changes between looks, so the caller's height is kept.
  const height = page.viewportSize()?.height ?? 844;
  // A toast fading in or out blends with the page; it is checked once it stands (its own test).
  await expect(page.locator('[data-kv-toast]')).toHaveCount(0);
  // The order is 390 light, 390 dark, 320 light, 320 dark. Each look waits at least 350 ms, so one
  // scan costs 1.4 s before axe's own time, which the tests' long timeouts have to cover.
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme });
      // The page sets this attribute itself after the media change, so waiting for it keeps axe
      // from measuring the colours of the previous theme.
      await expect(page.locator('html')).toHaveAttribute('data-prefers-color-scheme', colorScheme);
      // Past the layer's own entry (fades and slides blend colours while they run).
      await page.waitForTimeout(350);
      const r = await new AxeBuilder({ page }).analyze();
      seen[`${where} @${width} ${colorScheme}`] = r.violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 100)).join(' | ')}`,
      );
    }
  }
  // Later steps go on in the 390 px light page; without this they would run at 320 px in the dark
  // theme, the last look taken.
  await page.setViewportSize({ width: WIDTHS[0], height });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Builds the wanted result from the record's own keys, each with an empty list, and compares the
 * whole at once: a failure then shows the broken rules beside the name of their look. An empty
 * record would pass, so scan has to have run first.
 */
function expectClean(seen: Record<string, string[]>): void {
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
}

/**
 * A full page load, so dialogs and menus left open by the step before are gone. The locator it
 * answers is tied to the top screen and is looked up again at each use.
 */
async function openTool(page: Page, path: string, testId: string): Promise<Locator> {
  await page.goto(path);
  const screen = page.locator(`${top} [data-testid="${testId}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

test('the home page, sign-in, drawer, dialogs and tools pass every rule in both themes', async ({ page }) => {
  test.setTimeout(180_000);
  const seen: Record<string, string[]> = {};

  await page.goto('/');
  await expect(page.getByTestId('bar-login')).toBeVisible();
  await scan(page, seen, 'home, signed out');
  await page.getByTestId('bar-login').click();
  await expect(page.getByLabel('手机号码')).toBeVisible();
  await scan(page, seen, 'login');
  await page.goto('/');
  await signInFromBar(page, freshPhone());
  await expect(page.getByRole('button', { name: '关闭提示' })).toBeVisible();
  await scan(page, seen, 'home, signed in');

  await page.getByRole('button', { name: '菜单' }).click();
  const drawer = page.getByRole('dialog', { name: '菜单' });
  await expect(drawer.getByText('退出登录')).toBeVisible();
  await scan(page, seen, 'drawer');
  await drawer.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog', { name: '确定退出登录吗？' })).toBeVisible();
  await scan(page, seen, 'logout dialog');
  await page.getByRole('button', { name: '取消' }).click();
  await drawer.getByRole('button', { name: /^名字/ }).click();
  await expect(page.locator(top).getByRole('textbox')).toBeVisible();
  await scan(page, seen, 'profile name');
  await page.goBack();
  await drawer.getByRole('button', { name: /^头像/ }).click();
  await expect(page.locator(top).getByRole('heading', { name: '修改头像' })).toBeVisible();
  await scan(page, seen, 'profile avatar');
  await page.goBack();
  await drawer.getByRole('button', { name: '关于' }).click();
  await expect(page.locator(top).getByRole('heading', { name: '关于' })).toBeVisible();
  await scan(page, seen, 'about');

  const memo = await openTool(page, '/memo', 'memo-main-screen');
  await memo.getByRole('button', { name: '键盘输入' }).click();
  // The search further down looks for 带伞, a part of this text, so the two must change together.
  await memo.getByRole('textbox', { name: '输入内容' }).fill('明天带伞');
  await memo.getByRole('button', { name: '发送' }).click();
  await expect(memo.getByTestId('memo-item')).toHaveCount(1);
  await scan(page, seen, 'memos');
  await memo.getByTestId('memo-item').getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem', { name: '删除' })).toBeVisible();
  await scan(page, seen, 'memo menu');
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: '确认' })).toBeVisible();
  await scan(page, seen, 'delete dialog');
  // The memo has to survive this dialog: the search below expects to find it.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await memo.getByRole('button', { name: '搜索' }).click();
  const search = page.locator(`${top} [data-testid="search-screen"]`);
  await search.getByRole('searchbox', { name: '搜索' }).pressSequentially('带伞');
  await expect(search.getByRole('region', { name: '备忘录' }).getByRole('button', { name: /明天带伞/ })).toBeVisible();
  await scan(page, seen, 'search');

  await openTool(page, '/date', 'date-main-screen');
  await scan(page, seen, 'dates');
  await page.getByRole('button', { name: '生日' }).click();
  await expect(page.getByRole('dialog', { name: '生日' })).toBeVisible();
  await scan(page, seen, 'date sheet');

  await openTool(page, '/card', 'card-main-screen');
  await scan(page, seen, 'cards');
  await page.getByRole('button', { name: '身份证' }).click();
  await expect(page.getByRole('dialog', { name: '添加证件' }).getByRole('button', { name: '添加身份证人像面' })).toBeVisible();
  await scan(page, seen, 'card sheet');

  await openTool(page, '/safe', 'safe-screen');
  await scan(page, seen, 'safe');

  await openTool(page, '/noteCloud', 'note-cloud-screen');
  await scan(page, seen, 'note cloud, empty');
  const { jpegs } = await canvasMedia(page, { photos: ['#e33', '#33e'] });
  await chooseFiles(page, () => page.getByRole('button', { name: '相册' }).click(), [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpegs[0] },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpegs[1] },
  ]);
  const cells = page.locator(`${top} [data-testid="grid-cell"]`);
  await expect(cells).toHaveCount(2);
  await expect(page.locator(`${top} [data-testid="upload-spinner"]`)).toHaveCount(0, { timeout: 30_000 });
  // A screen reader hears the uploads end, as it heard the toasts before them.
  await expect(page.locator('[role="status"][data-kv-announcer]')).toHaveText('上传完成');
  await scan(page, seen, 'note cloud');
  await cells.first().click();
  await expect(page.getByTestId('viewer-counter')).toHaveText('1/2');
  await scan(page, seen, 'viewer');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('viewer-counter')).toHaveText('2/2');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('media-view-screen')).toHaveCount(0);

  await openTool(page, '/scanLottery', 'camera-screen');
  await scan(page, seen, 'lottery camera');
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.locator(`${top} [data-testid="lottery-number"]`)).toBeVisible({ timeout: 20_000 });
  await scan(page, seen, 'lottery result');

  // Judged after the last state, so a rule broken on the first screen does not hide those broken
  // later.
  expectClean(seen);
});

test('the community pages, the post menu and the report sheet pass every rule in both themes', async ({ page, browser }) => {
  test.setTimeout(150_000);
  const seen: Record<string, string[]> = {};
  // Posts stay on the server between attempts: this run's own words find this run's post.
  const words = `说点什么${String(Date.now() % 100_000)}`;
  await page.goto('/');
  await signIn(page, freshPhone(), '246810');
  // The second member signs in at once, so that both join the month's circle together (a circle
  // full by then would put a late one in the next, where the post is not shown).
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const other = await context.newPage();
  await other.goto('/');
  await signIn(other, freshPhone(), '246810');

  // Both members open the first topic of the list; the report step relies on that to find the
  // post.
  await page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().click();
  const topic = page.locator(top);
  await expect(topic.getByText('圈内讨论')).toBeVisible();
  await topic.getByRole('button', { name: '键盘输入' }).click();
  await topic.getByRole('textbox', { name: '输入内容' }).fill(words);
  await topic.getByRole('button', { name: '发送' }).click();
  const post = topic.getByTestId('news-post').filter({ hasText: words });
  await expect(post).toBeVisible();
  await scan(page, seen, 'topic');
  await post.focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('menu')).toBeVisible();
  await scan(page, seen, 'post menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  await post.getByText(/^回复/).click();
  const detail = page.locator(top);
  await expect(detail.getByText('帖子详情')).toBeVisible();
  const box = detail.getByRole('textbox', { name: '输入内容' });
  const keyboard = detail.getByRole('button', { name: '键盘输入' });
  // The composer may come up with its text box or with the button that switches to it. isVisible
  // does not wait, so this line first waits for either one; without it the check could run too
  // early and skip a click that is needed.
  await expect(keyboard.or(box)).toBeVisible();
  if (await keyboard.isVisible()) await keyboard.click();
  await box.fill('回复一下');
  await detail.getByRole('button', { name: '发送' }).click();
  await expect(detail.getByTestId('comment-item').filter({ hasText: '回复一下' })).toBeVisible();
  await scan(page, seen, 'discussion');

  // The second member reports the post: the report sheet.
  await other.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().click();
  const theirs = other.locator(top).getByTestId('news-post').filter({ hasText: words });
  // The list may draw its rows again once its refresh lands, which takes the focus with it.
  await expect(async () => {
    // Focus and key press are repeated as a pair, since a press after the focus is lost does not
    // reach the post. The 2 s limit ends a lost try soon enough for the next.
    await theirs.focus();
    await other.keyboard.press('Shift+F10');
    await expect(other.getByRole('menuitem', { name: '举报' })).toBeVisible({ timeout: 2_000 });
  }).toPass();
  await other.getByRole('menuitem', { name: '举报' }).click();
  await expect(other.getByRole('dialog', { name: '举报' })).toBeVisible();
  await scan(other, seen, 'report sheet');
  await context.close();

  // One step leaves the discussion, the next the topic; the 成员 button is looked for on the home
  // page.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: '成员' }).click();
  // The number is left open, as the circle can hold members from other runs: 成员 (2) and 成员 (15)
  // both match.
  await expect(page.locator(top).getByRole('heading', { name: /^成员 \(\d+\)$/ })).toBeVisible();
  await scan(page, seen, 'circle');

  expectClean(seen);
});

test('from the keyboard alone: sign in, record a memo with Space held, a post menu and Escape', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByTestId('bar-login')).toBeVisible();
  // Presses Tab until the target holds focus, looking before each press, so a target already
  // focused costs no key. Sixty presses without success throw, which turns a control the keyboard
  // cannot reach into a failure.
  const tabTo = async (target: Locator) => {
    for (let i = 0; i < 60; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error('not reached with Tab');
  };

  await tabTo(page.getByTestId('bar-login'));
  await page.keyboard.press('Enter');
  await tabTo(page.getByLabel('手机号码'));
  await page.keyboard.type(freshPhone());
  await tabTo(page.getByRole('button', { name: /验证码/ }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: '验证码已发送' })).toHaveCount(1);
  await tabTo(page.getByLabel('验证码'));
  await page.keyboard.type('246810');
  await tabTo(page.getByRole('button', { name: '登录', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('bar-login')).toHaveCount(0);

  // The drawer takes focus, keeps it and gives it back to the menu button on Escape.
  const menuButton = page.getByRole('button', { name: '菜单' });
  await tabTo(menuButton);
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: '菜单' });
  await expect(drawer).toBeVisible();
  // Focus may move a moment after the drawer is shown, so this is polled. The check after the
  // twelve Tabs is made once: by then focus must still be inside.
  await expect.poll(() => drawer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await drawer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // A dialog above the drawer closes on Escape and hands focus back to its button.
  await tabTo(drawer.getByRole('button', { name: '退出登录' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '确定退出登录吗？' })).toBeVisible();
  // Each Escape closes one layer: the first the dialog, the second the drawer. The drawer must
  // therefore still be there in between to take the focus back.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '确定退出登录吗？' })).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: '退出登录' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(menuButton).toBeFocused();

  // A memo recorded with Space held on the talk bar.
  await page.goto('/memo');
  const memo = page.locator(`${top} [data-testid="memo-main-screen"]`);
  const talk = memo.getByRole('button', { name: '按住 说话' });
  await tabTo(talk);
  // The key stays down until the matching up call. The tips are waited for first, so the 1.5 s
  // that follow count from when the hold has taken effect.
  await page.keyboard.down(' ');
  await expect(memo.getByTestId('input-tips')).toBeVisible();
  await page.waitForTimeout(1500);
  await page.keyboard.up(' ');
  await expect(memo.getByTestId('memo-item')).toHaveCount(1, { timeout: 20_000 });

  // A post of this member's own, written from the keyboard on the day's first topic (the circle
  // may hold no one else's yet).
  await page.goto('/');
  await page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().focus();
  await page.keyboard.press('Enter');
  const topic = page.locator(top);
  await expect(topic.getByText('圈内讨论')).toBeVisible();
  const words = `键盘写的${String(Date.now() % 100_000)}`;
  await tabTo(topic.getByRole('button', { name: '键盘输入' }));
  await page.keyboard.press('Enter');
  await tabTo(topic.getByRole('textbox', { name: '输入内容' }));
  await page.keyboard.type(words);
  await tabTo(topic.getByRole('button', { name: '发送' }));
  await page.keyboard.press('Enter');

  // Its menu from Shift+F10, closed with Escape, focus back on the post.
  const post = topic.getByTestId('news-post').filter({ hasText: words });
  await expect(post).toBeVisible();
  const menu = page.getByRole('menu');
  // The list may draw its rows again once the post is published, which takes the focus with it.
  await expect(async () => {
    // tabTo is inside the retry too, since a redraw can drop the focus and it must be walked back
    // to the post.
    await tabTo(post);
    await page.keyboard.press('Shift+F10');
    await expect(menu).toBeVisible({ timeout: 2_000 });
  }).toPass();
  // Opening the menu moves focus to its first item; Escape then has to return it to the post, not
  // to the page body.
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(post).toBeFocused();
});

test('text at twice the size fits 320 px, and landscape shows every tool', async ({ page }) => {
  await page.goto('/');
  await signInFromBar(page, freshPhone());
  await page.setViewportSize({ width: 320, height: 640 });
  // The system's text size reaches the page as the root font size.
  await page.addStyleTag({ content: 'html { font-size: 200%; }' });
  const tools = page.getByRole('region', { name: '工具' }).getByRole('button');
  await expect(tools.first()).toBeVisible();
  const layout = await page.evaluate(() => {
    const grid = document.querySelector('.kv-tool-grid')!;
    const cells = Array.from(grid.querySelectorAll('button')).map((b) => ({
      cell: b.getBoundingClientRect(),
      label: b.lastElementChild!.getBoundingClientRect(),
    }));
    // One pixel of slack absorbs rounding: in a cell whose left edge is at 100, a label starting
    // at 99.2 is inside and one at 98.9 is outside. The labels' top edge is not compared.
    return {
      pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      labelsOutside: cells.filter(({ cell, label }) => label.left < cell.left - 1 || label.right > cell.right + 1 || label.bottom > cell.bottom + 1).length,
      fontSize: getComputedStyle(cells.length ? grid.querySelector('button span:last-child')! : grid).fontSize,
    };
  });
  // A root of 200% is 32px where the browser's default is 16px, so 24px is what a 12px label
  // becomes when it scales. This value proves that the text did grow; labels of a fixed size could
  // pass the other two checks.
  expect(layout).toEqual({ pageOverflow: 0, labelsOutside: 0, fontSize: '24px' });

  // Same selector, added later, so it wins over the 200% rule without removing it.
  await page.addStyleTag({ content: 'html { font-size: 100%; }' });
  await page.setViewportSize({ width: 844, height: 390 });
  const count = await tools.count();
  // A ratio of 1 asks for the whole button to be in view. The assertion does not scroll, so a tool
  // below the edge of the 390 px high page fails.
  for (let i = 0; i < count; i++) await expect(tools.nth(i)).toBeInViewport({ ratio: 1 });
});
