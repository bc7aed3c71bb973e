/**
 * Load test of the busiest read paths against a bare Fastify route measured in the same run.
 * Prints requests per second and p99 latency of each, and each path's share of the bare route.
 * One user holds 100 000 notes: the first, a middle and the last page of their list are measured,
 * and another user's list alone and while one client keeps reading random deep pages.
 *   npm run bench:server            (5 s per path)
 *   BENCH_SECONDS=10 npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createServer } from '../src/app';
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const settings = loadSettings({}, { dataDir, smsFixedCode: FIXED_CODE, logLevel: 'warn', port: 0 });
  const server = await createServer(settings, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  bare.post('/bare', () => ({ code: 0, msg: '', data: { hasMore: false, list: [] } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const portOf = (a: ReturnType<typeof bare.server.address>) => (typeof a === 'object' && a ? a.port : 0);
  const api = `http://127.0.0.1:${String(portOf(server.app.server.address()))}/api`;
  const bareUrl = `http://127.0.0.1:${String(portOf(bare.server.address()))}/bare`;

  try {
    const signIn = async (phone: string) => {
      await post(api, '/auth/sendSmsVerifyCode', { query: `phoneNumber=${phone}` });
      const login = await post(api, '/auth/loginSms', { query: `phoneNumber=${phone}&verifyCode=${FIXED_CODE}` });
      const account = login.data as { token: string; userId: string };
      return { qbToken: account.token, qbUserId: account.userId };
    };
    const headers = await signIn('13700000000');
    const other = await signIn('13700000001');
    process.stdout.write(`creating ${String(NOTES)} notes…\n`);
    for (let i = 0; i < NOTES; i += 200) {
      const r = await post(api, '/note/createNotes', { headers, body: Array.from({ length: Math.min(200, NOTES - i) }, (_, k) => photo(i + k)) });
      if (r.code !== 0) throw new Error(`createNotes: ${String(r.code)} ${r.msg}`);
    }
    await post(api, '/note/createNotes', { headers: other, body: Array.from({ length: 40 }, (_, k) => photo(k)) });

    const pages = Math.ceil(NOTES / PAGE);
    const listUrl = (pageNum: number) => `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=${String(pageNum)}&pageSize=${String(PAGE)}`;
    const count = NOTES.toLocaleString('en').replaceAll(',', ' ');
    const rows: Row[] = [await measure('bare Fastify route', bareUrl)];
    const first = await measure(`getNotesByType page 0 of ${count}`, listUrl(0), headers);
    const middle = await measure(`getNotesByType page ${String(pages >> 1)} (middle)`, listUrl(pages >> 1), headers);
    const last = await measure(`getNotesByType page ${String(pages - 1)} (last)`, listUrl(pages - 1), headers);
    rows.push(first, middle, last);
    // The worst single request: a deep page no page before it was read for (nothing to walk on from).
    const cold: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t0 = performance.now();
      await post(api, '/note/getNotesByType', { headers, query: `noteTypes=5&noteTypes=6&safeId=&pageNum=${String(pages - 1 - k * 7)}&pageSize=${String(PAGE - 1 - (k % 5))}` });
      cold.push(performance.now() - t0);
    }
    const alone = await measure("another user's list, alone", `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=${String(PAGE)}`, other);
    const reader = deepReader(listUrl(0).replace(/pageNum=0/, 'pageNum=PAGE'), headers, pages);
    const contended = await measure("another user's list, one client deep", `${api}/note/getNotesByType?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=${String(PAGE)}`, other);
    const deepRead = await reader.stop();
    rows.push(alone, contended);
    rows.push(await measure('/note/checkUpdateNote (max cursor)', `${api}/note/checkUpdateNote?ranking=9223372036854775807`, headers));
    const home = await post(api, '/home/index', { headers });
    const homeRow = home.code === 1001 ? undefined : await measure('/home/index', `${api}/home/index`, headers);
    if (homeRow) rows.push(homeRow);

    const base = rows[0]?.rps ?? 1;
    process.stdout.write(`\n${String(CONNECTIONS)} connections, ${String(SECONDS)} s each\n`);
    process.stdout.write('path'.padEnd(46) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + 'of bare'.padStart(10) + 'errors'.padStart(8) + '\n');
    for (const r of rows) {
      process.stdout.write(r.name.padEnd(46) + r.rps.toFixed(0).padStart(10) + String(r.p99).padStart(9) + `${((100 * r.rps) / base).toFixed(1)} %`.padStart(10) + String(r.errors).padStart(8) + '\n');
    }
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    cold.sort((a, b) => a - b);
    process.stdout.write(`\ndeep page with nothing to walk on from: median ${(cold[10] ?? 0).toFixed(1)} ms, worst ${(cold.at(-1) ?? 0).toFixed(1)} ms (round trip)\n`);
    process.stdout.write(`the deep reader got ${String(deepRead)} pages while the other user was measured\n`);
    process.stdout.write(`page 0 (>= 25 % of bare, p99 < 20 ms): ${verdict(first.rps / base >= 0.25 && first.p99 < 20)}\n`);
    process.stdout.write(`last page p99 < 50 ms (${String(last.p99)} ms; ${(last.rps / first.rps).toFixed(2)}x page 0's rate): ${verdict(last.p99 < 50)}\n`);
    process.stdout.write(`another user keeps >= half its rate (${(contended.rps / alone.rps).toFixed(2)}x): ${verdict(contended.rps / alone.rps >= 0.5)}\n`);
    if (homeRow) process.stdout.write(`/home/index >= 15 % of bare, p99 < 20 ms (${((100 * homeRow.rps) / base).toFixed(1)} %): ${verdict(homeRow.rps / base >= 0.15 && homeRow.p99 < 20)}\n`);
  } finally {
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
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
