import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator } from '@playwright/test';
import { charactersHeard } from '../server/src/testing/spoken';
import { CHROMIUM_ARGS, chromiumPath } from './chromium-path';

/** What the fake microphone says, over and over (espeak-ng's Mandarin, read with the tones). */
export const SPOKEN = '我们明天下午三点在公司开会';

/** Chromium's launch options with the spoken sentence as its microphone. */
export function spokenMicrophone(): { executablePath: string | undefined; args: string[] } {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-speech-')), 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-w', file, SPOKEN]);
  return { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${file}`] };
}

/**
 * Waits until the element shows words the recogniser heard in the sentence: synthetic speech
 * through a small model, so a share of its opening characters, not all of them.
 */
export async function expectHeard(element: Locator): Promise<void> {
  await expect.poll(async () => charactersHeard(SPOKEN.slice(0, 8), (await element.textContent()) ?? ''), { timeout: 20_000 }).toBeGreaterThanOrEqual(0.3);
}
