// A throwaway PostgreSQL for the test suite: Debian's postgresql package (installed with apt
// where this user may), a cluster of its own in a temporary folder on a free port, stopped and
// removed by stop(). start() answers null, with the reason, where no PostgreSQL can run.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_LIB = '/usr/lib/postgresql';

function binDir() {
  if (!existsSync(PG_LIB)) return null;
  const versions = readdirSync(PG_LIB)
    .filter((v) => existsSync(path.join(PG_LIB, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(PG_LIB, versions[0], 'bin') : null;
}

function install() {
  const root = process.getuid?.() === 0;
  const sudo = !root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!(root || sudo) || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) return false;
  console.log('\n=== installing postgresql (apt-get)');
  const [cmd, ...pre] = sudo ? ['sudo', 'apt-get'] : ['apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync(cmd, [...pre, ...args], { stdio: 'inherit', env, timeout: 120_000 }).status === 0;
  return (
    apt(['install', '-y', '--no-install-recommends', 'postgresql']) || (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'postgresql']))
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** @returns {Promise<{ url: string, stop: () => void } | { url: null, reason: string }>} */
export async function startPostgres() {
  let bin = binDir();
  if (!bin && install()) bin = binDir();
  if (!bin) return { url: null, reason: 'PostgreSQL is not installed and cannot be installed here (Debian package postgresql)' };
  const root = process.getuid?.() === 0;
  // The server refuses to run as root: a root caller runs it as the package's postgres user.
  const asUser = (args) =>
    root
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', args.map((a) => `'${a}'`).join(' ')], { encoding: 'utf8' })
      : spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-pg-'));
  if (root) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  const data = path.join(dir, 'data');
  const init = asUser([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { url: null, reason: `initdb failed: ${init.stderr.trim()}` };
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  const started = asUser([path.join(bin, 'pg_ctl'), '-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { url: null, reason: `PostgreSQL did not start: ${started.stderr.trim() || started.stdout.trim()}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      asUser([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
