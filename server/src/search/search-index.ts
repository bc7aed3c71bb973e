import { sql, type Insertable, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { isPostgres } from '../db/dialect';
import { indexText, KIND_CODE, NOTE_KIND, noteFields, postFields } from '@kivora/search-text';

/*
 * The search index: one row per searchable record in `search_docs`, its text folded. Rows are
 * written by the same transaction that writes the record, and go with the record when it is
 * deleted (foreign keys). Who may see a row is decided at query time: the owner and safe of a
 * note are kept on the row, a post's state is read from the post (moderation changes it).
 * Substrings of three characters or more are found through the trigram index (FTS5 on SQLite,
 * pg_trgm on PostgreSQL); shorter ones by scanning the caller's own rows newest first.
 */

type Db = Kysely<DB>;

/** A note as stored: its row's columns. */
export interface NoteRow {
  id: string;
  user_id: number;
  type: number;
  safe_id: string;
  ranking: number;
  body: string;
}

/** The searchable text of a stored note: "" for a kind not searched or a damaged body. */
function noteDoc(note: NoteRow): { kind: number; doc: string } | null {
  const kind = NOTE_KIND[note.type];
  if (!kind) return null;
  try {
    return { kind: KIND_CODE[kind], doc: indexText(noteFields(kind, JSON.parse(note.body) as Record<string, unknown>)) };
  } catch {
    return null;
  }
}

/**
 * Puts a note's searchable text in the index, or takes it out when it has none. `created` skips
 * the look for a row of a note made in this very transaction.
 */
export async function indexNote(db: Db, note: NoteRow, created = false): Promise<void> {
  const found = noteDoc(note);
  if (!found || found.doc === '') {
    if (!created) await db.deleteFrom('search_docs').where('note_id', '=', note.id).execute();
    return;
  }
  const row = {
    kind: found.kind,
    user_id: note.user_id,
    circle_id: 0,
    safe_id: note.safe_id,
    note_id: note.id,
    discussion_id: null,
    comment_id: null,
    sort: note.ranking,
    doc: found.doc,
  };
  // One row per note, also when two devices save the same note at once.
  const { id } = await db
    .insertInto('search_docs')
    .values(row)
    .onConflict((oc) => oc.column('note_id').doUpdateSet({ kind: row.kind, user_id: row.user_id, safe_id: row.safe_id, sort: row.sort, doc: row.doc }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexTrigrams(db, id, row.doc, !created);
}

/** Adds an index row; on SQLite also its trigrams (a trigger takes them out with the row). */
async function insertDoc(db: Db, row: Insertable<DB['search_docs']>): Promise<void> {
  const { id } = await db.insertInto('search_docs').values(row).returning('id').executeTakeFirstOrThrow();
  await indexTrigrams(db, id, row.doc, false);
}

/** SQLite's trigram table follows the rows by id (PostgreSQL indexes the column itself). */
async function indexTrigrams(db: Db, id: number, doc: string, replace: boolean): Promise<void> {
  if (isPostgres(db)) return;
  if (replace) await sql`DELETE FROM search_fts WHERE rowid = ${id}`.execute(db);
  await sql`INSERT INTO search_fts (rowid, doc) VALUES (${id}, ${interleaved(doc, FTS_MARK)})`.execute(db);
}

export interface PostRow {
  /** The discussion's id, or the comment's discussion. */
  discussion_id: number;
  /** null for the discussion itself. */
  comment_id: number | null;
  user_id: number;
  circle_id: number;
  create_time: number;
  content: string | null;
  audio_list: string | null;
}

/** Puts a discussion's or a comment's text in the index. */
export async function indexPost(db: Db, post: PostRow): Promise<void> {
  if (post.comment_id === null) await db.deleteFrom('search_docs').where('discussion_id', '=', post.discussion_id).where('comment_id', 'is', null).execute();
  else await db.deleteFrom('search_docs').where('comment_id', '=', post.comment_id).execute();
  const doc = indexText(postFields(post.content, post.audio_list));
  if (doc === '') return;
  await insertDoc(db, {
    kind: KIND_CODE.circle,
    user_id: post.user_id,
    circle_id: post.circle_id,
    safe_id: '',
    note_id: null,
    discussion_id: post.discussion_id,
    comment_id: post.comment_id,
    sort: post.create_time,
    doc,
  });
}

/** The condition "the row's text holds the keyword" (already folded, not empty), checked row by row. */
export function docContains(db: Pick<Db, 'getExecutor'>, keyword: string, table: 'search_docs' | 'd' = 'd'): RawBuilder<boolean> {
  const doc = sql.ref(`${table}.doc`);
  return isPostgres(db) ? sql<boolean>`strpos(${doc}, ${keyword}) > 0` : sql<boolean>`instr(${doc}, ${keyword}) > 0`;
}

/**
 * A text with a mark before, between and after its characters. Trigrams of that form are the
 * characters and the pairs of the text, so a keyword of one or two characters is found through a
 * trigram index as a longer one is: interleaved the same way, it is a substring of the
 * interleaved text exactly where it is one of the text.
 */
export function interleaved(text: string, mark: string): string {
  return mark + Array.from(text).join(mark) + mark;
}

/** SQLite's mark: a control character, which index texts never hold but for the line breaks between fields. */
const FTS_MARK = '\u0001';

/**
 * The same condition through the trigram index: it may let through rows that do not hold the
 * keyword (the caller checks with docContains). PostgreSQL's mark is "q", since pg_trgm takes
 * trigrams within words of letters and digits only; search_grams(doc) is the expression
 * search_docs_grams indexes (migration 0110).
 */
export function trigramMatch(db: Pick<Db, 'getExecutor'>, keyword: string): RawBuilder<boolean> {
  if (isPostgres(db)) {
    // LIKE is what pg_trgm's index serves; the keyword's own wildcards are escaped.
    const pattern = `q${Array.from(keyword, (c) => (/[\\%_]/.test(c) ? `\\${c}` : c)).join('q')}q`;
    return sql<boolean>`search_grams(search_docs.doc) LIKE ${`%${pattern}%`}`;
  }
  // A quoted phrase matches as a substring under the trigram tokenizer.
  return sql<boolean>`search_docs.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH ${`"${interleaved(keyword, FTS_MARK).replace(/"/g, '""')}"`})`;
}

/** Builds the index of every record already stored (a database made before search existed). */
export async function indexEverything(db: Db): Promise<void> {
  const BATCH = 500;
  for (let after = ''; ;) {
    const notes = await db
      .selectFrom('notes')
      .select(['id', 'user_id', 'type', 'safe_id', 'ranking', 'body'])
      .where('id', '>', after)
      .where('type', 'in', Object.keys(NOTE_KIND).map(Number))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const n of notes) await indexNote(db, n);
    const last = notes.at(-1);
    if (!last || notes.length < BATCH) break;
    after = last.id;
  }
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('discussions')
      .select(['id', 'user_id', 'circle_id', 'create_time', 'content', 'audio_list'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const r of rows) await indexPost(db, { ...r, discussion_id: r.id, comment_id: null });
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) break;
    after = last.id;
  }
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('discussion_comments as k')
      .innerJoin('discussions as d', 'd.id', 'k.discussion_id')
      .select(['k.id', 'k.discussion_id', 'k.user_id', 'd.circle_id', 'k.create_time', 'k.content', 'k.audio_list'])
      .where('k.id', '>', after)
      .orderBy('k.id')
      .limit(BATCH)
      .execute();
    for (const r of rows) await indexPost(db, { ...r, comment_id: r.id });
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) break;
    after = last.id;
  }
}
