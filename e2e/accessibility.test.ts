import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, signInFromBar, top } from './auth-shell-kit';

/**
 * The WCAG A and AA rules that a screen reader depends on, over the whole page as it stands.
 * Left out: page zoom (the app takes pinches for its own gestures, as an installed app does) and
 * colour contrast (the light greys and the blue under white text are the design's palette).
 */
async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).disableRules(['meta-viewport', 'color-contrast']).analyze();
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

test('the screens and sheets give a screen reader named controls that it can reach', async ({ page }) => {
  const seen: Record<string, string[]> = {};
  const check = async (where: string) => {
    seen[where] = await violations(page);
  };

  await page.goto('/');
  await expect(page.getByTestId('bar-login')).toBeVisible();
  await check('home, signed out');

  await signInFromBar(page, freshPhone());
  // A new member is seated in a circle, whose tip has a button of its own to close it.
  await expect(page.getByRole('button', { name: '关闭提示' })).toBeVisible();
  await check('home, signed in');
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByText('退出登录')).toBeVisible();
  await check('drawer');

  for (const [path, testId] of [
    ['/noteCloud', 'note-cloud-screen'],
    ['/memo', 'memo-main-screen'],
    ['/safe', 'safe-screen'],
  ]) {
    await page.goto(path);
    await expect(page.locator(`${top} [data-testid="${testId}"]`)).toBeVisible();
    await check(path);
  }

  await page.goto('/date');
  await page.getByRole('button', { name: '生日' }).click();
  await expect(page.getByRole('dialog', { name: '生日' })).toBeVisible();
  await check('the date sheet');

  await page.goto('/card');
  await page.getByRole('button', { name: '身份证' }).click();
  await expect(page.getByRole('dialog', { name: '添加证件' }).getByRole('button', { name: '添加身份证人像面' })).toBeVisible();
  await check('the card sheet');

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});
