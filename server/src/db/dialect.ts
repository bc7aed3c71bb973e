import { PostgresAdapter, type Kysely } from 'kysely';

/** True for a database (or transaction) on PostgreSQL; else it is SQLite. */
export function isPostgres(db: Pick<Kysely<never>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
