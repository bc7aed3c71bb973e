import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium-path';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Has to be free when the run starts, because reuseExistingServer is false; KIVORA_E2E_PORT moves
 * it.
 */
export const E2E_PORT = Number(process.env.KIVORA_E2E_PORT ?? 18787);
export const E2E_SMS_CODE = '246810';
// Made once by the runner; the workers inherit it, so a test can run operator commands on the server's database.
process.env.KIVORA_E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
export const E2E_DATA_DIR = process.env.KIVORA_E2E_DATA_DIR;
const dataDir = E2E_DATA_DIR;
const root = path.resolve(import.meta.dirname, '..');

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list'], ['json']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
  },
  webServer: {
    command: `node --import tsx server/src/main.ts`,
    cwd: root,
    url: `http://localhost:${E2E_PORT}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      KIVORA_PORT: String(E2E_PORT),
      KIVORA_HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_SMS_FIXED_CODE: E2E_SMS_CODE,
      KIVORA_RECOGNIZER: 'test',
      // Dictation is real: the small multilingual model, one thread.
      KIVORA_SPEECH_RECOGNIZER: 'whisper',
      KIVORA_SPEECH_MODEL: 'Xenova/whisper-tiny',
      KIVORA_SPEECH_WORKERS: '1',
      KIVORA_APP_DIR: path.join(root, 'app', 'dist'),
      KIVORA_LOG_LEVEL: 'warn',
      // Every test signs in from this one loopback address.
      KIVORA_SMS_PER_CLIENT_HOUR: '100000',
    },
  },
});
