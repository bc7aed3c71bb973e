/*
 * Checks what lists say when there is nothing to page through: the empty tool lists of a new
 * account, and a topic page seen signed out. The first test walks through the tools by tapping,
 * and the second sends a touch pull through the browser's debugging protocol. That pull is judged
 * by a record of the header's texts, so the observer has to be in place before the finger goes
 * down.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signIn, top } from './auth-shell-kit';
import { E2E_SMS_CODE } from './playwright.config';

/** Pulls the list under `selector` down by `distance` px with a finger, the way a phone does. */
async function pullDown(page: Page, selector: string, distance: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger starts 40 px below the list's top edge, inside the list, and `dy` is measured from
  // there.
  const y = box.y + 40;
  // CDP sessions exist only in Chromium browsers, so this helper ties its test to them.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd event has to carry an empty list of points, so `dy` has no effect for it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Small steps make a drag instead of a jump: a distance of 200 sends 40 moves, from 5 to 200.
  for (let dy = 5; dy <= distance; dy += 5) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}

test('an empty list says so with 刷新 and no paging footer', async ({ page }) => {
  await page.goto('/');
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  const tools = page.getByRole('region', { name: '工具' });
  // The second entry is a tab to open inside the tool; `tab` is undefined for the others and the
  // step is skipped.
  for (const [tool, tab] of [['备忘录'], ['纪念日'], ['证件夹'], ['笔记云', '录音']] as const) {
    await tools.getByRole('button', { name: tool }).click();
    const screen = page.locator(top);
    if (tab) await screen.getByRole('tab', { name: tab }).click();
    const empty = screen.getByTestId('note-list-empty');
    await expect(empty, tool).toContainText('还没有内容');
    await expect(screen.getByText('已全部加载'), tool).toHaveCount(0);
    await empty.getByRole('button', { name: '刷新' }).click();
    await expect(empty, tool).toContainText('还没有内容');
    await screen.getByRole('button', { name: '返回' }).click();
    // The next round taps a tool on the home page, so the way back must have finished.
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
  }
});

test('signed out, a topic page has no paging footer and a pull ends without a result', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().click();
  const screen = page.locator(top);
  await expect(screen.getByRole('button', { name: '登录后查看' })).toBeVisible();
  await expect(screen.getByText('已全部加载')).toHaveCount(0);
  await expect(screen.getByText('上拉加载')).toHaveCount(0);

  // Past the entry transition of the page: a sliding list moves under the finger.
  await page.waitForTimeout(400);
  // What the pull header shows, from the first pixel of the pull until it has folded away.
  await page.locator(`${top} [data-testid="news-detail-list"] .adm-pull-to-refresh-head`).evaluate((head) => {
    // The observer and `window` hold the same array, so later evaluate calls can read what was
    // added. A reload would lose it.
    const seen: string[] = [];
    (window as unknown as { pullTexts: string[] }).pullTexts = seen;
    new MutationObserver(() => seen.push(head.textContent ?? '')).observe(head, { subtree: true, childList: true, characterData: true });
  });
  await pullDown(page, `${top} [data-testid="news-detail-list"]`, 200);
  await expect.poll(() => page.evaluate(() => (window as unknown as { pullTexts: string[] }).pullTexts)).toContainEqual(expect.stringContaining('释放刷新'));
  // The record is read only after the header has folded, or a text shown late in the pull could be
  // missed.
  await expect(page.locator(`${top} [data-testid="news-detail-list"] .adm-pull-to-refresh-head`)).toHaveCSS('height', '0px');
  const shown = await page.evaluate(() => (window as unknown as { pullTexts: string[] }).pullTexts);
  expect(shown.filter((t) => t.includes('刷新完成') || t.includes('上次刷新'))).toEqual([]);
  await expect(screen.getByRole('button', { name: '登录后查看' })).toBeVisible();
});
