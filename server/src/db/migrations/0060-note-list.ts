import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './column-types';

/**
 * Paged note lists at any depth. The list index carries the type, so skipping to a page reads
 * index entries only (never a note's body). Every change that can move a note within a user's
 * lists bumps that user's list version (by trigger, whoever writes), so a page boundary
 * remembered for one version is known to hold until the next.
 */
export const m0060NoteList: Migration = {
  async up(db: Kysely<unknown>) {
    const types = columnTypes(db);
    await db.schema.dropIndex('notes_list').execute();
    await db.schema.createIndex('notes_list').on('notes').columns(['user_id', 'safe_id', 'ranking', 'type']).execute();
    await db.schema
      .createTable('note_list_versions')
      .addColumn('user_id', types.int, (c) => c.primaryKey())
      .addColumn('version', types.int, (c) => c.notNull())
      .execute();
    // PostgreSQL needs the existing row's column named by its table; SQLite keeps the text its
    // databases were made with.
    const current = types.postgres ? 'note_list_versions.version' : 'version';
    const bump = (who: 'NEW' | 'OLD') =>
      `INSERT INTO note_list_versions (user_id, version) VALUES (${who}.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = ${current} + 1;`;
    if (types.postgres) {
      await sql
        .raw(
          `CREATE FUNCTION notes_list_bump() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN
             IF TG_OP <> 'INSERT' THEN ${bump('OLD')} END IF;
             IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.user_id IS DISTINCT FROM OLD.user_id) THEN ${bump('NEW')} END IF;
             RETURN NULL;
           END $$`,
        )
        .execute(db);
      await sql.raw(`CREATE TRIGGER notes_list_insert AFTER INSERT OR DELETE ON notes FOR EACH ROW EXECUTE FUNCTION notes_list_bump()`).execute(db);
      await sql
        .raw(`CREATE TRIGGER notes_list_update AFTER UPDATE OF user_id, safe_id, type, ranking ON notes FOR EACH ROW EXECUTE FUNCTION notes_list_bump()`)
        .execute(db);
      return;
    }
    await sql.raw(`CREATE TRIGGER notes_list_insert AFTER INSERT ON notes BEGIN ${bump('NEW')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER notes_list_delete AFTER DELETE ON notes BEGIN ${bump('OLD')} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER notes_list_update AFTER UPDATE OF user_id, safe_id, type, ranking ON notes BEGIN ${bump('OLD')} ${bump('NEW')} END`)
      .execute(db);
  },
};
