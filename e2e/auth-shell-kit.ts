import { expect, type Page } from '@playwright/test';

export const top = '.kv-screen[data-top="true"]';

/** A number unlikely to meet another test's, so the server's resend gap never interferes. */
export function freshPhone(): string {
  let digits = '';
  for (let i = 0; i < 8; i++) digits += String(Math.floor(Math.random() * 10));
  return `139${digits}`;
}

export const toast = (page: Page, text: string) => page.locator('[data-kv-toast]', { hasText: text });

/** Pulls the drawer out with a touch swipe from the left edge. */
export async function swipeFromEdge(page: Page): Promise<void> {
  await page.locator(`${top} [data-testid="main-app-bar"]`).evaluate((bar) => {
    const target = bar.parentElement!;
    const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
    target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(4)], changedTouches: [touch(4)] }));
    target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(40)], changedTouches: [touch(40)] }));
    target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(120)], changedTouches: [touch(120)] }));
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(120)] }));
  });
  await expect(page.getByTestId('main-drawer')).toBeVisible();
}

/** Signs in through the login screen opened from the menu. */
export async function signIn(page: Page, phone: string, code: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByLabel('手机号码').pressSequentially(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByLabel('手机号码')).toHaveCount(0);
}

/** Signs in through the login screen opened from the home page's login bar. */
export async function signInFromBar(page: Page, phone: string, code = '246810'): Promise<void> {
  await page.goto('/');
  await page.getByTestId('bar-login').click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByRole('button', { name: /验证码/ }).click();
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('bar-login')).toHaveCount(0);
}
