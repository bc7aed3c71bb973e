// `npm start`: builds the app quietly and runs the server with log lines a person reads.
// `npm run build` keeps the build's full report (file sizes, bundler notes) for those who want it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const started = Date.now();
console.log('[build] building the app…');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
// Errors only: the size table and notes on chunking are nothing a user of `npm start` can act on.
const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
if (build.status !== 0) {
  console.error('[build] the app could not be built (see above).');
  process.exit(build.status ?? 1);
}
console.log(`[build] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KIVORA_LOG_FORMAT: process.env.KIVORA_LOG_FORMAT ?? 'text' },
});
// Ctrl-C reaches the server too (one process group); a stop sent to this process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
