import { sql, type Kysely, type Migration } from 'kysely';
import type { DB } from '../schema';
import { indexEverything } from '../../search/search-index';
import { columnTypes } from './column-types';

/**
 * The search index. Every searchable record has a row with its folded text; the row goes with
 * its record (foreign keys). Substrings are found through trigrams of the interleaved text: a
 * contentless FTS5 table with the trigram tokenizer on SQLite (written beside each row, taken out
 * by trigger), a pg_trgm GIN index on PostgreSQL (whose database needs a UTF-8 locale: in the C
 * locale pg_trgm makes no trigrams of Chinese). Records already stored are indexed here.
 */
export const m0120Search: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('search_docs')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('kind', t.int, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('circle_id', t.int, (c) => c.notNull())
      .addColumn('safe_id', 'text', (c) => c.notNull())
      .addColumn('note_id', 'text', (c) => c.references('notes.id').onDelete('cascade'))
      .addColumn('discussion_id', t.int, (c) => c.references('discussions.id').onDelete('cascade'))
      .addColumn('comment_id', t.int, (c) => c.references('discussion_comments.id').onDelete('cascade'))
      .addColumn('sort', t.int, (c) => c.notNull())
      .addColumn('doc', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('search_docs_user').on('search_docs').columns(['user_id', 'kind', 'sort']).execute();
    await db.schema.createIndex('search_docs_circle').on('search_docs').columns(['circle_id', 'kind', 'sort']).execute();
    await db.schema.createIndex('search_docs_note').unique().on('search_docs').column('note_id').execute();
    await db.schema.createIndex('search_docs_discussion').on('search_docs').column('discussion_id').execute();
    await db.schema.createIndex('search_docs_comment').unique().on('search_docs').column('comment_id').execute();
    if (t.postgres) {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      // The text with "q" before, between and after its characters (see interleaved in search-index.ts).
      await sql`CREATE FUNCTION search_grams(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT regexp_replace($1, '(.)', 'q\\1', 'g') || 'q' $$`.execute(
        db,
      );
      await sql`CREATE INDEX search_docs_grams ON search_docs USING gin (search_grams(doc) gin_trgm_ops)`.execute(db);
    } else {
      await sql`CREATE VIRTUAL TABLE search_fts USING fts5(doc, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`CREATE TRIGGER search_docs_delete AFTER DELETE ON search_docs BEGIN DELETE FROM search_fts WHERE rowid = OLD.id; END`.execute(db);
    }
    await indexEverything(db as Kysely<DB>);
  },
};
