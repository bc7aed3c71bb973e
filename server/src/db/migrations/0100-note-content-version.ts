import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * A second counter per user beside the list version: bumped by trigger on every change of a note
 * that leaves it in place (its text, its media keys, its upload flag), so an answer written for
 * one pair of counters is known to hold until either moves.
 */
export const m0100NoteContentVersion: Migration = {
  async up(db: Kysely<unknown>) {
    const types = columnTypes(db);
    await db.schema
      .alterTable('note_list_versions')
      .addColumn('content_version', types.int, (c) => c.notNull().defaultTo(0))
      .execute();
    const current = types.postgres ? 'note_list_versions.content_version' : 'content_version';
    const bump = `INSERT INTO note_list_versions (user_id, version, content_version) VALUES (OLD.user_id, 1, 1) ON CONFLICT (user_id) DO UPDATE SET content_version = ${current} + 1;`;
    if (types.postgres) {
      await sql.raw(`CREATE FUNCTION notes_content_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump} RETURN NULL; END $$`).execute(db);
      await sql.raw(`CREATE TRIGGER notes_content_update AFTER UPDATE ON notes FOR EACH ROW EXECUTE FUNCTION notes_content_bump()`).execute(db);
      return;
    }
    await sql.raw(`CREATE TRIGGER notes_content_update AFTER UPDATE ON notes BEGIN ${bump} END`).execute(db);
  },
};
