import type { Page } from 'playwright-core';
import { TEST_SMS_CODE } from '../../server/src/testing/test-server';

/**
 * Signs `phone` in through the login screen opened from the home page's login bar, in the page's
 * own browser context: the stored account is bound to a key kept in that browser's IndexedDB,
 * which a saved storage state cannot carry.
 */
export async function signInThroughLogin(page: Page, origin: string, phone: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByTestId('bar-login').click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByRole('button', { name: /验证码/ }).click();
  await page.locator('[data-kv-toast]', { hasText: '验证码已发送' }).waitFor();
  await page.getByLabel('验证码').fill(TEST_SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('bar-login').waitFor({ state: 'detached' });
}
