/*
 * Creates three tables and their indexes, for multipart uploads, their parts and processed
 * pictures. Column types come from a helper that looks at the connected database, so one set of
 * definitions serves both SQLite and PostgreSQL. The tables declare no foreign keys: parts match
 * their upload by the upload_id value alone, and deleting an upload row leaves its part rows in
 * place.
 */
import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * The object store's shared state beyond single objects: multipart uploads in progress with the
 * parts received so far, and the processed pictures each user had made, for their per-user bound.
 */
export const m0110StoreUploads: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('multipart_uploads')
      .addColumn('upload_id', 'text', (c) => c.primaryKey())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('user_meta', 'text', (c) => c.notNull())
      .addColumn('forbid_overwrite', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('multipart_uploads_user').on('multipart_uploads').column('user_id').execute();
    // Lets a search for uploads idle since a given time read a range of updated_at instead of the
    // whole table.
    await db.schema.createIndex('multipart_uploads_updated').on('multipart_uploads').column('updated_at').execute();
    // The primary key allows one row per part number in an upload, so storing part 3 again must
    // update or replace its row; a plain second insert fails.
    await db.schema
      .createTable('multipart_parts')
      .addColumn('upload_id', 'text', (c) => c.notNull())
      .addColumn('part_number', t.int, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('size', t.int, (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('crc64', 'text', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('multipart_parts_pk', ['upload_id', 'part_number'])
      .execute();
    // The parts carry user_id themselves, so one user's parts are found without a join to
    // multipart_uploads.
    await db.schema.createIndex('multipart_parts_user').on('multipart_parts').column('user_id').execute();
    await db.schema
      .createTable('processed_copies')
      .addColumn('file', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('bytes', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    // With user_id first and created_at second, one user's copies can be read by age without a
    // sort.
    await db.schema.createIndex('processed_copies_user').on('processed_copies').columns(['user_id', 'created_at']).execute();
  },
};
