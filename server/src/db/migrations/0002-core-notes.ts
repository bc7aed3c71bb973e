import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes } from './column-types';

/** SMS codes, user settings, notes with their reminders, safes and the safe lockout. */
export const m0002CoreNotes: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('sent_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('failed_attempts', t.int, (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('user_configs')
      .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('auto_delete_origin_file', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('auto_close_safe_timeout', t.int, (c) => c.notNull().defaultTo(300000))
      .execute();

    await db.schema
      .createTable('safes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('safes_user').on('safes').columns(['user_id', 'created_at']).execute();

    await db.schema
      .createTable('safe_attempts')
      .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('failures', t.int, (c) => c.notNull())
      .addColumn('last_failure_at', t.int, (c) => c.notNull())
      .addColumn('locked_until', t.int, (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('notes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', t.int, (c) => c.notNull())
      .addColumn('ranking', t.int, (c) => c.notNull().unique())
      // "" for notes outside any safe; kept as text so one index serves both kinds of list.
      .addColumn('safe_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('need_update_media', t.int, (c) => c.notNull())
      .addColumn('content', 'text')
      // The note's JSON form as answered; a list page is these texts joined.
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('sms_notify', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    // Paged lists: one user's notes in one safe (or none), newest first; the type is filtered on the walk.
    await db.schema.createIndex('notes_list').on('notes').columns(['user_id', 'safe_id', 'ranking']).execute();
    // The publish task's walk touches only notes that still wait for media.
    await db.schema.createIndex('notes_pending_media').on('notes').columns(['user_id', 'ranking']).where(sql.ref('need_update_media'), '=', 1).execute();
    await db.schema.createIndex('notes_sms').on('notes').column('type').where(sql.ref('sms_notify'), '=', 1).execute();

    // One row per reminder sent: a date note's occurrence (local yyyymmdd) is reminded once.
    await db.schema
      .createTable('note_reminders_sent')
      .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
      .addColumn('occurrence', t.int, (c) => c.notNull())
      .addColumn('sent_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('note_reminders_sent_pk', ['note_id', 'occurrence'])
      .execute();
  },
};
