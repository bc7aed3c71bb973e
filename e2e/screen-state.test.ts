// Every open screen has state of its own: two pages of one kind never share it, and a change of
// account starts every page afresh.
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signIn, swipeFromEdge, toast, top } from './auth-shell-kit';
import { E2E_SMS_CODE } from './playwright.config';

/**
 * Presses the screen's own return button, where the offline tests go back through browser history.
 */
const back = (page: Page) => page.locator(top).getByRole('button', { name: '返回' }).click();

async function typeAndSend(page: Page, text: string): Promise<void> {
  const screen = page.locator(top);
  const keyboard = screen.getByRole('button', { name: '键盘输入' });
  const box = screen.getByRole('textbox', { name: '输入内容' });
  // The composer may show either its keyboard button or an open text box. isVisible answers at
  // once without waiting, so one of the two must have appeared first; on a second message the box
  // may already be open and the click is skipped.
  await expect(keyboard.or(box)).toBeVisible();
  if (await keyboard.isVisible()) await keyboard.click();
  await box.fill(text);
  await screen.getByRole('button', { name: '发送' }).click();
  // An emptied box shows that the text was taken, so the next call does not overwrite one still
  // being sent.
  await expect(box).toHaveValue('');
}

/** Opens the day's first topic from the home page; answers its title. */
async function openFirstTopic(page: Page): Promise<string> {
  await page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().click();
  await expect(page.locator(top).getByText('圈内讨论')).toBeVisible();
  // The heading carries a mark before the title, so "# 天气" is answered as "天气". The bare title is
  // needed because the tag in a discussion is written without the space.
  const heading = (await page.locator(top).getByRole('heading', { level: 1 }).filter({ hasText: '# ' }).textContent()) ?? '';
  return heading.replace(/^# /, '');
}

/**
 * Posts are found by their text, so callers need wording that no other post on the page contains.
 */
const post = (page: Page, text: string) => page.locator(top).getByTestId('news-post').filter({ hasText: text });

async function openDiscussion(page: Page, text: string): Promise<void> {
  await post(page, text).getByText(/^回复/).click();
  await expect(page.locator(top).getByTestId('discussion-head')).toBeVisible();
}

test.describe('two pages of one kind', () => {
  test('a discussion opened from a topic reached from another discussion shows and keeps its own comments', async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    const title = await openFirstTopic(page);
    // The last five digits of the clock tell these posts from ones left by earlier tests on the
    // same server: 1700000012345 gives 12345.
    const mark = String(Date.now() % 100000);
    await typeAndSend(page, `甲帖${mark}`);
    await expect(post(page, `甲帖${mark}`)).toBeVisible();
    await typeAndSend(page, `乙帖${mark}`);
    await expect(post(page, `乙帖${mark}`)).toBeVisible();
    // Returns to the home page, where the new posts are listed too, so discussion A is opened from
    // there and not from the topic.
    await back(page);

    // Discussion A from the home page, its topic tag, then discussion B from the topic page.
    await openDiscussion(page, `甲帖${mark}`);
    await page.locator(top).getByTestId('discussion-head').getByText(`#${title}`).click();
    await expect(page.locator(top).getByText('圈内讨论')).toBeVisible();
    await openDiscussion(page, `乙帖${mark}`);
    const head = page.locator(top).getByTestId('discussion-head');
    // B's own text is awaited first; the check that A's text is absent would also pass on a page
    // still loading.
    await expect(head).toContainText(`乙帖${mark}`);
    await expect(head).not.toContainText(`甲帖${mark}`);
    await typeAndSend(page, '回乙');
    await expect(page.locator(top).getByTestId('comment-item').filter({ hasText: '回乙' })).toBeVisible();
    await expect(page.locator(top).getByTestId('comment-count')).toHaveText('1');

    // Back on A: B's comment is not there, and A's page still takes and shows its own.
    await back(page);
    // The open pages are A, the topic and B. The first step back closed B, and this one closes the
    // topic.
    await back(page);
    await expect(page.locator(top).getByTestId('discussion-head')).toContainText(`甲帖${mark}`);
    // A is refreshed before its comments are counted, so a comment of B's brought in by loading
    // would show up as well.
    await page.locator(top).getByRole('button', { name: '刷新回复' }).click();
    await expect(page.locator(top).getByTestId('comment-item')).toHaveCount(0);
    await typeAndSend(page, '回甲');
    await expect(page.locator(top).getByTestId('comment-item').filter({ hasText: '回甲' })).toBeVisible();
    await expect(page.locator(top).getByTestId('comment-count')).toHaveText('1');
  });

  test('a topic opened again from one of its posts leaves the first page working', async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    const title = await openFirstTopic(page);
    const mark = String(Date.now() % 100000);
    await typeAndSend(page, `第一帖${mark}`);
    await openDiscussion(page, `第一帖${mark}`);
    await page.locator(top).getByTestId('discussion-head').getByText(`#${title}`).click();
    await expect(page.locator(top).getByText('圈内讨论')).toBeVisible();
    // The same topic is now open twice with the discussion between them; two steps back close the
    // upper topic page and the discussion, leaving the first topic page.
    await back(page);
    await back(page);

    // The first topic page: a new discussion shows, and its refresh comes to an end.
    await expect(page.locator(top).getByRole('heading', { name: `# ${title}` })).toBeVisible();
    await typeAndSend(page, `第二帖${mark}`);
    await expect(post(page, `第二帖${mark}`)).toBeVisible();
    await page.locator(top).getByRole('button', { name: '刷新讨论' }).click();
    await expect(page.locator(top).getByRole('button', { name: '刷新讨论' })).toBeVisible();
    await expect(post(page, `第二帖${mark}`)).toBeVisible();
  });
});

test('the home composer starts empty for the next account', async ({ page }) => {
  await page.goto('/');
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  const home = page.getByTestId('main-index');
  await home.getByRole('button', { name: '键盘输入' }).click();
  // The text is left unsent on purpose: it is the state that must not reach the next account.
  await home.getByRole('textbox', { name: '输入内容' }).fill('甲没发出的话');

  await swipeFromEdge(page);
  await page.getByTestId('main-drawer').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已退出登录')).toBeVisible();
  // Signing out already closes the text box, before another account comes in.
  await expect(home.getByRole('textbox', { name: '输入内容' })).toHaveCount(0);

  await signIn(page, freshPhone(), E2E_SMS_CODE);
  // Checked again after the new sign-in, since a draft kept aside could come back at that point.
  await expect(home.getByRole('textbox', { name: '输入内容' })).toHaveCount(0);
  await expect(home.getByRole('button', { name: '发送' })).toHaveCount(0);
  await home.getByRole('button', { name: '键盘输入' }).click();
  // Opening the composer is the decisive step: a closed one could still hide the old text. The
  // send button stays absent as long as the box is empty.
  await expect(home.getByRole('textbox', { name: '输入内容' })).toHaveValue('');
  await expect(home.getByRole('button', { name: '发送' })).toHaveCount(0);
});
