import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * Create calls a client named with its own request id, so a repeat (an answer lost on the way, a
 * queue resent after a restart) answers what the first one did instead of creating again.
 */
export const m0130ClientRequests: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('client_requests')
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('call', 'text', (c) => c.notNull())
      .addColumn('holder', 'text')
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('result', 'text')
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('client_requests_pk', ['user_id', 'request_id'])
      .execute();
    await db.schema.createIndex('client_requests_created').on('client_requests').column('created_at').execute();
  },
};
