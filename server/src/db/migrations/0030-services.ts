/*
 * Creates one table for object-store credentials and one for speech tokens, both tied to a user
 * and stamped with creation and expiry times. Deleting a user removes their rows from both by
 * cascade. The token column in each holds a hash.
 */
import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './column-types';

/** Temporary object-store credentials and speech tokens. */
export const m0030Services: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('oss_credentials')
      .addColumn('access_key_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    // Finds rows by expiry time without a scan of the table, which the primary key on
    // access_key_id cannot do.
    await db.schema.createIndex('oss_credentials_expiry').on('oss_credentials').column('expires_at').execute();
    await db.schema
      .createTable('nls_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('nls_tokens_expiry').on('nls_tokens').column('expires_at').execute();
  },
};
