// Runs `npm ci` when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone without a separate install step.
// The install takes about a minute; its progress is shown as it goes.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(marker)) return true;
  if (!existsSync(lock)) return false;
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/**
 * What one line of npm's output at log level "info" says about the install's progress: a
 * package downloaded, an install script started, or nothing worth showing.
 */
export function progressOf(line) {
  if (/^npm http fetch GET 200 \S+\.tgz\b/.test(line)) return { kind: 'package' };
  const script = /^npm info run (\S+?)@\S+ (\w+) (\{)?/.exec(line);
  if (script) return { kind: script[3] ? 'scriptDone' : 'script', name: script[1], event: script[2] };
  return null;
}

/** A progress line shown in place on a terminal; elsewhere a line now and then. */
function progressWriter(out) {
  const tty = Boolean(out.isTTY);
  let last = '';
  // The first line comes after a while: "0 packages downloaded" tells nobody anything.
  let lastPrinted = Date.now();
  return {
    show(text, important = false) {
      if (text === last) return;
      last = text;
      if (tty) out.write(`\r\x1b[2K${text}`);
      else if (important || Date.now() - lastPrinted >= 10_000) {
        out.write(`${text}\n`);
        lastPrinted = Date.now();
      }
    },
    end() {
      if (tty && last) out.write('\n');
    },
  };
}

function install() {
  const started = Date.now();
  const seconds = () => `${String(Math.round((Date.now() - started) / 1000))} s`;
  console.log('[setup] installing dependencies (npm ci)…');
  // Info level names each download and install script; warnings a user cannot act on (engine
  // ranges of dependencies, deprecations) stay out of the way, errors are shown in full. ONNX
  // Runtime's install script would fetch GPU libraries the server never uses; npm 11 skips it by
  // allowScripts in package.json, older npm by the variable.
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=info', '--progress=false'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
  });
  const progress = progressWriter(process.stdout);
  const kept = [];
  let packages = 0;
  let script = null;
  const tick = setInterval(() => show(false), 1000);
  const show = (important) => {
    const text = script
      ? `[setup] ${String(packages)} packages downloaded; running ${script} (${seconds()})…`
      : `[setup] ${String(packages)} packages downloaded (${seconds()})…`;
    progress.show(text, important);
  };
  const lineReader = () => {
    let rest = '';
    return (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    };
  };
  const onLine = (line) => {
    kept.push(line);
    if (kept.length > 200) kept.shift();
    const p = progressOf(line);
    if (p?.kind === 'package') packages++;
    if (p?.kind === 'script') {
      // better-sqlite3 compiles from source when its prebuilt copy cannot be fetched: the long part.
      script = `the ${p.event} script of ${p.name}`;
      show(true);
    }
    if (p?.kind === 'scriptDone') script = null;
  };
  child.stdout.on('data', lineReader());
  child.stderr.on('data', lineReader());
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearInterval(tick);
      progress.end();
      if (code === 0) {
        console.log(`[setup] dependencies installed: ${String(packages)} packages downloaded in ${seconds()}`);
        resolve(0);
        return;
      }
      const errors = kept.filter((l) => l.startsWith('npm error'));
      console.error(`[setup] npm ci failed (exit code ${String(code)}):`);
      console.error((errors.length > 0 ? errors : kept.slice(-40)).join('\n'));
      resolve(code ?? 1);
    });
    child.on('error', (e) => {
      clearInterval(tick);
      progress.end();
      console.error(`[setup] npm could not be run: ${e.message}`);
      resolve(1);
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && stale()) {
  process.exitCode = await install();
}
