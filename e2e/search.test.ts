/*
 * Drives the search screen end to end in a browser, with the memos it looks for created through
 * the API under the same phone number. One flow covers typing a keyword, opening the hit in the
 * memo stream, going back, and clearing the recent searches. The steps depend on one another: the
 * recent keyword at the end exists because of the search at the start.
 */
import { expect, test } from '@playwright/test';
import { freshPhone, signInFromBar, top } from './auth-shell-kit';
import type { Session } from './store-kit';

test('a memo is found from the home page as it is typed, marked, and opened in the memo stream', async ({ page, request }) => {
  const phone = freshPhone();
  await signInFromBar(page, phone);
  // A second sign-in for the same phone, through the API, gives the token and user id that the
  // note requests send as headers.
  await request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${phone}`);
  const login = (await (await request.post(`/api/auth/loginSms?phoneNumber=${phone}&verifyCode=246810`)).json()) as { data: Session };
  const headers = { qbToken: login.data.token, qbUserId: login.data.userId };
  const memo = (content: string) => ({ safeId: '', type: 8, content, needUpdateMedia: false });
  // The memo sought is older than the stream's first page.
  for (const body of [[memo('明天上午九点去医院复查')], Array.from({ length: 12 }, (_, i) => memo(`第${String(i)}条`))]) {
    // Two requests run in turn, the sought memo alone and then twelve others, so it ends up
    // oldest.
    expect(((await (await request.post('/api/note/createNotes', { headers, data: body })).json()) as { code: number }).code).toBe(0);
  }

  await page.getByRole('button', { name: '搜索' }).click();
  const search = page.locator(`${top} [data-testid="search-screen"]`);
  await expect(search).toBeVisible();
  await search.getByRole('searchbox', { name: '搜索' }).pressSequentially('医院');
  const memos = search.getByRole('region', { name: '备忘录' });
  const hit = memos.getByRole('button', { name: /明天上午九点去医院复查/ });
  await expect(hit).toBeVisible();
  await expect(hit.locator('mark')).toHaveText('医院');
  // A kind without hits has no region at all, not an empty one.
  await expect(search.getByRole('region', { name: '证件' })).toHaveCount(0);

  await hit.click();
  const stream = page.locator(`${top} [data-testid="memo-main-screen"]`);
  const focused = stream.locator('[data-testid="note-list-item"][data-focused="true"]');
  await expect(focused).toContainText('明天上午九点去医院复查');
  await expect(focused).toBeInViewport();

  // The keyword is kept among the recent searches until they are cleared.
  await page.goBack();
  // Waiting for the search screen makes sure the first step back has landed before the second
  // leaves it.
  await expect(search).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '搜索' }).click();
  const again = page.locator(`${top} [data-testid="search-screen"]`);
  const recent = again.getByRole('region', { name: '最近搜索' });
  await expect(recent.getByRole('button', { name: '医院' })).toBeVisible();
  await recent.getByRole('button', { name: '清空' }).click();
  await expect(again.getByRole('region', { name: '最近搜索' })).toHaveCount(0);
});
