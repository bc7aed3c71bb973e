import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * State several server nodes share: short leases (one holder at a time for a name, e.g. one safe
 * open per user), the SMS codes each client address had sent in the last hour, and the room held
 * for uploads in progress against their users' storage quota.
 */
export const m0080NodeSharedState: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sms_clients')
      .addColumn('address', 'text', (c) => c.primaryKey())
      .addColumn('sent_times', 'text', (c) => c.notNull())
      .addColumn('last_sent_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_clients_last_sent').on('sms_clients').column('last_sent_at').execute();
    await db.schema
      .createTable('upload_holds')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('bytes', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_holds_user').on('upload_holds').columns(['user_id', 'expires_at']).execute();
  },
};
