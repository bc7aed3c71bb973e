import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { progressOf } from '../../scripts/ensure-deps.mjs';
import { formatLogLine } from '../src/log-format';
import { machineOcrWorkers } from '../src/settings';

const root = path.resolve(import.meta.dirname, '../..');

/** Starts the server as `npm start` does and collects its standard output until `until` appears. */
async function startOutput(env: Record<string, string>, until: RegExp): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, KIVORA_PORT: '0', KIVORA_DATA_DIR: dataDir, KIVORA_SMS_FIXED_CODE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (until.test(out)) resolve(out);
      });
      child.on('exit', (code) => reject(new Error(`the server stopped (${String(code)}): ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('npm start', () => {
  it('prints the address and where SMS codes appear, with JSON logs when not on a terminal', { timeout: 30_000 }, async () => {
    // The banner and a log line, in whichever order the two writers flush.
    const out = await startOutput({}, /^(?=[\s\S]*-{10,}\n\n)(?=[\s\S]*^\{)/m);
    expect(out).toMatch(/Kivora is running at http:\/\/localhost:\d+\//);
    expect(out).toContain('SMS codes are printed in this console');
    expect(out).toContain('KIVORA_SMS_FIXED_CODE=123456 npm start');
    expect(out).toContain('Dictation: the Whisper model onnx-community/whisper-base');
    expect(out).toContain(`Recognition workers: ${String(machineOcrWorkers())} (for ${String(os.availableParallelism())} cores`);
    const logLines = out.split('\n').filter((l) => l.startsWith('{'));
    expect(logLines.length).toBeGreaterThan(0);
    for (const l of logLines) expect(() => JSON.parse(l) as unknown).not.toThrow();
  });

  it('gives readable lines and one address for the server as npm start runs it', { timeout: 30_000 }, async () => {
    const out = await startOutput({ KIVORA_LOG_FORMAT: 'text' }, /-{10,}\n\n/);
    const address = /Kivora is running at (http:\/\/localhost:\d+\/)/.exec(out)?.[1];
    expect(address).toBeDefined();
    expect(out).toMatch(new RegExp(`INFO {2}listening at ${String(address)}\n`));
    expect(out.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
    expect(out).not.toContain('127.0.0.1');
  });

  it('points at the fixed code when one is set, without printing it, and says how to turn dictation on', { timeout: 30_000 }, async () => {
    const out = await startOutput({ KIVORA_SMS_FIXED_CODE: '135790', KIVORA_SPEECH_RECOGNIZER: 'none', KIVORA_OCR_WORKERS: '3' }, /-{10,}\n\n/);
    expect(out).toContain('Recognition workers: 3 (set by KIVORA_OCR_WORKERS)');
    expect(out).toContain('Every SMS code is the fixed one set in KIVORA_SMS_FIXED_CODE');
    expect(out).not.toContain('135790');
    expect(out).not.toContain('SMS codes are printed in this console');
    expect(out).toContain('Dictation is off: recordings are kept without words. To turn it on: KIVORA_SPEECH_RECOGNIZER=whisper npm start');
  });
});

describe('recognition workers for a machine', () => {
  const GiB = 1024 ** 3;
  it.each([
    [2, 4 * GiB, 1],
    [4, 16 * GiB, 3],
    [8, 8 * GiB, 6],
    [15, 24 * GiB, 8],
    [64, 2 * GiB, 1],
  ])('gives %i cores and %i bytes %i workers', (cores, memory, workers) => {
    expect(machineOcrWorkers(cores, memory)).toBe(workers);
  });
});

describe('the install progress', () => {
  it.each([
    ['npm http fetch GET 200 https://registry.npmjs.org/yallist/-/yallist-3.1.1.tgz 3101ms (cache updated)', { kind: 'package' }],
    ['npm http fetch GET 200 https://registry.npmjs.org/yallist 1409ms (cache updated)', null],
    [
      'npm info run better-sqlite3@12.11.1 install node_modules/better-sqlite3 prebuild-install || node-gyp rebuild --release',
      { kind: 'script', name: 'better-sqlite3', event: 'install' },
    ],
    ['npm info run better-sqlite3@12.11.1 install { code: 0, signal: null }', { kind: 'scriptDone', name: 'better-sqlite3', event: 'install' }],
    ["npm warn EBADENGINE   package: 'cookie@2.0.2',", null],
  ])('reads %s', (line, progress) => {
    expect(progressOf(line)).toEqual(progress);
  });
});

describe('log lines for a terminal', () => {
  it.each([
    ['a request', { level: 30, time: 0, msg: 'incoming request', req: { method: 'POST', url: '/api/x' } }, /INFO {2}POST \/api\/x\n$/],
    ['its answer', { level: 30, time: 0, msg: 'request completed', res: { statusCode: 200 }, responseTime: 3.2 }, /INFO {2}200 3ms\n$/],
    ['a warning with fields', { level: 40, time: 0, msg: 'upload abandoned', code: 'IncompleteBody' }, /WARN {2}upload abandoned code=IncompleteBody\n$/],
    [
      'an error with its stack',
      { level: 50, time: 0, msg: 'failed', err: { message: 'x', stack: 'Error: x\n    at f' } },
      /ERROR failed \nError: x\n {4}at f\n$/,
    ],
  ])('shows %s on one readable line', (_what, entry, shown) => {
    expect(formatLogLine(JSON.stringify(entry))).toMatch(shown);
  });

  it('passes a line that is not JSON through', () => {
    expect(formatLogLine('[sms] to 138****5678')).toBe('[sms] to 138****5678\n');
  });
});
