/*
 * Cuts a running server off from its PostgreSQL database and checks the envelopes it answers with.
 * A separate admin connection ends the server's sessions or blocks new ones while `account` keeps
 * calling the API. The suite is skipped unless the admin URL is set in the environment.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/errors';
import { startCore, type CoreClient, type Session } from './core-client';

/**
 * Opens one connection per call and closes it even when `fn` throws.
 */
async function onDatabase<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Ends every connection the server holds to its database, as a restart or failover of PostgreSQL does. */
function endServerConnections(adminUrl: string, database: string): Promise<number> {
  return onDatabase(adminUrl, async (c) => {
    const r = await c.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    );
    // `count` is a bigint, which `pg` returns as a string.
    return Number(r.rows[0]?.n ?? 0);
  });
}

describe.skipIf(!process.env.KIVORA_TEST_POSTGRES_URL)('a PostgreSQL that goes away', () => {
  const admin = process.env.KIVORA_TEST_POSTGRES_URL ?? '';
  let core: CoreClient;
  let me: Session;
  let databaseName: string;
  beforeAll(async () => {
    core = await startCore({ sessionCacheMs: 0 });
    me = await core.signIn();
    // The URL path is `/name`; `slice(1)` drops the slash.
    databaseName = new URL(core.ts.databaseUrl ?? '').pathname.slice(1);
  });
  afterAll(async () => {
    // Repeated here in case the second test fails before it lifts the block.
    await onDatabase(admin, (c) => c.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS true`));
    await core.ts.close();
  });

  const account = () => core.call('/user/getAccount', { session: me });

  it('survives connections ended in the middle of queries and answers every request in the envelope', async () => {
    // A query in progress on a connection the pool has handed out.
    const inFlight = sql`SELECT pg_sleep(30)`.execute(core.ts.server.ctx.db).then(
      () => 'finished',
      () => 'failed',
    );
    // Waits until the sleep is really running, or the termination could miss it. The probe starts
    // with `SELECT 1`, so it doesn't match its own pattern.
    await vi.waitFor(async () => {
      const r = await onDatabase(admin, (c) => c.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%' AND datname = $1", [databaseName]));
      expect(r.rowCount).toBe(1);
    });
    // Left unawaited so that the requests overlap the termination.
    const traffic = Array.from({ length: 40 }, () => account());
    expect(await endServerConnections(admin, databaseName)).toBeGreaterThan(0);
    expect(await inFlight).toBe('failed');
    const codes = new Set((await Promise.all(traffic)).map((r) => r.code));
    expect([...codes].every((c) => c === 0 || c === ErrorCode.INTERNAL)).toBe(true);
    // Fresh connections take over.
    await vi.waitFor(async () => expect((await account()).code).toBe(0));
  });

  it('answers 1003 while the database refuses connections, and serves again once it is back', async () => {
    await onDatabase(admin, (c) => c.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS false`));
    // `ALLOW_CONNECTIONS false` stops only new connections; those already open must be ended too.
    await endServerConnections(admin, databaseName);
    const away = await account();
    expect([away.code, away.msg]).toEqual([ErrorCode.INTERNAL, '服务器繁忙，请稍后再试']);
    await onDatabase(admin, (c) => c.query(`ALTER DATABASE ${databaseName} ALLOW_CONNECTIONS true`));
    await vi.waitFor(async () => expect((await account()).code).toBe(0), { timeout: 10_000 });
  });
});
