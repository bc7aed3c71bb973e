// The card tool against a server started as `npm start` starts it: with its default recogniser,
// which reads the photo by character recognition on the server itself.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { idCheckChar } from '../server/src/ocr/card-rules';
import { assertCjkFont, identityCardFront } from '../server/src/testing/ocr-pictures';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';
import { E2E_PORT, E2E_SMS_CODE } from './playwright.config';

/**
 * Two thousand above the shared port, so 18787 gives 20787 and this server can run beside the one
 * the Playwright config starts.
 */
const PORT = Number(process.env.KIVORA_E2E_OCR_PORT ?? E2E_PORT + 2000);
const ORIGIN = `http://localhost:${PORT}`;
const root = path.resolve(import.meta.dirname, '..');
const ID_BASE = '11010119900307123';
/**
 * Seventeen digits plus the computed check character make the full number. The middle digits
 * 19900307 are the birth date, which the test expects to read as 1990年3月7日.
 */
const ID_NUMBER = ID_BASE + idCheckChar(ID_BASE);

let server: ChildProcess | undefined;
let dataDir = '';

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  // The hook needs more than the configured 60 seconds, because the poll below may use that long
  // by itself.
  test.setTimeout(90_000);
  assertCjkFont();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-ocr-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVORA_PORT: String(PORT),
    KIVORA_HOST: '127.0.0.1',
    KIVORA_DATA_DIR: dataDir,
    KIVORA_SMS_FIXED_CODE: E2E_SMS_CODE,
    KIVORA_APP_DIR: path.join(root, 'app', 'dist'),
    KIVORA_LOG_LEVEL: 'warn',
  };
  // The environment is copied from the runner, and a recogniser named there would take the place
  // of the default one under test.
  delete env.KIVORA_RECOGNIZER;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  // While nothing listens yet, fetch rejects; the catch turns that into status 0 and the poll goes
  // on asking until it sees 200.
  await expect.poll(async () => (await fetch(`${ORIGIN}/config.json`).catch(() => null))?.status ?? 0, { timeout: 60_000 }).toBe(200);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
  // An empty dataDir means setup stopped before the directory was made, so there is nothing to
  // remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('an identity card photo is read on the server into its fields and saved with them', async ({ page }) => {
  const photo = await identityCardFront(ID_NUMBER);
  await page.goto('/');
  await signIn(page, freshPhone(), E2E_SMS_CODE);
  await page.goto('/card');
  const screen = page.locator(`${top} [data-testid="card-main-screen"]`);
  await screen.getByRole('button', { name: '身份证', exact: true }).click();
  const sheet = page.getByTestId('card-create-sheet');
  await sheet.getByRole('button', { name: '添加身份证人像面' }).click();
  // The wait starts before the click that opens the chooser, otherwise the event could pass
  // unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles([{ name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo }]);

  const badge = sheet.getByTestId('recognize-badge').first();
  // Recognition gets 45 seconds; the words are compared only after it reports done, since those
  // checks have the shorter default wait.
  await expect(badge).toHaveAttribute('data-state', 'done', { timeout: 45_000 });
  const words = sheet.getByTestId('card-words');
  for (const text of ['姓名', '王小明', '民族', '汉', '1990年3月7日', '北京市东城区景山前街4号院2号楼301室', ID_NUMBER])
    await expect(words).toContainText(text);
  await page.screenshot({ path: 'test-results/ocr-card-read.png' });

  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  const item = screen.getByTestId('card-item');
  await expect(item).toContainText('王小明');
});
