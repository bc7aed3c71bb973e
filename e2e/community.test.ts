// Two members of one circle on two phones: a topic, a post on it, comments and an answer, a
// report, and the operator's answer to it.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { freshPhone, signIn, swipeFromEdge, toast, top } from './auth-shell-kit';
import { E2E_DATA_DIR, E2E_SMS_CODE } from './playwright.config';

const root = path.resolve(import.meta.dirname, '..');
const shots = process.env.KIVORA_E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Past the screen's entry transition.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The operator's command, as run on the server's machine. */
async function moderate(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'moderate', '--', ...args], {
    cwd: root,
    env: { ...process.env, KIVORA_DATA_DIR: E2E_DATA_DIR },
  });
  return stdout;
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  return page;
}

/** Holds a finger on `target` until its menu opens. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // Past the entry transition of a page just opened: a sliding target moves under the finger.
  await page.waitForTimeout(400);
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.mouse.up();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const screen = page.locator(top);
  const keyboard = screen.getByRole('button', { name: '键盘输入' });
  const box = screen.getByRole('textbox', { name: '输入内容' });
  // The composer may still be coming in with its screen: wait for it in either mode.
  await expect(keyboard.or(box)).toBeVisible();
  if (await keyboard.isVisible()) await keyboard.click();
  await box.fill(text);
  await screen.getByRole('button', { name: '发送' }).click();
}

/** Opens the day's first topic from its ranking row on the home page; answers its title. */
async function openFirstTopic(page: Page): Promise<string> {
  await page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking').first().click();
  await expect(page.locator(top).getByText('圈内讨论')).toBeVisible();
  const heading = (await page.locator(top).getByRole('heading', { level: 1 }).filter({ hasText: '# ' }).textContent()) ?? '';
  return heading.replace(/^# /, '');
}

test('two members talk about a topic, and a report reaches the operator and back', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await phone(browser);
  const b = await phone(browser);

  // A opens a topic of the day: the AI's comments are there, and A posts on it.
  const title = await openFirstTopic(a);
  const aTopic = a.locator(top);
  await expect(aTopic.getByTestId('ai-comments')).toBeVisible();
  await expect(aTopic.getByTestId('ai-comments')).not.toContainText('暂无数据');
  await expect(aTopic.getByText('内容由AI生成，仅供参考')).toBeVisible();
  await typeAndSend(a, '这个话题很有意思');
  const aPost = aTopic.getByTestId('news-post').filter({ hasText: '这个话题很有意思' });
  await expect(aPost).toBeVisible();
  await shot(a, 'topic');
  // Back home, the post carries its topic.
  await a.locator(top).getByRole('button', { name: '返回' }).click();
  const onHome = a.getByTestId('main-index').getByTestId('news-post').filter({ hasText: '这个话题很有意思' });
  await expect(onHome.getByText(`#${title}`)).toBeVisible();
  await onHome.getByText(`#${title}`).click();
  await expect(aTopic.getByTestId('news-post').filter({ hasText: '这个话题很有意思' })).toBeVisible();

  // B sees it on the same topic and opens it.
  await openFirstTopic(b);
  const bPost = b.locator(top).getByTestId('news-post').filter({ hasText: '这个话题很有意思' });
  await expect(bPost).toBeVisible();
  await bPost.getByText(/^回复/).click();
  await expect(b.locator(top).getByText('帖子详情')).toBeVisible();
  await typeAndSend(b, '我也这么觉得');
  const bDetail = b.locator(top);
  await expect(bDetail.getByTestId('comment-item').filter({ hasText: '我也这么觉得' })).toBeVisible();
  await expect(bDetail.getByTestId('comment-count')).toHaveText('1');

  // A answers B's comment with "回复 @".
  await aPost.getByText(/^回复/).click();
  const aDetail = a.locator(top);
  const bComment = aDetail.getByTestId('comment-item').filter({ hasText: '我也这么觉得' });
  await expect(bComment).toBeVisible();
  await longPress(a, bComment);
  await a.getByRole('menuitem', { name: '回复' }).click();
  await expect(aDetail.getByTestId('comment-tip')).toContainText('回复 @');
  await typeAndSend(a, '谢谢你的回复');
  await expect(aDetail.getByTestId('comment-tip')).toHaveCount(0);
  const answer = aDetail.getByTestId('comment-item').filter({ hasText: '谢谢你的回复' });
  await expect(answer).toContainText('@');
  await expect(aDetail.getByTestId('comment-count')).toHaveText('2');
  await shot(a, 'discussion');

  // Both are members of the circle.
  // New members are named 用户 and their number; a comment's text starts with its author's name.
  const nameOf = async (item: Locator) => /^用户\d+/.exec((await item.textContent()) ?? '')?.[0] ?? 'no name';
  const names = [await nameOf(answer), await nameOf(bComment)];
  await aDetail.getByRole('button', { name: '返回' }).click();
  await aTopic.getByRole('button', { name: '返回' }).click();
  await a.getByRole('button', { name: '成员' }).click();
  const circle = a.locator(top);
  await expect(circle.getByText('圈子详情')).toBeVisible();
  await expect(circle.getByRole('heading', { name: /^成员 \(\d+\)$/ })).toBeVisible();
  for (const name of names) await expect(circle.getByTestId('circle-member').filter({ hasText: name })).toBeVisible();
  await shot(a, 'circle');

  // B reports A's post with "其他".
  await b.locator(top).getByRole('button', { name: '刷新回复' }).click();
  await expect(bDetail.getByTestId('comment-item')).toHaveCount(2);
  // Picking a comment to answer, then scrolling the list, leaves reply mode.
  await longPress(b, bDetail.getByTestId('comment-item').filter({ hasText: '谢谢你的回复' }));
  await b.getByRole('menuitem', { name: '回复' }).click();
  await expect(bDetail.getByTestId('comment-tip')).toBeVisible();
  await bDetail.getByTestId('discussion-detail-list').hover();
  await b.mouse.wheel(0, 200);
  await expect(bDetail.getByTestId('comment-tip')).toHaveCount(0);
  // Any scroll leaves it (keys, the scroll bar), but a list moved by a resize (a keyboard closing) is not scrolled.
  await b.setViewportSize({ width: 390, height: 400 });
  const list = bDetail.getByTestId('discussion-detail-list');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await longPress(b, bDetail.getByTestId('comment-item').filter({ hasText: '我也这么觉得' }));
  await b.getByRole('menuitem', { name: '回复' }).click();
  await expect(bDetail.getByTestId('comment-tip')).toBeVisible();
  const bottom = await list.evaluate((el) => el.scrollTop);
  await b.setViewportSize({ width: 390, height: 460 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(bottom);
  await expect(bDetail.getByTestId('comment-tip')).toBeVisible();
  await list.evaluate((el) => el.scrollBy({ top: -40 }));
  await expect(bDetail.getByTestId('comment-tip')).toHaveCount(0);
  await b.setViewportSize({ width: 390, height: 844 });
  await longPress(b, bDetail.getByTestId('discussion-head'));
  await expect(b.getByRole('menuitem', { name: '删除' })).toHaveCount(0);
  await b.getByRole('menuitem', { name: '举报' }).click();
  const sheet = b.getByRole('dialog', { name: '举报' });
  await expect(sheet.getByRole('button', { name: '提交' })).toBeDisabled();
  await sheet.getByRole('radio', { name: '其他' }).click();
  await shot(b, 'report-sheet');
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect(toast(b, '举报成功')).toBeVisible();

  // B finds it in "我的举报", being handled.
  await b.locator(top).getByRole('button', { name: '返回' }).click();
  await b.locator(top).getByRole('button', { name: '返回' }).click();
  await swipeFromEdge(b);
  await b.getByRole('button', { name: '我的举报' }).click();
  const card = b.locator(top).getByTestId('report-card').first();
  await expect(card).toContainText('举报帖子');
  await expect(card).toContainText('举报原因：其他');
  await expect(card).toContainText('处理中');
  await shot(b, 'my-reports');

  // The operator sees the report with the reported text, and answers it.
  const pending = JSON.parse(await moderate('list', '--json')) as { reportId: number; postId: string; post: { content: string } | null }[];
  const report = pending.find((p) => p.post?.content === '这个话题很有意思');
  expect(report).toBeDefined();
  await moderate('resolve', String(report!.reportId), '已核实，感谢反馈');
  await b.locator(top).getByRole('button', { name: '返回' }).click();
  await expect(b.getByTestId('report-card')).toHaveCount(0);
  await b.getByRole('button', { name: '我的举报' }).click();
  await expect(b.locator(top).getByTestId('report-card').first()).toContainText('已处理：已核实，感谢反馈');

  // The operator hides the post: its author sees it marked, the other member no longer sees it.
  await moderate('hide', 'discussion', report!.postId);
  await a.goto('/');
  const hidden = a.getByTestId('main-index').getByTestId('news-post').filter({ hasText: '这个话题很有意思' });
  await expect(hidden.getByText('违规')).toBeVisible();
  await b.goto('/');
  await expect(b.getByRole('button', { name: '成员' })).toBeVisible();
  await expect(b.getByTestId('news-post').filter({ hasText: '这个话题很有意思' })).toHaveCount(0);

  // Its author deletes it from its own page, which then closes.
  await hidden.getByText(/^回复/).click();
  await expect(a.locator(top).getByText('帖子详情')).toBeVisible();
  await longPress(a, a.locator(top).getByTestId('discussion-head'));
  await a.getByRole('menuitem', { name: '删除' }).click();
  await a.getByRole('button', { name: '确认' }).click();
  await expect(toast(a, '删除成功')).toBeVisible();
  await expect(a.getByText('帖子详情')).toHaveCount(0);
  await expect(hidden).toHaveCount(0);
});

test('signed out, a topic shows its AI comments and asks for sign-in; the latest topics page through a week', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/');
  await openFirstTopic(page);
  const topic = page.locator(top);
  await expect(topic.getByTestId('ai-comments')).toBeVisible();
  await expect(topic.getByLabel('按住 说话')).toHaveCount(0);
  await topic.getByRole('button', { name: '登录后查看' }).click();
  await page.getByLabel('手机号码').pressSequentially(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await page.getByLabel('验证码').fill(E2E_SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Back on the topic, signed in: its discussions and the composer.
  await expect(topic.getByRole('button', { name: '登录后查看' })).toHaveCount(0);
  await expect(topic.getByLabel('按住 说话')).toBeVisible();
  await topic.getByRole('button', { name: '返回' }).click();

  await page.getByRole('region', { name: '今日话题' }).getByRole('button', { name: '最新' }).click();
  const screen = page.locator(top);
  await expect(screen.getByText('最新话题')).toBeVisible();
  await expect(screen.getByTestId('news-ranking').first()).toBeVisible();
  await shot(page, 'news-list');
  // Each page comes as the end is reached: scrolled to the end until there is no more.
  await expect(async () => {
    await screen.getByTestId('time-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(screen.getByText('已全部加载')).toBeVisible({ timeout: 1000 });
  }).toPass();
  expect(await screen.getByTestId('news-ranking').count()).toBeGreaterThan(20);
});
