import { type Kysely, type Migration } from 'kysely';
import { columnTypes } from './column-types';

export const m0001Core: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('users')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    // Ids start high enough to read as real account numbers.
    await t.startIdsAfter('users', 100000);
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('last_seen_at', t.int, (c) => c.notNull())
      .execute();
    // Finds one user's sessions, also for the cascade; the primary key on `token_hash` cannot
    // serve that lookup.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};
