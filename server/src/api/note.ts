import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';
import { advanceCounter } from '../db/counters';
import { PreparedQuery } from '../db/prepared-query';
import { serverCalendar } from '../calendar';
import { DATE_NOTE, noteCreateSchema, noteJson, noteText, noteUpdateSchema, type NoteIdentity, type NoteInput } from '../notes/note-records';
import { queryInt, queryList } from '../notes/params';
import { markRemindedDates, startReminderScheduler } from '../notes/reminders';
import { oncePerClientRequest, type CommitRequest } from './client-request';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';
import { requireOpenedSafe, SAFE_OPEN_IDLE_MS } from './safe';
import { indexNote } from '../search/search-index';

export const PAGE_SIZE_MAX = 100;
export const CREATE_NOTES_MAX = 200;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const listQuery = z.object({
  noteTypes: queryList(queryInt(0, 10_000)).pipe(z.array(z.number()).min(1).max(20)),
  safeId: z.string().max(64).default(''),
  pageNum: queryInt(0, 1_000_000),
  pageSize: queryInt(1, PAGE_SIZE_MAX),
});

// The walk starts at the largest signed 64-bit integer, beyond what a JS number holds exactly.
const checkQuery = z.object({
  ranking: z
    .string()
    .regex(/^-?\d{1,19}$/)
    .transform((s) => BigInt(s))
    .refine((v) => v >= INT64_MIN && v <= INT64_MAX, { error: 'outside the 64-bit range' }),
});

/**
 * The publish walk's step: the caller's next note below the cursor that still waits for media,
 * passing over the notes of safes this session has not open (since `openSince`).
 */
const nextPendingMedia = new PreparedQuery(
  (db, a: { userId: number; below: number; tokenHash: string; openSince: number }) =>
    db
      .selectFrom('notes')
      .select(['type', 'body', 'safe_id'])
      .where('user_id', '=', a.userId)
      .where('need_update_media', '=', 1)
      .where('ranking', '<', a.below)
      .where((eb) =>
        eb.or([
          eb('safe_id', '=', ''),
          eb('safe_id', 'in', eb.selectFrom('safe_openings').select('safe_id').where('token_hash', '=', a.tokenHash).where('used_at', '>=', a.openSince)),
        ]),
      )
      .orderBy('ranking', 'desc')
      .limit(1),
  { userId: -91_101, below: -91_102, tokenHash: '\u0000walk-token', openSince: -91_103 },
);

const deleteQuery = z.object({ noteId: z.string().min(1).max(64) });

