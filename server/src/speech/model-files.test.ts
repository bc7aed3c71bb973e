/*
 * Runs modelFolder against a local HTTP server standing in for the model hub, with a temporary
 * folder as cache. The first encoder request is cut off, so one call fails and the next must
 * complete what it left.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelFolder, WHISPER_FILES } from './model-files';

describe('fetching a model', () => {
  let hub: http.Server;
  let address = '';
  let cut = true;
  const cache = mkdtempSync(path.join(os.tmpdir(), 'kivora-models-'));

  beforeAll(async () => {
    // A hub whose first answer for the encoder stops half way, as a dropped line does.
    hub = http.createServer((req, res) => {
      // Over the 5e6 bytes below which download reports no progress, and shown as "6 MB".
      const body = Buffer.alloc(6_000_000, req.url?.length ?? 1);
      res.writeHead(200, { 'content-length': String(body.length) });
      if (cut && req.url?.endsWith('encoder_model.onnx')) {
        // Cleared before the connection drops, so the retry gets the whole body.
        cut = false;
        res.write(body.subarray(0, 1000));
        res.destroy();
        return;
      }
      res.end(body);
    });
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
    address = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    hub.close();
    rmSync(cache, { recursive: true, force: true });
  });

  it('never leaves half a file in the cache, and fetches the rest once on the next try', async () => {
    const progress: string[] = [];
    await expect(modelFolder('owner/model', cache, (m) => progress.push(m), address)).rejects.toThrow();
    const folder = path.join(cache, 'owner', 'model');
    expect(existsSync(path.join(folder, 'onnx', 'encoder_model.onnx'))).toBe(false);
    // The decoder follows the encoder in WHISPER_FILES, so it was not requested yet; an empty
    // folder also proves the .part file was removed.
    expect(readdirSync(path.join(folder, 'onnx'))).toEqual([]);

    expect(await modelFolder('owner/model', cache, (m) => progress.push(m), address)).toEqual({ root: cache, name: 'owner/model' });
    for (const f of WHISPER_FILES) expect(readFileSync(path.join(folder, f))).toHaveLength(6_000_000);
    expect(progress.some((m) => m.includes('onnx/encoder_model.onnx') && m.includes('of 6 MB'))).toBe(true);
  });

  it('takes a folder on this machine as it is', async () => {
    // An absolute path fails the owner/model pattern, so nothing is fetched.
    expect(await modelFolder(cache, cache, () => undefined, address)).toEqual({ root: path.dirname(cache), name: path.basename(cache) });
  });
});
