import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * Counters every node draws from (see db/counters.ts): a row per counter, moved on by one
 * statement that answers the new value, so two nodes never get the same one. Note rankings go
 * on after the largest stored.
 */
export const m0070Counters: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', t.int, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO counters (name, value) SELECT 'note_ranking', COALESCE(MAX(ranking), 0) FROM notes`.execute(db);
  },
};
