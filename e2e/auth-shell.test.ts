/*
 * Drives the app in a browser through signing in by SMS code, staying signed in, logging out, and
 * the drawer and About screen around it. Tests that sign in enter a fresh phone number, ask for a
 * code, wait for the toast that says it was sent, and then submit the fixed test code. Two tests
 * differ only in whether the code field is edited between the tap and the answer, which decides if
 * its content survives. The signed-in state is read from outside: the login bar is gone, the
 * masked number is in the drawer.
 */
import { expect, test } from '@playwright/test';
import { E2E_SMS_CODE } from './playwright.config';
import { freshPhone, swipeFromEdge, toast, top } from './auth-shell-kit';

test.describe('signing in and the app shell', () => {
  test('a first start is signed out: sign-in picture, drawer rows 还未登录, menu opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('bar-login')).toBeVisible();

    await swipeFromEdge(page);
    const drawer = page.getByTestId('main-drawer');
    await expect(drawer.getByText('还未登录')).toHaveCount(3);
    await expect(drawer.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    // The position counts from the mask's top-left corner. A plain click aims at the centre, which
    // the open drawer may cover.
    await page.getByTestId('main-drawer-mask').click({ position: { x: 370, y: 400 } });
    await expect(drawer).toBeHidden();

    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.locator(top).getByText('登录后，使用完整功能')).toBeVisible();
    await expect(page.getByTestId('main-drawer')).toBeHidden();
  });

  test('the note cloud opened signed out offers the login, and shows the notes once signed in', async ({ page }) => {
    await page.goto('/noteCloud');
    const error = page.locator(top).getByTestId('leec-error').first();
    await expect(error.getByRole('button', { name: '登录' })).toBeVisible();
    // A missing session is answered with a login button alone; a retry could not succeed while
    // signed out.
    await expect(error.getByRole('button', { name: '重试' })).toHaveCount(0);
    await error.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('手机号码').pressSequentially(freshPhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    await page.getByLabel('验证码').fill(E2E_SMS_CODE);
    // Names match by substring unless exact is set, so a longer label containing 登录 would also fit
    // and make the locator ambiguous.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
    await expect(page.locator(top).getByTestId('leec-error')).toHaveCount(0);
  });

  test('a code typed or pasted before the send answer arrives is kept and signs in', async ({ page }) => {
    // The no-op only gives the variable a first value. A promise runs its executor at once, so the
    // real resolver is in place before the route below is registered.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page is opened, so the send request can't slip past. The last star
    // lets the pattern match a query string too.
    await page.route('**/auth/sendSmsVerifyCode*', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('bar-login').click();
    await page.getByLabel('手机号码').pressSequentially(freshPhone());
    await page.getByLabel('验证码').fill('999');
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The old code in the field is stale once a new one is asked for, unless the user replaced it.
    await page.getByLabel('验证码').fill(E2E_SMS_CODE);
    // The answer is let go only after the new code is in the field, which fixes the order the test
    // is about: tap, type, answer.
    release();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    // Checked after the toast, because before the answer arrives the value would still be there
    // whatever the app does with it.
    await expect(page.getByLabel('验证码')).toHaveValue(E2E_SMS_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('bar-login')).toHaveCount(0);
  });

  test('a code left in the field from before the tap is emptied when the new one is sent', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('bar-login').click();
    await page.getByLabel('手机号码').pressSequentially(freshPhone());
    await page.getByLabel('验证码').fill('999');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    // Nothing was typed between the tap and the answer here, so 999 counts as the old code and is
    // cleared.
    await expect(page.getByLabel('验证码')).toHaveValue('');
    await expect(page.getByLabel('验证码')).toBeFocused();
  });

  test('the phone field groups digits 3-4-4 and an invalid number is refused', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('bar-login').click();
    const phone = page.getByLabel('手机号码');
    await expect(phone).toBeFocused();
    // Sent key by key, so the field regroups the number after each digit as it does for a person
    // typing.
    await phone.pressSequentially('13812345678');
    // Eleven digits become 138, 1234 and 5678, with a space after the third and the seventh digit.
    await expect(phone).toHaveValue('138 1234 5678');
    await expect(phone).toHaveAttribute('inputmode', 'numeric');

    await page.getByRole('button', { name: '清除' }).click();
    await phone.pressSequentially('12345');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '请输入正确的手机号码')).toBeVisible();
    // The button keeps its name after a refusal; an accepted request would have turned it into a
    // countdown in seconds.
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  });

  test('sign in with the SMS code, keep the session over a reload, see the masked number, log out', async ({ page }) => {
    const phone = freshPhone();
    await page.goto('/');
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByLabel('手机号码').pressSequentially(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    // The pattern takes any number of seconds, so the check doesn't depend on how far the
    // countdown has run.
    await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible();
    await expect(page.getByLabel('验证码')).toBeFocused();
    await page.getByLabel('验证码').fill(E2E_SMS_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByLabel('手机号码')).toHaveCount(0);
    await expect(page.getByTestId('bar-login')).toHaveCount(0);

    // A reload drops everything held in the page's memory, so being signed in afterwards proves
    // the session was stored.
    await page.reload();
    // Wait for the bar first: on a page that is still blank, the count of zero below would pass
    // without proving anything.
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    await expect(page.getByTestId('bar-login')).toHaveCount(0);

    await page.getByRole('button', { name: '菜单' }).click();
    const drawer = page.getByTestId('main-drawer');
    // The first three and last four digits stay readable: 13812345678 would show as 138****5678.
    await expect(drawer.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
    await expect(drawer.getByText('还未登录')).toHaveCount(0);

    // Cancelling changes nothing.
    await drawer.getByRole('button', { name: '退出登录' }).click();
    const question = page.getByRole('dialog', { name: '确定退出登录吗？' });
    await expect(question.getByText('确定退出登录吗？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);
    await expect(drawer.getByRole('button', { name: '退出登录' })).toBeVisible();

    await drawer.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '已退出登录')).toBeVisible();
    await expect(drawer).toBeHidden();
    await expect(page.getByTestId('bar-login')).toBeVisible();
  });

  test('About shows the app name and version, and its back arrow returns to the drawer', async ({ page }) => {
    await page.goto('/');
    await swipeFromEdge(page);
    await page.getByTestId('main-drawer').getByRole('button', { name: '关于' }).click();
    const about = page.locator(top);
    await expect(about.getByRole('heading', { name: '关于' })).toBeVisible();
    await expect(about.getByText('Kivora', { exact: true })).toBeVisible();
    // Accepts dotted numbers such as 1 or 1.2.3 and nothing after them, so a new release doesn't
    // break the test.
    await expect(about.getByText(/^Version \d+(\.\d+)*$/)).toBeVisible();
    await expect(about.getByText('用户协议')).toBeVisible();
    await expect(about.getByText('隐私政策')).toBeVisible();
    await about.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('main-drawer')).toBeVisible();
  });
});
