// The one test command: typecheck, lint, the unit and server suites (vitest), the server suite
// again on PostgreSQL when asked, and the browser suite (playwright). Prints a closing
// "N passed, N failed" line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { startPostgres } from './postgres.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'node_modules', '.cache', 'kivora-test');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  if (run(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The Chinese font the recognition tests draw their documents with. */
function hasCjkFont() {
  return spawnSync('sh', ['-c', 'fc-list :lang=zh family | grep -q "WenQuanYi Zen Hei"'], { stdio: 'ignore' }).status === 0;
}

/**
 * The browser suite needs Debian's chromium, espeak-ng speaks its microphone input, and the
 * recognition tests draw with fonts-wqy-zenhei. Missing ones are installed with apt where this
 * user may (root, or sudo without a password); otherwise the one command to run is printed.
 * False when the browser suite cannot run.
 */
function ensureSystemTools() {
  const hasChromium = Boolean(process.env.CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  const missing = [...(hasChromium ? [] : ['chromium']), ...(onPath('espeak-ng') ? [] : ['espeak-ng']), ...(hasCjkFont() ? [] : ['fonts-wqy-zenhei'])];
  if (missing.length === 0) return true;
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (onPath('apt-get') && (root || sudo)) {
    console.log(`\n=== installing ${missing.join(' and ')} (apt-get)`);
    const [cmd, ...pre] = sudo ? ['sudo', 'apt-get'] : ['apt-get'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync(cmd, [...pre, ...args], { stdio: 'inherit', env }).status === 0;
    if (apt(['update']) && apt(['install', '-y', ...missing])) return true;
  }
  const command = `sudo apt-get install -y ${missing.join(' ')}`;
  console.log(`\nThe browser tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n\n    ${command}\n`);
  // Without espeak-ng the browser suite still runs, with silence for speech.
  return hasChromium;
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

if (want('typecheck')) check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
if (want('lint')) check('lint', 'npm', ['run', '--silent', 'lint']);

/** A vitest run whose tests count one by one in the closing line. */
function vitest(name, stem, args, env = {}) {
  const file = path.join(out, `${stem}.json`);
  const ok = run(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  const r = readJson(file);
  if (r) {
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
  if (!ok && (!r || (r.numFailedTests ?? 0) === 0)) failed += 1;
  if (!ok) failures.push(name);
}

if (want('unit')) {
  // The recognition tests among them need the Chinese font.
  ensureSystemTools();
  vitest('unit and server tests', 'vitest', []);
}

// The server suite once more on PostgreSQL: the one in KIVORA_TEST_POSTGRES_URL, else a
// throwaway one installed and started here where it can be (skipped with the reason elsewhere).
if (want('postgres')) {
  const pg = process.env.KIVORA_TEST_POSTGRES_URL ? { url: process.env.KIVORA_TEST_POSTGRES_URL, stop: () => undefined } : await startPostgres();
  if (!pg.url) console.log(`\n=== server tests on PostgreSQL: SKIPPED (${pg.reason})`);
  else {
    vitest('server tests on PostgreSQL', 'vitest-postgres', ['--project', 'server'], { KIVORA_TEST_POSTGRES_URL: pg.url });
    pg.stop();
  }
}

if (want('e2e') && existsSync(path.join(root, 'e2e', 'playwright.config.ts')) && !ensureSystemTools()) {
  failed += 1;
  failures.push('browser tests (no chromium)');
} else if (want('e2e') && existsSync(path.join(root, 'e2e', 'playwright.config.ts'))) {
  const built = run('build the app', 'npm', ['run', '--silent', 'build']);
  if (!built) {
    failed += 1;
    failures.push('build');
  } else {
    const file = path.join(out, 'playwright.json');
    const ok = run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const r = readJson(file);
    if (r?.stats) {
      passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
      failed += r.stats.unexpected ?? 0;
    }
    if (!ok && (!r?.stats || (r.stats.unexpected ?? 0) === 0)) failed += 1;
    if (!ok) failures.push('playwright');
  }
}

if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
