/*
 * Takes one lottery ticket from the camera to a reading, then to the draw page and back. The
 * camera opens over the scan screen and closes again, so each locator is scoped to the top screen
 * to tell which of them is showing.
 */
import { expect, test } from '@playwright/test';
import { freshPhone, signIn, top } from './auth-shell-kit';

test('a lottery ticket photographed with the camera shows its numbers, issue and the draw page', async ({ page }) => {
  await page.goto('/');
  await signIn(page, freshPhone(), '246810');
  await page.goto('/scanLottery');
  const camera = page.locator(`${top} [data-testid="camera-screen"]`);
  await expect(camera).toBeVisible();
  await expect(camera).toContainText('请对准彩票');
  await expect(camera.getByTestId('scan-frame')).toBeVisible();
  // A video element reports width 0 until its stream has delivered dimensions, so the shutter
  // isn't pressed before there is a picture to take.
  await expect
    .poll(() => page.locator('[data-testid="camera-preview"]').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: '拍照' }).click();

  const screen = page.locator(`${top} [data-testid="scan-lottery-screen"]`);
  await expect(screen.getByTestId('lottery-number')).toHaveText('01 02 03 04 05 06 + 07', { timeout: 20_000 });
  await expect(screen).toContainText('期号:2026001');
  await expect(screen).toContainText('开奖日期:2026-01-01');

  await screen.getByRole('button', { name: '查看开奖号码' }).click();
  const draw = page.locator(`${top} iframe`);
  await expect(draw).toBeVisible();
  // The page inside an iframe is a separate document, which ordinary page locators don't reach.
  await expect(page.frameLocator(`${top} iframe`).getByRole('heading', { name: '双色球 开奖号码' })).toBeVisible();
  await page.locator(top).getByRole('button', { name: '关闭' }).click();

  // Scanning again and backing out of the camera keeps the reading.
  await screen.getByRole('button', { name: '重新扫描' }).click();
  await expect(page.locator(`${top} [data-testid="camera-screen"]`)).toBeVisible();
  await expect(page.locator(`${top} [data-testid="camera-screen"]`)).not.toContainText('请对准彩票');
  await page.locator(top).getByRole('button', { name: '关闭' }).click();
  // Closing the camera without a photo must leave the earlier numbers in place.
  await expect(screen.getByTestId('lottery-number')).toHaveText('01 02 03 04 05 06 + 07');
});
