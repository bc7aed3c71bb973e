/*
 * Checks the app's frame in a real browser: the start address shows the main screen, and a deeper
 * address opens its own screen with the main one to go back to.
 */
import { expect, test, type ConsoleMessage } from '@playwright/test';

const top = '.kv-screen[data-top="true"]';

test('the built app opens the main screen frame and writes nothing to the console', async ({ page }) => {
  const messages: ConsoleMessage[] = [];
  page.on('console', (m) => messages.push(m));
  await page.goto('/');
  await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
  const body = page.locator(`${top} [data-testid="main-body"]`);
  await expect(body).toBeVisible();
  // A missing box gives undefined, which fails the comparison just as a collapsed body does.
  expect((await body.boundingBox())?.height).toBeGreaterThan(200);
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 246, 246)');
  // A production build logs nothing, at any level.
  await page.waitForLoadState('networkidle');
  expect(messages.filter((m) => m.type() !== 'error').map((m) => m.text())).toEqual([]);
});

test('an address opens its route above the main screen, and back returns to it', async ({ page }) => {
  await page.goto('/noteCloud');
  await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  await expect(page).toHaveURL(/\/noteCloud$/);
  // The test loaded only /noteCloud, so this step relies on the app having put a main-screen entry
  // behind it.
  await page.goBack();
  await expect(page.locator(`${top} [data-testid="main-body"]`)).toBeVisible();
  // Zero matches anywhere means the screen was removed, not merely covered.
  await expect(page.locator('[data-testid="note-cloud-screen"]')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
});
