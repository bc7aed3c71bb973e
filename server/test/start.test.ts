/*
 * Checks what a person or a log collector sees on the server's output. The first suite runs the
 * real entry point as a child process and reads its standard output up to the end of the start
 * banner, once with default settings and once with a fixed SMS code. The second calls
 * formatLogLine directly, since output into a pipe stays JSON and never shows the terminal form.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLogLine } from '../src/log-format';

/**
 * Two levels above this folder, used as the child's working directory so that the relative path
 * server/src/main.ts resolves.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** Starts the server as `npm start` does and collects its standard output until `until` appears. */
async function startOutput(env: Record<string, string>, until: RegExp): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-start-'));
  // Port 0 lets the system choose a free port, so runs do not collide. The caller's env is spread
  // last and therefore wins over both the inherited environment and the defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, KIVORA_PORT: '0', KIVORA_DATA_DIR: dataDir, KIVORA_SMS_FIXED_CODE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        // Output arrives in chunks that can break anywhere, so the pattern is tested against
        // everything collected so far.
        out += c.toString();
        if (until.test(out)) resolve(out);
      });
      // A server that stops early fails the test with its output in the message. Once the pattern
      // has matched, the exit caused by the kill below changes nothing, because a settled promise
      // ignores a later reject.
      child.on('exit', (code) => reject(new Error(`the server stopped (${String(code)}): ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('npm start', () => {
  it('prints the address and where SMS codes appear, with JSON logs when not on a terminal', { timeout: 30_000 }, async () => {
    // The banner ends with a line of at least ten dashes and then an empty line, so waiting for
    // that gives the complete banner.
    const out = await startOutput({}, /-{10,}\n\n/);
    expect(out).toMatch(/Kivora is running at http:\/\/localhost:\d+\//);
    expect(out).toContain('SMS codes are printed in this console');
    expect(out).toContain('KIVORA_SMS_FIXED_CODE=123456 npm start');
    const logLines = out.split('\n').filter((l) => l.startsWith('{'));
    // Without this check the loop below would pass on output that has no JSON lines at all.
    expect(logLines.length).toBeGreaterThan(0);
    for (const l of logLines) expect(() => JSON.parse(l) as unknown).not.toThrow();
  });

  it('points at the fixed code when one is set, without printing it', { timeout: 30_000 }, async () => {
    const out = await startOutput({ KIVORA_SMS_FIXED_CODE: '135790' }, /-{10,}\n\n/);
    expect(out).toContain('Every SMS code is the fixed one set in KIVORA_SMS_FIXED_CODE');
    // The code is searched for in the whole output, log lines included, and not just in the
    // banner.
    expect(out).not.toContain('135790');
    expect(out).not.toContain('SMS codes are printed in this console');
  });
});

describe('log lines for a terminal', () => {
  // The patterns are tied to the end of the line only, which leaves the time in front unchecked.
  // INFO and WARN are followed by two spaces and ERROR by one, so messages line up. Durations are
  // rounded: 3.2 appears as 3ms.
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
    // The text itself is unchanged; just a line break is added.
    expect(formatLogLine('[sms] to 138****5678')).toBe('[sms] to 138****5678\n');
  });
});
