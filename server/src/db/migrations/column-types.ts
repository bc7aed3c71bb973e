import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * The column types of the migrations on either database. SQLite integers are 64-bit already;
 * PostgreSQL needs bigint for them (times in milliseconds, rankings) and a sequence for ids.
 */
export function columnTypes(db: Kysely<unknown>) {
  const postgres = isPostgres(db);
  return {
    postgres,
    int: postgres ? ('bigint' as const) : ('integer' as const),
    /** An id the database assigns, ever increasing. */
    serial: postgres ? ('bigserial' as const) : ('integer' as const),
    serialKey: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()),
    /** Makes the next id of `table` one more than `last`. */
    startIdsAfter: (table: string, last: number) =>
      postgres
        ? sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${last})`.execute(db)
        : sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${last})`.execute(db),
  };
}
