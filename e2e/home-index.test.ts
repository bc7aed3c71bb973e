/*
 * Drives the home page signed out, then as two members of one circle who see each other's posts.
 * The long test is one ordered story: page `a` publishes a text and a voice clip, page `b` plays
 * the clip and likes and reports the text, an API-only member replies, and `a` deletes the text at
 * the end. The unique text and the voice post's id carry from step to step, so later steps fail if
 * an earlier one is moved or dropped. Each user signs in with a fresh phone number, and the story
 * needs both accounts to land in the same circle.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { freshPhone, toast, top } from './auth-shell-kit';

/**
 * Typed into the form by signInFromHome and sent in the query by apiMember, so both ways of
 * signing in depend on this one value.
 */
const CODE = '246810';

// The fake microphone beeps; the test recogniser hears "语音测试N秒" in it.
test.use({ permissions: ['microphone'] });

/** Signs in through the home page's "登录后进入圈子" and waits for the circle to show. */
async function signInFromHome(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '登录后进入圈子' }).click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await page.getByLabel('验证码').fill(CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The phone field has to be gone before the circle is looked for. The 成员 button is absent while
  // signed out, so its appearance shows that the circle itself has loaded.
  await expect(page.getByLabel('手机号码')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '成员' })).toBeVisible();
}

