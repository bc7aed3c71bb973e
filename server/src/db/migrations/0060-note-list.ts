import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Paged note lists at any depth. The list index carries the type, so skipping to a page reads
 * index entries only (never a note's body). Every change that can move a note within a user's
 * lists bumps that user's list version (by trigger, whoever writes), so a page boundary
 * remembered for one version is known to hold until the next.
 */
export const m0060NoteList: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('notes_list').execute();
    await db.schema.createIndex('notes_list').on('notes').columns(['user_id', 'safe_id', 'ranking', 'type']).execute();
    await db.schema
      .createTable('note_list_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    const bump = (who: 'NEW' | 'OLD') =>
      `INSERT INTO note_list_versions (user_id, version) VALUES (${who}.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;
    await sql.raw(`CREATE TRIGGER notes_list_insert AFTER INSERT ON notes BEGIN ${bump('NEW')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER notes_list_delete AFTER DELETE ON notes BEGIN ${bump('OLD')} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER notes_list_update AFTER UPDATE OF user_id, safe_id, type, ranking ON notes BEGIN ${bump('OLD')} ${bump('NEW')} END`)
      .execute(db);
  },
};
