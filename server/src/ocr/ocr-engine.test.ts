/*
 * Runs the pool against real recognition workers, with the trained data copied into a temporary
 * folder. One engine with a single worker and a single waiting place serves the first test, whose
 * steps build on each other: the worker left idle by one step is the one the next step occupies. A
 * second engine on the same folder covers closing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { OcrEngine, OcrUnavailableError } from './ocr-engine';

describe('the recognition worker pool', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-ocr-'));
  const engine = new OcrEngine({ dataDir, workers: 1, queueLimit: 1 });
  afterAll(async () => {
    // Workers end before the folder their language data was loaded from is deleted.
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('queues a bounded number of jobs, refuses the next at once, and replaces a worker that overran', async () => {
    // The worker starts with the first job.
    expect(await engine.run(Date.now() + 30_000, () => Promise.resolve('started'))).toBe('started');
    // Holding this promise open keeps the only worker busy, so the second job has to wait.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const first = engine.run(Date.now() + 30_000, async () => {
      order.push('first');
      await held;
      return 'first';
    });
    const second = engine.run(Date.now() + 30_000, () => {
      order.push('second');
      return Promise.resolve('second');
    });
    // One job runs and one waits, so the queue length 1 already equals the limit. This must come
    // before `release()`, which would free the place.
    await expect(engine.run(Date.now() + 30_000, () => Promise.resolve('third'))).rejects.toBeInstanceOf(OcrUnavailableError);
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(order).toEqual(['first', 'second']);

    // A job that never ends is given up at its deadline; the next job gets a fresh worker that reads.
    await expect(engine.run(Date.now() + 300, () => new Promise<never>(() => undefined))).rejects.toBeInstanceOf(OcrUnavailableError);
    // The earlier jobs never touch their session; reading a blank picture makes the replacement
    // worker really recognise something, and no text gives an empty list.
    const blank = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    expect(await engine.run(Date.now() + 30_000, (s) => s.readLines(blank))).toEqual([]);
  });

  it('refuses work once closed', async () => {
    // No job has run, so there is no worker to end; the closed flag alone causes the refusal.
    const closed = new OcrEngine({ dataDir, workers: 1 });
    await closed.close();
    await expect(closed.run(Date.now() + 1000, () => Promise.resolve(1))).rejects.toBeInstanceOf(OcrUnavailableError);
  });
});
