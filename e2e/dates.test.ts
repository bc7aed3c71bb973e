import { expect, test, type Page } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';

/** Days from today (China time) to the next lunar month/day, and the real day it falls on. */
function lunarDaysAhead(month: number, day: number): number {
  const now = new Date(Date.now() + 8 * 3600_000);
  const today = Solar.fromYmd(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
  for (let year = Lunar.fromSolar(today).getYear(); ; year++) {
    const days = Lunar.fromYmd(year, month, day).getSolar().subtract(today);
    if (days >= 0) return days;
  }
}

async function openDates(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, freshPhone(), '246810');
  await page.goto('/date');
  await expect(page.locator(`${top} [data-testid="date-main-screen"]`)).toBeVisible();
}

test.describe('anniversary dates', () => {
  test('a lunar birthday with a reminder shows its card with the days remaining; its menu switches the reminder', async ({ page }) => {
    await openDates(page);
    await page.getByRole('button', { name: '生日' }).click();
    // The sheet is a modal dialog named after the kind of date it adds.
    const sheet = page.getByRole('dialog', { name: '生日' });
    await expect(sheet.getByPlaceholder('谁的生日..')).toBeVisible();

    // The back button leaves the sheet and the page where they are.
    await page.goBack();
    await expect(sheet).toBeVisible();
    await expect(page.locator(`${top} [data-testid="date-main-screen"]`)).toBeVisible();

    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '请先选择日期')).toBeVisible();

    await sheet.getByRole('button', { name: '妈妈生日' }).click();
    await expect(sheet.getByLabel('备注')).toHaveValue('妈妈生日');
    await sheet.getByRole('switch', { name: '短信提醒' }).click();
    await sheet.getByRole('switch', { name: '农历' }).click();
    await sheet.getByRole('group', { name: '月份' }).getByRole('button', { name: '八月' }).click();
    const days = sheet.getByRole('group', { name: '日期' }).getByRole('button');
    await expect(days).toHaveCount(30);
    await sheet.getByRole('group', { name: '日期' }).getByRole('button', { name: '十五' }).click();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const card = page.getByTestId('date-item');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('妈妈生日');
    await expect(card).toContainText('八月十五');
    await expect(card).toContainText('已开启短信提醒');
    const remaining = lunarDaysAhead(8, 15);
    await expect(card.getByRole('img', { name: remaining === 0 ? '今天' : String(remaining) })).toBeVisible();
    if (remaining > 0) await expect(card).toContainText('天后');

    // The back button closes the card's menu first, and the page stays.
    await card.getByRole('button', { name: '更多操作' }).click();
    await expect(page.getByText('关闭短信提醒')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('关闭短信提醒')).toBeHidden();
    await expect(page.locator(`${top} [data-testid="date-main-screen"]`)).toBeVisible();
    await card.getByRole('button', { name: '更多操作' }).click();
    await page.getByText('关闭短信提醒').click();
    await expect(card).toContainText('已关闭短信提醒');
    // The loading layer's own history step must have arrived first: a reload issued while it
    // travels lets the browser apply it to the reloaded page, which then goes back to "/".
    await page.waitForFunction(() => (history.state as { kivoraNav?: number } | null)?.kivoraNav === 1);
    await page.reload();
    await expect(page.getByTestId('date-item')).toContainText('已关闭短信提醒');
  });

  test('closing the sheet asks only when something was entered', async ({ page }) => {
    await openDates(page);
    await page.getByRole('button', { name: '更多' }).click();
    const sheet = page.getByTestId('date-create-sheet');
    await expect(sheet.getByPlaceholder('添加备注..')).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: '爱情' }).click();
    await sheet.getByLabel('备注').fill('认识的那天');
    await sheet.getByRole('button', { name: '关闭' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定放弃保存吗' });
    // Back answers the question with no: the dialog goes, the sheet and the page stay.
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(sheet.getByLabel('备注')).toHaveValue('认识的那天');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(sheet.getByLabel('备注')).toHaveValue('认识的那天');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('date-item')).toHaveCount(0);
  });
});
