/**
 * Load test of the busiest read paths against a bare Fastify route measured in the same run.
 * Prints requests per second and p99 latency of each, and each path's share of the bare route.
 *   npm run bench:server            (5 s per path)
 *   BENCH_SECONDS=10 npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createServer } from '../src/app';
import { createTestDatabase } from '../src/testing/test-database';
import { loadSettings } from '../src/settings';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
// The load generator runs in worker threads so it does not share the servers' event loop.
const WORKERS = 2;
const NOTES = 10_000;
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
        ? { image: null, video: { fileKey: `u/note_video/${String(i)}.mp4`, localName: `${String(i)}.mp4`, originPath: `/sdcard/DCIM/${String(i)}.mp4`, thumbnailKey: null, thumbnailLocalName: `${String(i)}.jpg`, orientation: 0, lat: 30.1, lng: 120.2, time: 1700000000 + i, width: 1080, height: 1920, duration: 8000 } }
        : { image: { fileKey: `u/note_image/${String(i)}.jpg`, localName: `${String(i)}.jpg`, originPath: `/sdcard/DCIM/${String(i)}.jpg`, orientation: 0, lat: 30.1, lng: 120.2, time: 1700000000 + i, width: 4000, height: 3000 }, video: null },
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

/** The paths measured on one database; the first row is the bare route, the baseline. */
async function benchOn(databaseUrl: string | undefined): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const settings = loadSettings({}, { dataDir, databaseUrl, smsFixedCode: FIXED_CODE, logLevel: 'warn', port: 0 });
  const server = await createServer(settings, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  bare.post('/bare', () => ({ code: 0, msg: '', data: { hasMore: false, list: [] } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const portOf = (a: ReturnType<typeof bare.server.address>) => (typeof a === 'object' && a ? a.port : 0);
  const api = `http://127.0.0.1:${String(portOf(server.app.server.address()))}/api`;
  const bareUrl = `http://127.0.0.1:${String(portOf(bare.server.address()))}/bare`;

  try {
    const phone = '13700000000';
    await post(api, '/auth/sendSmsVerifyCode', { query: `phoneNumber=${phone}` });
    const login = await post(api, '/auth/loginSms', { query: `phoneNumber=${phone}&verifyCode=${FIXED_CODE}` });
    const account = login.data as { token: string; userId: string };
    const headers = { qbToken: account.token, qbUserId: account.userId };
    process.stdout.write(`creating ${String(NOTES)} notes…\n`);
    for (let i = 0; i < NOTES; i += 200) {
      const r = await post(api, '/note/createNotes', { headers, body: Array.from({ length: 200 }, (_, k) => photo(i + k)) });
      if (r.code !== 0) throw new Error(`createNotes: ${String(r.code)} ${r.msg}`);
    }

    const rows: Row[] = [await measure('bare Fastify route', bareUrl)];
    rows.push(await measure('/note/getNotesByType (page 0, 20 of 10 000)', `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=20`, headers));
    rows.push(await measure('/note/checkUpdateNote (max cursor)', `${api}/note/checkUpdateNote?ranking=9223372036854775807`, headers));
    const home = await post(api, '/home/index', { headers });
    if (home.code !== 1001) rows.push(await measure('/home/index', `${api}/home/index`, headers));

    return rows;
  } finally {
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** With KIVORA_TEST_POSTGRES_URL set, the same paths run on a fresh PostgreSQL database too. */
async function main(): Promise<void> {
  const runs: [string, Row[]][] = [['SQLite', await benchOn(undefined)]];
  const pg = await createTestDatabase();
  if (pg) {
    try {
      runs.push(['PostgreSQL', await benchOn(pg.url)]);
    } finally {
      await pg.drop();
    }
  } else process.stdout.write('\nPostgreSQL: skipped (set KIVORA_TEST_POSTGRES_URL to a server that may create databases)\n');
  for (const [database, rows] of runs) {
    const base = rows[0]?.rps ?? 1;
    process.stdout.write(`\n${database}: ${String(CONNECTIONS)} connections, ${String(SECONDS)} s each\n`);
    process.stdout.write('path'.padEnd(46) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + 'of bare'.padStart(10) + 'errors'.padStart(8) + '\n');
    for (const r of rows) {
      process.stdout.write(r.name.padEnd(46) + r.rps.toFixed(0).padStart(10) + String(r.p99).padStart(9) + `${((100 * r.rps) / base).toFixed(1)} %`.padStart(10) + String(r.errors).padStart(8) + '\n');
    }
    const list = rows[1];
    if (list) {
      const okShare = list.rps / base >= 0.25;
      const okP99 = list.p99 < 20;
      process.stdout.write(`\ngetNotesByType target (>= 25 % of bare, p99 < 20 ms): ${okShare && okP99 ? 'met' : 'NOT met'}\n`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
