import type { Kysely, Migration } from 'kysely';

/**
 * Safes a session opened with their code (listing a safe needs one), a lookup tag per safe so an
 * open finds its candidate without deriving every hash, and the stored size of every object (the
 * storage quota and "storageUsed").
 */
export const m0050Hardening: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('safe_openings')
      .addColumn('token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
      .addColumn('safe_id', 'text', (c) => c.notNull().references('safes.id').onDelete('cascade'))
      .addColumn('used_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('safe_openings_pk', ['token_hash', 'safe_id'])
      .execute();
    await db.schema.alterTable('safes').addColumn('code_tag', 'text').execute();
    await db.schema.createIndex('safes_code_tag').on('safes').columns(['user_id', 'code_tag']).execute();
    await db.schema
      .createTable('object_sizes')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('object_sizes_user').on('object_sizes').column('user_id').execute();
  },
};
