import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect';
import type { DB } from './schema';

/**
 * Holds the lock called `name` until the calling transaction ends, so transactions that check
 * and then write the same thing (the newest time of a table, the seats of a circle) run one
 * after another, on every node. On PostgreSQL it is an advisory lock; a statement after it sees
 * every transaction that held it before. SQLite runs one write transaction at a time already
 * (one connection, one process), so there it needs nothing. Lock names taken together are
 * always taken in the same order (seats before times).
 */
export async function lockUntilCommit(trx: Kysely<DB>, name: string): Promise<void> {
  if (!isPostgres(trx)) return;
  if (!trx.isTransaction) throw new Error(`the lock ${name} is held by a transaction only`);
  await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
