/*
 * Checks what the browser's back button, the back arrow and taps outside do while screens,
 * dialogs, the drawer or the recorder lie over each other. Each back is expected to close just the
 * topmost layer, so the tests open layers in a known order and peel them off one by one. Timing
 * matters in several places: raw taps land during transitions, and held requests decide which of
 * two operations ends first.
 */
import { expect, test } from '@playwright/test';
import { E2E_SMS_CODE } from './playwright.config';
import { freshPhone, signIn, swipeFromEdge, toast, top } from './auth-shell-kit';

test.describe('the back button and leaving screens', () => {
  test("a double tap on the login screen's back arrow closes it once; the tap does not reach the screen below", async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('bar-login').click();
    const back = page.locator(top).getByRole('button', { name: '返回' });
    await expect(back).toBeVisible();
    // Measured before the first tap, since the arrow may be gone or moving by the second.
    const box = (await back.boundingBox())!;
    // The second tap comes a couple of frames after the first, well inside the exit transition.
    await page.evaluate(
      async ({ x, y }) => {
        // The element is looked up anew for each tap, so the second one hits whatever lies at that
        // point by then. A Playwright click would wait for the button to settle and miss the
        // moment.
        const tapAt = () => document.elementFromPoint(x, y)?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        tapAt();
        await frame();
        await frame();
        tapAt();
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    // The checks below expect something to be absent and would pass at once; the pause gives a
    // wrongly opened screen time to appear.
    await page.waitForTimeout(600);
    await expect(page.getByLabel('手机号码')).toHaveCount(0);
    await expect(page.getByTestId('main-drawer')).toBeHidden();
  });

  test('back closes a dialog, then the drawer, and stays in the app', async ({ page }) => {
    await page.goto('/');
    // Signing in comes first because the drawer has no 退出登录 button while signed out.
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    await swipeFromEdge(page);
    const drawer = page.getByTestId('main-drawer');
    await drawer.getByRole('button', { name: '退出登录' }).click();
    const question = page.getByRole('dialog', { name: '确定退出登录吗？' });
    await expect(question).toBeVisible();
    await page.goBack();
    await expect(question).toHaveCount(0);
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    // Opened again and closed by a tap outside: the drawer's history entry goes with it.
    await swipeFromEdge(page);
    await page.getByTestId('main-drawer-mask').click({ position: { x: 370, y: 400 } });
    await expect(drawer).toBeHidden();
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    // After all these backs the address is still the home page, so none of them went one entry too
    // far.
    await expect(page).toHaveURL(/\/$/);
    // A tap on the menu while the drawer slides away reaches the menu, and the drawer comes back to stay.
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(drawer).toBeVisible();
    // Read while the drawer is still open, so that no lookup has to happen between the two clicks
    // below.
    const menu = (await page.getByRole('button', { name: '菜单' }).boundingBox())!;
    // Raw mouse clicks go to page coordinates without waiting for anything to be still, so the
    // second arrives while the drawer is closing.
    await page.mouse.click(370, 400);
    await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
    // Long enough for a late close to take effect; without the pause a drawer about to vanish
    // would still count as visible.
    await page.waitForTimeout(600);
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
  });

  test('back over the recorder asks about the recording and keeps the note cloud', async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    await page.goto('/noteCloud');
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
    await page.getByText('录音', { exact: true }).first().click();
    await page.getByRole('button', { name: '录音', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '录音', exact: true });
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect(sheet.getByTestId('record-levels')).toBeVisible();

    await page.goBack();
    // The recorder sheet is a dialog too, so the question is picked by its text.
    const dialog = page.getByRole('dialog').filter({ hasText: '正在录音，确定退出吗' });
    await expect(dialog.getByText('正在录音，确定退出吗')).toBeVisible();
    await expect(sheet).toBeVisible();
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
    // Back again answers the question with no: still recording.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(sheet.getByTestId('record-levels')).toBeVisible();
    await page.goBack();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
    // A single back now reaches the home page, which shows that the closed recorder and its
    // question left no history entry behind.
    await page.goBack();
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
  });
  test("a post finishing while a name is saved leaves the save's loading layer up until the save ends", async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    // Stops requests to one path until release is called. The finished promise resolves when the
    // request has been passed on to the server, which can be before the page has handled the
    // answer. Each call has its own pair of promises, so the post and the save can be let go
    // independently.
    const hold = async (path: string) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      let done: () => void = () => undefined;
      const finished = new Promise<void>((r) => (done = r));
      await page.route(`**${path}*`, async (route) => {
        await held;
        await route.continue();
        done();
      });
      return { release, finished };
    };
    // Both holds are set up before either request is sent; a request made earlier would go
    // straight through.
    const post = await hold('/api/discussion/addDiscussion');
    const save = await hold('/api/user/updateUser');

    // A locator is resolved at each use, so this one means the home page only while that is the
    // top screen. The composer is therefore searched for in the whole page.
    const home = page.locator(top);
    await home.getByRole('button', { name: '键盘输入' }).click();
    // The home page stays below the name editor: its composer is the only one.
    const composer = page.locator('textarea[aria-label="输入内容"]');
    await composer.fill('一条文字帖子');
    await home.getByRole('button', { name: '发送' }).click();

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByTestId('main-drawer').getByRole('button', { name: /名字/ }).click();
    await page.getByLabel('名字').fill('晚风');
    await page.locator(top).getByRole('button', { name: '保存' }).click();
    const layer = page.getByRole('progressbar', { name: '加载中' });
    await expect(layer).toBeVisible();

    // The post was sent without the layer: its end does not take the save's away.
    post.release();
    await post.finished;
    // The emptied composer is the sign that the page has handled the post's answer. Only after
    // that does a layer still showing prove anything.
    await expect(composer).toHaveValue('');
    await expect(layer).toBeVisible();

    save.release();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(layer).toHaveCount(0);
  });
});
