/**
 * Load test of the busiest read paths against a bare Fastify route measured in the same run.
 * Prints requests per second and p99 latency of each, and each path's share of the bare route.
 * One user holds 100 000 notes: the first, a middle and the last page of their list are measured,
 * and another user's list alone and while one client keeps reading random deep pages. The same
 * paths are measured on SQLite and on PostgreSQL (KIVORA_TEST_POSTGRES_URL, else a throwaway
 * cluster where one can run), side by side, against the one bare route.
 *   npm run bench:server            (5 s per path)
 *   BENCH_SECONDS=10 npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { createServer } from '../src/app';
import type { DB } from '../src/db/schema';
import { createTestDatabase } from '../src/testing/test-database';
import { loadSettings } from '../src/settings';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
// The load generator runs in worker threads so it does not share the servers' event loop.
const WORKERS = 2;
const NOTES = Number(process.env.BENCH_NOTES ?? 100_000);
const PAGE = 20;
const FIXED_CODE = '135790';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

async function post(base: string, p: string, opts: { query?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Envelope> {
  const res = await fetch(`${base}${p}${opts.query ? `?${opts.query}` : ''}`, {
    method: 'POST',
    headers: { ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }), ...opts.headers },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return (await res.json()) as Envelope;
}

function photo(i: number) {
  return {
    safeId: '',
    type: i % 5 === 0 ? 6 : 5,
    content: null,
    mediaList: [
      i % 5 === 0
        ? {
            image: null,
            video: {
              fileKey: `u/note_video/${String(i)}.mp4`,
              localName: `${String(i)}.mp4`,
              originPath: `/sdcard/DCIM/${String(i)}.mp4`,
              thumbnailKey: null,
              thumbnailLocalName: `${String(i)}.jpg`,
              orientation: 0,
              lat: 30.1,
              lng: 120.2,
              time: 1700000000 + i,
              width: 1080,
              height: 1920,
              duration: 8000,
            },
          }
        : {
            image: {
              fileKey: `u/note_image/${String(i)}.jpg`,
              localName: `${String(i)}.jpg`,
              originPath: `/sdcard/DCIM/${String(i)}.jpg`,
              orientation: 0,
              lat: 30.1,
              lng: 120.2,
              time: 1700000000 + i,
              width: 4000,
              height: 3000,
            },
            video: null,
          },
    ],
    image: null,
    video: null,
    audio: null,
    audioList: null,
    date: null,
    card: null,
    // One in fifty still waits for its upload, so the publish walk has work spread over the whole range.
    needUpdateMedia: i % 50 === 0,
  };
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Row> {
  // A short warm-up so the first measured second is not the JIT's.
  await autocannon({ url, method: 'POST', headers, connections: CONNECTIONS, duration: 1, workers: WORKERS });
  const r = await autocannon({ url, method: 'POST', headers, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

interface DatabaseRun {
  label: string;
  rows: Row[];
  first: Row;
  last: Row;
  alone: Row;
  contended: Row;
  update: Row;
  home: Row | undefined;
  cold: number[];
  changed: number[];
  deepRead: number;
}

/** Fills a fresh server on the database (SQLite in a temporary folder when `databaseUrl` is absent) and measures every path. */
async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<DatabaseRun> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const settings = loadSettings({}, { dataDir, databaseUrl, smsFixedCode: FIXED_CODE, logLevel: 'warn', port: 0 });
  // Logged as a server runs by default (a line per request at info), into a sink that drops it.
  const server = await createServer({ ...settings, logLevel: 'info' }, { logStream: { write: () => undefined } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.app.server.address();
  const api = `http://127.0.0.1:${String(typeof addr === 'object' && addr ? addr.port : 0)}/api`;

  try {
    const signIn = async (phone: string) => {
      await post(api, '/auth/sendSmsVerifyCode', { query: `phoneNumber=${phone}` });
      const login = await post(api, '/auth/loginSms', { query: `phoneNumber=${phone}&verifyCode=${FIXED_CODE}` });
      const account = login.data as { token: string; userId: string };
      return { qbToken: account.token, qbUserId: account.userId };
    };
    const headers = await signIn('13700000000');
    const other = await signIn('13700000001');
    process.stdout.write(`${label}: creating ${String(NOTES)} notes…\n`);
    for (let i = 0; i < NOTES; i += 200) {
      const r = await post(api, '/note/createNotes', { headers, body: Array.from({ length: Math.min(200, NOTES - i) }, (_, k) => photo(i + k)) });
      if (r.code !== 0) throw new Error(`createNotes: ${String(r.code)} ${r.msg}`);
    }
    await post(api, '/note/createNotes', { headers: other, body: Array.from({ length: 40 }, (_, k) => photo(k)) });
    // What autovacuum does to a freshly loaded table before long: without statistics PostgreSQL
    // plans the first page as a sort of every row.
    if (databaseUrl) await analyze(server);

    const pages = Math.ceil(NOTES / PAGE);
    const listUrl = (pageNum: number) => `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=${String(pageNum)}&pageSize=${String(PAGE)}`;
    const count = NOTES.toLocaleString('en').replaceAll(',', ' ');
    const first = await measure(`getNotesByType page 0 of ${count}`, listUrl(0), headers);
    const middle = await measure(`getNotesByType page ${String(pages >> 1)} (middle)`, listUrl(pages >> 1), headers);
    const last = await measure(`getNotesByType page ${String(pages - 1)} (last)`, listUrl(pages - 1), headers);
    // The worst single request: a deep page no page before it was read for (nothing to walk on from).
    const cold: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t0 = performance.now();
      await post(api, '/note/getNotesByType', {
        headers,
        query: `noteTypes=5&noteTypes=6&safeId=&pageNum=${String(pages - 1 - k * 7)}&pageSize=${String(PAGE - 1 - (k % 5))}`,
      });
      cold.push(performance.now() - t0);
    }
    cold.sort((a, b) => a - b);
    // Deep pages at random depths, each right after a change (which forgets every remembered page
    // start and answer): the walk from the top that a first visit after a new note pays.
    const changed: number[] = [];
    for (let k = 0; k < 20; k++) {
      await post(api, '/note/createNote', { headers, body: photo(NOTES + k) });
      const page = 1 + Math.floor(Math.random() * (pages - 1));
      const t0 = performance.now();
      await post(api, '/note/getNotesByType', { headers, query: `noteTypes=5&noteTypes=6&safeId=&pageNum=${String(page)}&pageSize=${String(PAGE)}` });
      changed.push(performance.now() - t0);
    }
    changed.sort((a, b) => a - b);
    const alone = await measure(
      "another user's list, alone",
      `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=${String(PAGE)}`,
      other,
    );
    const reader = deepReader(listUrl(0).replace(/pageNum=0/, 'pageNum=PAGE'), headers, pages);
    const contended = await measure(
      "another user's list, one client deep",
      `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=${String(PAGE)}`,
      other,
    );
    const deepRead = await reader.stop();
    const update = await measure('/note/checkUpdateNote (max cursor)', `${api}/note/checkUpdateNote?ranking=9223372036854775807`, headers);
    const home = (await post(api, '/home/index', { headers })).code === 1001 ? undefined : await measure('/home/index', `${api}/home/index`, headers);
    const rows = [first, middle, last, alone, contended, update, ...(home ? [home] : [])];
    return { label, rows, first, last, alone, contended, update, home, cold, changed, deepRead };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function analyze(server: { ctx: { db: Kysely<DB> } }): Promise<void> {
  await sql`ANALYZE`.execute(server.ctx.db);
}

/** A PostgreSQL to measure on: KIVORA_TEST_POSTGRES_URL, else a throwaway cluster where one can run. */
async function postgresForBench(): Promise<{ url: string; stop: () => void } | { url: null; reason: string }> {
  if (process.env.KIVORA_TEST_POSTGRES_URL) return { url: process.env.KIVORA_TEST_POSTGRES_URL, stop: () => undefined };
  const script = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/postgres.mjs')).href;
  const { startPostgres } = (await import(script)) as { startPostgres: () => Promise<{ url: string; stop: () => void } | { url: null; reason: string }> };
  return startPostgres();
}

function verdicts(r: DatabaseRun, base: number): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  process.stdout.write(`\n${r.label}\n`);
  process.stdout.write(
    `deep page with nothing to walk on from: median ${(r.cold[10] ?? 0).toFixed(1)} ms, worst ${(r.cold.at(-1) ?? 0).toFixed(1)} ms (round trip)\n`,
  );
  process.stdout.write(
    `random deep page right after a change: median ${(r.changed[10] ?? 0).toFixed(1)} ms, worst ${(r.changed.at(-1) ?? 0).toFixed(1)} ms (round trip)\n`,
  );
  process.stdout.write(`the deep reader got ${String(r.deepRead)} pages while the other user was measured\n`);
  process.stdout.write(
    `page 0 (>= 50 % of bare, p99 < 10 ms; ${((100 * r.first.rps) / base).toFixed(1)} %): ${verdict(r.first.rps / base >= 0.5 && r.first.p99 < 10)}\n`,
  );
  process.stdout.write(
    `checkUpdateNote (>= 50 % of bare, p99 < 10 ms; ${((100 * r.update.rps) / base).toFixed(1)} %): ${verdict(r.update.rps / base >= 0.5 && r.update.p99 < 10)}\n`,
  );
  process.stdout.write(
    `last page p99 < 50 ms (${String(r.last.p99)} ms; ${(r.last.rps / r.first.rps).toFixed(2)}x page 0's rate): ${verdict(r.last.p99 < 50)}\n`,
  );
  process.stdout.write(
    `another user keeps >= half its rate (${(r.contended.rps / r.alone.rps).toFixed(2)}x): ${verdict(r.contended.rps / r.alone.rps >= 0.5)}\n`,
  );
  if (r.home)
    process.stdout.write(
      `/home/index >= 15 % of bare, p99 < 20 ms (${((100 * r.home.rps) / base).toFixed(1)} %): ${verdict(r.home.rps / base >= 0.15 && r.home.p99 < 20)}\n`,
    );
}

async function main(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.post('/bare', () => ({ code: 0, msg: '', data: { hasMore: false, list: [] } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const addr = bare.server.address();
  const bareUrl = `http://127.0.0.1:${String(typeof addr === 'object' && addr ? addr.port : 0)}/bare`;
  const pg = await postgresForBench();
  try {
    const bareRow = await measure('bare Fastify route', bareUrl);
    const runs = [await benchDatabase('SQLite', undefined)];
    if ('reason' in pg) {
      process.stdout.write(`PostgreSQL skipped: ${pg.reason}\n`);
    } else {
      process.env.KIVORA_TEST_POSTGRES_URL = pg.url;
      const database = await createTestDatabase();
      if (!database) throw new Error('no PostgreSQL database for the bench');
      try {
        runs.push(await benchDatabase('PostgreSQL', database.url));
      } finally {
        await database.drop();
      }
    }

    const base = bareRow.rps;
    process.stdout.write(
      `\n${String(CONNECTIONS)} connections, ${String(SECONDS)} s each; requests per second under each database, bare Fastify route ${base.toFixed(0)} req/s, p99 ${String(bareRow.p99)} ms\n`,
    );
    const cell = (r: Row | undefined) =>
      r ? r.rps.toFixed(0).padStart(11) + String(r.p99).padStart(8) + `${((100 * r.rps) / base).toFixed(1)} %`.padStart(10) + String(r.errors).padStart(8) : '';
    const head = (label: string) => label.padStart(11) + 'p99 ms'.padStart(8) + 'of bare'.padStart(10) + 'errors'.padStart(8);
    process.stdout.write('path'.padEnd(40) + runs.map((r) => head(r.label)).join('  ') + (runs.length > 1 ? 'pg/sqlite'.padStart(11) : '') + '\n');
    const [sqlite, postgres] = runs;
    for (const [i, row] of (sqlite?.rows ?? []).entries()) {
      const other = postgres?.rows[i];
      const ratio = other ? `${(other.rps / row.rps).toFixed(2)}x`.padStart(11) : '';
      process.stdout.write(row.name.padEnd(40) + [cell(row), ...(postgres ? [cell(other)] : [])].join('  ') + ratio + '\n');
    }
    for (const r of runs) verdicts(r, base);
  } finally {
    await bare.close();
    if (!('reason' in pg)) pg.stop();
  }
}

/**
 * One client in its own process reading random deep pages of the list one after another until
 * stopped; answers the number of pages it read.
 */
function deepReader(urlTemplate: string, headers: Record<string, string>, pages: number): { stop(): Promise<number> } {
  const script = `
    const [url, headers, pages] = JSON.parse(process.argv[1]);
    let n = 0, stop = false;
    process.on('message', () => { stop = true; });
    (async () => {
      while (!stop) {
        const page = pages - 1 - Math.floor(Math.random() * (pages >> 1));
        await (await fetch(url.replace('PAGE', String(page)), { method: 'POST', headers })).text();
        n++;
      }
      process.send(n);
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify([urlTemplate, headers, pages])], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (n) => resolve(Number(n)));
        child.send('stop');
      }),
  };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