/** The envelope around data already written as JSON text. */
function okText(reply: FastifyReply, data: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"code":0,"msg":"","data":${data}}`);
}

function newNoteId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Rankings are creation ms * 1000 plus a sequence: unique, increasing with creation, and within
 * the JS safe-integer range (until the year 2255), so JSON numbers carry them exactly. They come
 * from a counter row in the database, a block at a time, so every node draws from the same one.
 */
async function takeRankings(db: Kysely<DB>, count: number, nowMs: number): Promise<number[]> {
  // The block starts after the last ranking given, and at this millisecond at the earliest.
  const end = await advanceCounter(db, 'note_ranking', count, nowMs * 1000 + count - 1);
  return Array.from({ length: count }, (_, i) => end - count + 1 + i);
}

const listVersion = new PreparedQuery(
  (db, a: { userId: number }) => db.selectFrom('note_list_versions').select(['version', 'content_version']).where('user_id', '=', a.userId),
  { userId: -91_103 },
);

/** Answers of note list pages kept, and the characters they may hold together. */
const PAGES_REMEMBERED = 2_000;
const PAGE_CHARS_REMEMBERED = 32 * 1024 * 1024;

/** A page's answer as it was written, for the versions and the calendar day it was read at. */
interface PageAnswer {
  version: string;
  text: string;
}

/** Lists whose page boundaries are remembered, and boundaries kept per list. */
const LISTS_REMEMBERED = 1_000;
const BOUNDARIES_PER_LIST = 20_000;

/**
 * Where pages of one list start, at one version of the user's notes: the rows from `positions[i]`
 * on are exactly the list's rows ranked below `rankings[i]`. Positions are ascending.
 */
interface Boundaries {
  version: number;
  positions: number[];
  rankings: number[];
}

interface ListRow {
  type: number;
  body: string;
  ranking: number;
}

/**
 * One page of a note list (a user, a safe or none, a set of types, newest first). Pages are asked
 * by number, so a deep page would walk every row above it: each answer remembers where the next
 * page starts, and a page at or after a remembered start walks on from there. The user's list
 * version (bumped by trigger on every change) tells when remembered starts no longer hold.
 * The queries are compiled once per number of types and run with fresh parameters: building and
 * compiling them cost as much as running them.
 */
class ListQuery {
  private readonly compiled = new Map<string, CompiledQuery>();
  private readonly lists = new Map<string, Boundaries>();
  // Every app start and pull to refresh asks the same first page again; while none of the user's
  // notes changed (both counters, bumped by trigger on every write, are as they were) the answer
  // written last time is the answer. Read per request, the counters make this exact on every node.
  private readonly pages = new Map<string, PageAnswer>();
  private pageChars = 0;

  constructor(private readonly db: Kysely<DB>) {}

  private query(types: number, below: boolean): CompiledQuery {
    const key = `${String(types)}${below ? '<' : ''}`;
    let q = this.compiled.get(key);
    if (q) return q;
    let b = this.db
      .selectFrom('notes')
      .select(['type', 'body', 'ranking'])
      .where('user_id', '=', -1)
      .where('safe_id', '=', '\u0000')
      .where(
        'type',
        'in',
        Array.from({ length: types }, (_, i) => -10 - i),
      );
    if (below) b = b.where('ranking', '<', -4);
    q = b.orderBy('ranking', 'desc').limit(-2).offset(-3).compile();
    const expected = [-1, '\u0000', ...Array.from({ length: types }, (_, i) => -10 - i), ...(below ? [-4] : []), -2, -3];
    if (JSON.stringify(q.parameters) !== JSON.stringify(expected)) throw new Error('list query parameters are not in the expected order');
    this.compiled.set(key, q);
    return q;
  }

  private boundaries(key: string, version: number): Boundaries {
    let b = this.lists.get(key);
    if (b) this.lists.delete(key);
    if (!b || b.version !== version || b.positions.length >= BOUNDARIES_PER_LIST) b = { version, positions: [], rankings: [] };
    // Kept in use order: the least recently read list is forgotten first.
    this.lists.set(key, b);
    if (this.lists.size > LISTS_REMEMBERED) this.lists.delete(this.lists.keys().next().value as string);
    return b;
  }

  private remembered(key: string, version: string): string | undefined {
    const hit = this.pages.get(key);
    if (!hit) return undefined;
    this.pages.delete(key);
    if (hit.version !== version) {
      this.pageChars -= hit.text.length;
      return undefined;
    }
    // Kept in use order: the least recently read page is forgotten first.
    this.pages.set(key, hit);
    return hit.text;
  }

  private remember(key: string, version: string, text: string): void {
    const old = this.pages.get(key);
    if (old) {
      this.pages.delete(key);
      this.pageChars -= old.text.length;
    }
    this.pages.set(key, { version, text });
    this.pageChars += text.length;
    for (const [k, v] of this.pages) {
      if (this.pages.size <= PAGES_REMEMBERED && this.pageChars <= PAGE_CHARS_REMEMBERED) break;
      this.pages.delete(k);
      this.pageChars -= v.text.length;
    }
  }

  /**
   * One page written as JSON text by `write` (given one row more than the page when another page
   * follows), answered from what was written before while the user's notes are unchanged. `day`
   * is everything besides the notes that the text depends on.
   */
  pageText(
    userId: number,
    safeId: string,
    types: number[],
    pageSize: number,
    pageNum: number,
    day: string,
    write: (rows: ListRow[]) => string,
  ): Promise<string> {
    const distinct = [...new Set(types)].sort((a, b) => a - b);
    const key = `${String(userId)}\u0000${safeId}\u0000${distinct.join(',')}\u0000${String(pageSize)}\u0000${String(pageNum)}`;
    return this.db.connection().execute(async (c) => {
      // The version is read before the page. On SQLite's one connection nothing comes in between.
      // On PostgreSQL a change committed in between (another connection or node) may mix into this
      // one page, as any change between two page requests does; what is remembered from it is
      // tagged with the version read before, which that change has already replaced, so it is
      // never used. (A snapshot transaction would cost two more round trips a page.)
      const [v] = await listVersion.run(c, { userId });
      const version = `${String(v?.version ?? 0)}.${String(v?.content_version ?? 0)}.${day}`;
      const text = this.remembered(key, version);
      if (text !== undefined) return text;
      const fresh = write(await this.rows(c, v?.version ?? 0, userId, safeId, distinct, pageSize + 1, pageNum * pageSize));
      this.remember(key, version, fresh);
      return fresh;
    });
  }

  private async rows(c: Kysely<DB>, version: number, userId: number, safeId: string, distinct: number[], limit: number, offset: number): Promise<ListRow[]> {
    const b = this.boundaries(`${String(userId)}\u0000${safeId}\u0000${distinct.join(',')}`, version);
    const i = lastAtOrBefore(b.positions, offset);
    const from = i < 0 ? { position: 0, ranking: undefined } : { position: b.positions[i] ?? 0, ranking: b.rankings[i] };
    // A page that starts after the walk's start also reads the row just above it: the place
    // where this very page starts is remembered too, so asking it again walks nothing.
    const walk = offset - from.position;
    const above = walk > 0 ? 1 : 0;
    const parameters = [userId, safeId, ...distinct, ...(from.ranking === undefined ? [] : [from.ranking]), limit + above, walk - above];
    const { rows: read } = await c.executeQuery<ListRow>({ ...this.query(distinct.length, from.ranking !== undefined), parameters });
    const rows = read.slice(above);
    const remember = (position: number, ranking: number) => {
      const at = lastAtOrBefore(b.positions, position);
      if (b.positions[at] === position) return;
      b.positions.splice(at + 1, 0, position);
      b.rankings.splice(at + 1, 0, ranking);
    };
    const before = above ? read[0] : undefined;
    if (before) remember(offset, before.ranking);
    // The page after this one starts below its last row.
    const shown = Math.min(rows.length, limit - 1);
    const last = rows[shown - 1];
    if (last) remember(offset + shown, last.ranking);
    return rows;
  }
}

/** The index of the last element ≤ x in an ascending array, or -1. */
function lastAtOrBefore(sorted: number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] ?? 0) <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

export function registerNoteRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const notesPage = new ListQuery(ctx.db);
  const reminders = startReminderScheduler(ctx);
  const remindsByDate = (notes: NoteInput[]) => notes.some((n) => n.type === DATE_NOTE && n.date?.smsNotify);

  /** A safe id of a request: "" (no safe) or one of the caller's own safes. */
  async function checkSafe(db: Kysely<DB>, userId: number, safeId: string | null | undefined): Promise<string> {
    const id = safeId ?? '';
    if (id === '') return '';
    const safe = await db.selectFrom('safes').select('user_id').where('id', '=', id).executeTakeFirst();
    if (!safe || safe.user_id !== userId) throw new ApiError(ErrorCode.NOT_FOUND, '保险箱不存在');
    return id;
  }

  function rowContent(who: NoteIdentity, n: NoteInput, safeId: string) {
    return {
      type: n.type,
      safe_id: safeId,
      need_update_media: n.needUpdateMedia ? 1 : 0,
      content: n.content ?? null,
      body: JSON.stringify(noteJson(who, safeId, n)),
      sms_notify: n.type === DATE_NOTE && n.date?.smsNotify ? 1 : 0,
    };
  }

  /** Putting a note into a safe needs that safe opened by this session, as taking one out does. */
  async function requireOpenedSafes(tokenHash: string, safeIds: Iterable<string>): Promise<void> {
    for (const id of new Set(safeIds)) if (id !== '') await requireOpenedSafe(ctx, tokenHash, id);
  }

  async function createAll(userId: number, tokenHash: string, notes: NoteInput[], commit: CommitRequest<string[]>): Promise<string[]> {
    for (const n of notes) await checkSafe(ctx.db, userId, n.safeId);
    await requireOpenedSafes(
      tokenHash,
      notes.map((n) => n.safeId ?? ''),
    );
    const now = ctx.now();
    // Taken before the transaction, so the counter is held for one statement only.
    const ranks = await takeRankings(ctx.db, notes.length, now);
    const ids = notes.map(() => newNoteId());
    await ctx.db.transaction().execute(async (trx) => {
      for (const [i, n] of notes.entries()) {
        const safeId = await checkSafe(trx, userId, n.safeId);
        const who = { id: ids[i] ?? newNoteId(), userId, ranking: ranks[i] ?? 0, createTime: now };
        const row = { id: who.id, user_id: userId, ranking: who.ranking, created_at: now, ...rowContent(who, n, safeId) };
        await trx.insertInto('notes').values(row).execute();
        await indexNote(trx, row, true);
      }
      if (remindsByDate(notes)) await markRemindedDates(trx);
      await commit(trx, ids);
    });
    if (remindsByDate(notes)) reminders.datesChanged();
    return ids;
  }

  async function ownNote(userId: number, noteId: string): Promise<NoteIdentity & { safeId: string }> {
    const row = await ctx.db.selectFrom('notes').select(['user_id', 'ranking', 'created_at', 'safe_id']).where('id', '=', noteId).executeTakeFirst();
    if (!row) throw new ApiError(ErrorCode.NOT_FOUND);
    if (row.user_id !== userId) throw new ApiError(ErrorCode.NOT_YOURS);
    return { id: noteId, userId, ranking: row.ranking, createTime: row.created_at, safeId: row.safe_id };
  }

  api.post('/note/createNote', async (req) => {
    const note = parse(noteCreateSchema, req.body);
    const ids = await oncePerClientRequest(ctx, req, (commit) => createAll(req.userId, req.sessionTokenHash, [note], commit));
    return ok({ ids });
  });

  api.post('/note/createNotes', async (req) => {
    const notes = parse(z.array(noteCreateSchema).min(1).max(CREATE_NOTES_MAX), req.body);
    const ids = await oncePerClientRequest(ctx, req, (commit) => createAll(req.userId, req.sessionTokenHash, notes, commit));
    return ok({ ids });
  });

  api.post('/note/updateNote', async (req) => {
    const n = parse(noteUpdateSchema, req.body);
    const { safeId: storedSafeId, ...who } = await ownNote(req.userId, n.id);
    const safeId = await checkSafe(ctx.db, req.userId, n.safeId);
    // A safe note is written only by a session that opened its safe, the media upload's too: it
    // runs in the session that put the note there, while that opening lasts.
    await requireOpenedSafes(req.sessionTokenHash, [storedSafeId, safeId]);
    const content = rowContent(who, n, safeId);
    await ctx.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx.updateTable('notes').set(content).where('id', '=', n.id).where('user_id', '=', req.userId).executeTakeFirst();
      // A note deleted meanwhile stays deleted: nothing of it goes back into the index.
      if (numUpdatedRows > 0n) await indexNote(trx, { id: n.id, user_id: req.userId, ranking: who.ranking, ...content });
      if (remindsByDate([n])) await markRemindedDates(trx);
    });
    if (remindsByDate([n])) reminders.datesChanged();
    return ok();
  });

  api.post('/note/deleteNote', async (req) => {
    const { noteId } = parse(deleteQuery, req.query);
    const note = await ownNote(req.userId, noteId);
    if (note.safeId !== '') await requireOpenedSafe(ctx, req.sessionTokenHash, note.safeId);
    await ctx.db.deleteFrom('notes').where('id', '=', noteId).where('user_id', '=', req.userId).execute();
    return ok();
  });

  api.post('/note/getNotesByType', async (req, reply) => {
    const q = parse(listQuery, req.query);
    const safeId = await checkSafe(ctx.db, req.userId, q.safeId);
    if (safeId !== '') await requireOpenedSafe(ctx, req.sessionTokenHash, safeId);
    const today = serverCalendar().day(ctx.now());
    // One row more than the page tells whether another page follows.
    const text = await notesPage.pageText(
      req.userId,
      safeId,
      q.noteTypes,
      q.pageSize,
      q.pageNum,
      `${String(today.y)}-${String(today.m)}-${String(today.d)}`,
      (rows) => {
        const list = rows.slice(0, q.pageSize).map((r) => noteText(r, today));
        return `{"hasMore":${String(rows.length > q.pageSize)},"list":[${list.join(',')}]}`;
      },
    );
    return okText(reply, text);
  });

  api.post('/note/checkUpdateNote', async (req, reply) => {
    const { ranking } = parse(checkQuery, req.query);
    // Stored rankings are safe integers, so a cursor beyond them compares as the nearest value past
    // them (one a 64-bit column takes on every database).
    const below =
      ranking > BigInt(Number.MAX_SAFE_INTEGER)
        ? Number.MAX_SAFE_INTEGER + 1
        : ranking < BigInt(Number.MIN_SAFE_INTEGER)
          ? Number.MIN_SAFE_INTEGER
          : Number(ranking);
    const [row] = await nextPendingMedia.run(ctx.db, { userId: req.userId, below, tokenHash: req.sessionTokenHash, openSince: ctx.now() - SAFE_OPEN_IDLE_MS });
    if (row && row.safe_id !== '') await requireOpenedSafe(ctx, req.sessionTokenHash, row.safe_id);
    return okText(reply, `{"note":${row ? noteText(row, serverCalendar().day(ctx.now())) : 'null'}}`);
  });
}