async function newUser(browser: Browser): Promise<Page> {
  // A context has its own cookies and storage, which lets `a` and `b` stay signed in side by side
  // without replacing each other's session.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** A member who only talks to the API: signs in and answers its sign-in headers. */
async function apiMember(request: APIRequestContext): Promise<Record<string, string>> {
  const phone = freshPhone();
  // The code is requested first because the login below quotes it for the same number.
  await request.post(`/api/auth/sendSmsVerifyCode?phoneNumber=${phone}`);
  const login = (await (await request.post(`/api/auth/loginSms?phoneNumber=${phone}&verifyCode=${CODE}`)).json()) as {
    data: { token: string; userId: string };
  };
  // The keys are the header names themselves, so callers can pass the result straight to a request
  // as `headers`.
  return { qbToken: login.data.token, qbUserId: login.data.userId };
}

/**
 * The text matches as a substring within the top screen. The locator is looked up anew at each
 * use, so the same call still works after a reload or after the post has gone.
 */
const postOf = (page: Page, text: string) => page.locator(`${top} [data-testid="news-post"]`, { hasText: text });

/** Holds a finger on the post until its menu opens. */
async function longPress(page: Page, text: string): Promise<void> {
  // Outer divs come before inner ones in document order, so `last()` reaches the deepest div
  // holding the text and the press lands there, not on the middle of the whole post.
  const target = postOf(page, text).locator('div').filter({ hasText: text }).last();
  // Clear of the composer pinned over the list's bottom edge.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Pressed once the list has stopped moving under it.
  let last = '';
  // Two equal readings in a row count as still: positions A, B, B give false, false, true. The
  // first reading can't pass because `last` starts empty, and an element without a box reads as
  // 'null', which is refused even when repeated.
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const still = now !== 'null' && now === last;
        last = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the menu is seen, so the helper needs no guess at how long a press
  // must last.
  await expect(page.getByRole('menu')).toBeVisible();
  await page.mouse.up();
}

test('signed out, the home page offers the tools and the day’s topics, and a tool asks for sign-in first', async ({ page }) => {
  await page.goto('/');
  const tools = page.getByRole('region', { name: '工具' });
  for (const name of ['证件夹', '纪念日', '备忘录', '笔记云', '保险箱']) await expect(tools.getByRole('button', { name })).toBeVisible();
  await expect(page.getByRole('region', { name: '今日话题' }).getByTestId('news-ranking')).toHaveCount(5);
  await expect(page.getByRole('button', { name: '最新' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登录后进入圈子' })).toBeVisible();
  // The counterpart of signInFromHome, which takes this button as its sign that the circle is
  // showing.
  await expect(page.getByRole('button', { name: '成员' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/home-signed-out.png' });

  await tools.getByRole('button', { name: '笔记云' }).click();
  await expect(page.getByLabel('手机号码')).toBeVisible();
  // The sign-in form is already visible here, so this shows that it opened without leaving the
  // home address.
  await expect(page).toHaveURL(/\/$/);
});

test('two members of a circle post, like, count replies, report and delete', async ({ browser, request }) => {
  const a = await newUser(browser);
  await signInFromHome(a, freshPhone());
  // Signed in, a tool opens its own screen under the tool's title.
  await a.getByRole('region', { name: '工具' }).getByRole('button', { name: '备忘录' }).click();
  // The tool's screen loads with the tap: wait for it, not for the grid's own label.
  await expect(a.locator(top).getByTestId('memo-main-screen')).toBeVisible();
  await expect(a.locator(top).getByText('备忘录', { exact: true })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('button', { name: '成员' })).toBeVisible();

  // The timestamp keeps this post apart from others in the circle, since every later lookup on
  // either page goes by this text.
  const text = `甲的帖子 ${Date.now()}`;
  await a.getByRole('button', { name: '键盘输入' }).click();
  await a.getByPlaceholder('请输入..').fill(text);
  await a.getByRole('button', { name: '发送' }).click();
  await expect(postOf(a, text)).toBeVisible();
  await expect(a.getByPlaceholder('请输入..')).toHaveValue('');

  // A voice post: hold the talk bar; the clip uploads and the post publishes.
  await a.getByRole('button', { name: '语音输入' }).click();
  const bar = a.getByRole('button', { name: '按住 说话' });
  const barBox = (await bar.boundingBox())!;
  await a.mouse.move(barBox.x + barBox.width / 2, barBox.y + barBox.height / 2);
  await a.mouse.down();
  // The hold is timed only from here, so the 2.5 seconds below are spent recording and not waiting
  // for the microphone to start.
  await expect(bar).toHaveAttribute('data-recording', 'true');
  await a.waitForTimeout(2500);
  await a.mouse.up();
  const voice = a
    .locator(`${top} [data-testid="news-post"]`)
    .filter({ has: a.getByTestId('note-audio') })
    .first();
  // The number of seconds heard can vary with timing, so any digits are accepted.
  await expect(voice.getByTestId('note-audio')).toContainText(/语音测试\d+秒/);
  // A clip's recognised text need not be unique, so `b` finds the same post by this id.
  const voiceId = (await voice.getAttribute('data-post-id'))!;
  // The order matters: a retry button is also absent while the clip is still uploading. Once the
  // progress bar has gone, its absence tells a finished upload from a failed one.
  await expect(voice.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  await expect(voice.getByRole('button', { name: '重新发布' })).toHaveCount(0);

  // One's own post offers deleting, not reporting.
  await longPress(a, text);
  // An array compares the whole list, so an extra 举报 entry would fail here just as a missing 删除
  // would.
  await expect(a.getByRole('menuitem')).toHaveText(['删除']);
  await a.mouse.click(5, 300);
  await expect(a.getByRole('menu')).toHaveCount(0);

  const b = await newUser(browser);
  await signInFromHome(b, freshPhone());
  const theirs = postOf(b, text);
  await expect(theirs).toBeVisible();
  const clip = b.locator(`${top} [data-post-id="${voiceId}"]`).getByTestId('note-audio');
  await clip.click();
  await expect(clip).toHaveAttribute('data-state', 'playing');
  await clip.click();
  // The circle's tip explains itself and can be put away until the next refresh.
  const tip = b.getByRole('button', { name: /剩余\d+天/ });
  await tip.click();
  await expect(b.getByText('◯ 所有圈子当月有效')).toBeVisible();
  await expect(b.getByText('◯ 下个月AI自动分配新的圈子')).toBeVisible();
  await b.getByRole('button', { name: '知道了' }).click();
  await b.getByRole('button', { name: '关闭提示' }).click();
  await expect(tip).toHaveCount(0);
  await b.getByRole('button', { name: '成员' }).click();
  await expect(b.locator(top).getByText('圈子详情')).toBeVisible();
  // `count()` doesn't wait, hence the poll. The bound is a minimum because the circle may hold
  // more members than these two.
  await expect.poll(() => b.locator(`${top} [data-testid="circle-member"]`).count()).toBeGreaterThanOrEqual(2);
  await b.goBack();
  await expect(theirs).toBeVisible();
  await theirs.getByRole('button', { name: '点赞' }).click();
  // The button changes its name once the post is liked, so finding it under the new name checks
  // the state along with the count.
  await expect(theirs.getByRole('button', { name: '取消点赞' })).toContainText('1');

  // A third member answers through the API; the reply count follows on a reload.
  const c = await apiMember(request);
  const id = await postOf(a, text).getAttribute('data-post-id');
  await request.post('/api/home/index', { headers: c });
  // Two replies are sent one after the other, which is where the 2 in 回复 2 comes from. The `code`
  // in the body is checked each time, so a refused reply fails here and not later as a wrong
  // count.
  for (const content of ['好', '同意']) {
    const res = (await (
      await request.post('/api/discussion/addComment', { headers: c, data: { discussionId: id, content, audioList: null, publishStatus: 0, atUserId: null } })
    ).json()) as { code: number };
    expect(res.code).toBe(0);
  }
  await a.reload();
  const mine = postOf(a, text);
  await expect(mine.getByRole('button', { name: '回复 2' })).toBeVisible();
  // This like was given on `b`'s page, so seeing it here shows that it reached the server.
  await expect(mine.getByTestId('like-count')).toHaveText('1');
  await a.screenshot({ path: 'test-results/home-signed-in.png' });

  await longPress(b, text);
  await expect(b.getByRole('menuitem')).toHaveText(['举报']);
  await b.getByRole('menuitem', { name: '举报' }).click();
  const sheet = b.getByRole('dialog', { name: '举报' });
  // Submitting is possible only after a reason has been chosen, which the next step does.
  await expect(sheet.getByRole('button', { name: '提交' })).toBeDisabled();
  await sheet.getByRole('radio', { name: '其他' }).click();
  await b.screenshot({ path: 'test-results/home-report-sheet.png' });
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect(toast(b, '举报成功')).toBeVisible();

  await longPress(a, text);
  await a.getByRole('menuitem', { name: '删除' }).click();
  await a.getByRole('button', { name: '确认' }).click();
  await expect(toast(a, '删除成功')).toBeVisible();
  await expect(postOf(a, text)).toHaveCount(0);

  await b.reload();
  // Wait for the circle first: the post would also be missing from a page that is still loading,
  // and the check below would pass too early.
  await expect(b.getByRole('button', { name: '成员' })).toBeVisible();
  await expect(postOf(b, text)).toHaveCount(0);
});
