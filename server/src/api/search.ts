import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import { serverCalendar } from '../calendar';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';
import { isPostgres } from '../db/dialect';
import { POST_HIDDEN } from '../moderation/moderation';
import { noteText } from '../notes/note-records';
import { queryInt, queryList } from '../notes/params';
import { docContains, trigramMatch } from '../search/search-index';
import { KIND_CODE, noteFields, postFields, SEARCH_KINDS, searchKeyword, snippetOf, type SearchKind } from '@kivora/search-text';
import { viewerOf } from './community-circle';
import { communitySeed } from './community-seed';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';
import { SAFE_OPEN_IDLE_MS } from './safe';

export const SEARCH_PAGE_MAX = 50;

const searchQuery = z.object({
  keyword: z.string().max(200),
  // None named: every kind.
  types: queryList(z.enum(SEARCH_KINDS)).pipe(z.array(z.enum(SEARCH_KINDS)).max(SEARCH_KINDS.length)),
  pageNum: queryInt(0, 1_000),
  pageSize: queryInt(1, SEARCH_PAGE_MAX),
});

/** Rejected posts (4 hidden by the operator, 5) are never found, not even by their author. */
const REJECTED = [POST_HIDDEN, 5];

/** Rows a keyword is first looked for in, newest first, before the trigram index is asked. */
export const RECENT_ROWS = 1_000;

/** Whose rows a note search reads: a user's notes of one kind, outside safes and in the open ones. */
interface Owner {
  kind: Exclude<SearchKind, 'circle'>;
  userId: number;
  safes: string[];
}

interface Hit {
  type: SearchKind;
  /** The note's id, or the discussion's. */
  id: string;
  createTime: number;
  /** The matching text, cut around the first match; `highlights` are [start, end) in it. */
  text: string;
  highlights: [number, number][];
  /** The note as its list answers it; null for posts. */
  note: unknown;
  discussionId: string | null;
  commentId: string | null;
}

/** Safes this session has open (used with their code within the idle time). Searching does not keep them open. */
async function openSafes(db: Kysely<DB>, userId: number, tokenHash: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('safe_openings as o')
    .innerJoin('safes as s', 's.id', 'o.safe_id')
    .select('o.safe_id')
    .where('o.token_hash', '=', tokenHash)
    .where('s.user_id', '=', userId)
    .where('o.used_at', '>=', now - SAFE_OPEN_IDLE_MS)
    .execute();
  return rows.map((r) => r.safe_id);
}

export function registerSearchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();

  /**
   * Index rows of one owner, newest first. With
   * `throughTrigrams` the trigram index picks the rows: SQLite is kept from walking the owner's
   * index instead (a unary plus hides a column from its planner), which would probe every row.
   */
  function docsOf(db: Kysely<DB>, owner: Owner, throughTrigrams?: string) {
    const hide = throughTrigrams !== undefined && !isPostgres(db);
    const col = (name: 'kind' | 'user_id') => (hide ? sql<number>`+${sql.ref(name)}` : sql<number>`${sql.ref(name)}`);
    let q = db
      .selectFrom('search_docs')
      .selectAll()
      .where(col('kind'), '=', KIND_CODE[owner.kind])
      .where(col('user_id'), '=', owner.userId)
      .where('safe_id', 'in', ['', ...owner.safes]);
    if (throughTrigrams !== undefined) q = q.where(trigramMatch(db, throughTrigrams));
    return q.orderBy('sort', 'desc');
  }

  /**
   * One page of an owner's rows holding the keyword, newest first. It is looked for first among
   * the newest RECENT_ROWS rows, walked in order until the page is full, which is all it takes for
   * a common word; only a page not filled there asks the trigram index, which is quick for a rare
   * word and slower for a common one.
   */
  async function matchingDocs(owner: Owner, keyword: string, limit: number, offset: number) {
    const page = (scope: ReturnType<typeof docsOf>) =>
      scope
        .where(docContains(ctx.db, keyword, 'search_docs'))
        .limit(limit)
        .offset(offset)
        .execute();
    const edge = await docsOf(ctx.db, owner)
      .clearSelect()
      .select('sort')
      .offset(RECENT_ROWS - 1)
      .limit(1)
      .executeTakeFirst();
    const recent = await page(edge ? docsOf(ctx.db, owner).where('sort', '>=', edge.sort) : docsOf(ctx.db, owner));
    if (recent.length >= limit || !edge) return recent;
    return page(docsOf(ctx.db, owner, keyword));
  }

  async function noteHits(owner: Owner, keyword: string, limit: number, offset: number): Promise<Hit[]> {
    const { kind } = owner;
    const docs = await matchingDocs(owner, keyword, limit, offset);
    const ids = docs.flatMap((d) => (d.note_id === null ? [] : [d.note_id]));
    const notes = ids.length === 0 ? [] : await ctx.db.selectFrom('notes').select(['id', 'type', 'body', 'created_at']).where('id', 'in', ids).execute();
    const byId = new Map(notes.map((n) => [n.id, n]));
    const today = serverCalendar().day(ctx.now());
    return ids.flatMap((id) => {
      const r = byId.get(id);
      if (!r) return [];
      let note: Record<string, unknown>;
      try {
        note = JSON.parse(noteText(r, today)) as Record<string, unknown>;
      } catch {
        // A stored note that is not JSON (damaged) is left out rather than failing the search.
        return [];
      }
      const snippet = snippetOf(noteFields(kind, note), keyword) ?? { text: '', highlights: [] };
      return [{ type: kind, id: r.id, createTime: r.created_at, ...snippet, note, discussionId: null, commentId: null }];
    });
  }

  /** A circle lasts a month and holds the posts of its few members: its rows are read in order, never through the trigram index of everyone's. */
  async function circleHits(userId: number, circleId: number, keyword: string, limit: number, offset: number): Promise<Hit[]> {
    const rows = await ctx.db
      .selectFrom('search_docs as d')
      .innerJoin('discussions as x', 'x.id', 'd.discussion_id')
      .leftJoin('discussion_comments as k', 'k.id', 'd.comment_id')
      .select(['d.discussion_id', 'd.comment_id', 'd.sort', 'x.content', 'x.audio_list', 'k.content as comment_content', 'k.audio_list as comment_audio'])
      .where('d.circle_id', '=', circleId)
      .where('d.kind', '=', KIND_CODE.circle)
      .where(docContains(ctx.db, keyword))
      // As the circle's lists show them: others' posts once published, one's own in every state but rejected.
      .where((eb) => eb.or([eb('x.publish_status', '=', 0), eb.and([eb('x.user_id', '=', userId), eb('x.publish_status', 'not in', REJECTED)])]))
      .where((eb) =>
        eb.or([
          eb('d.comment_id', 'is', null),
          eb('k.publish_status', '=', 0),
          eb.and([eb('k.user_id', '=', userId), eb('k.publish_status', 'not in', REJECTED)]),
        ]),
      )
      .orderBy('d.sort', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => {
      const comment = r.comment_id !== null;
      const fields = comment ? postFields(r.comment_content, r.comment_audio) : postFields(r.content, r.audio_list);
      const snippet = snippetOf(fields, keyword) ?? { text: '', highlights: [] };
      const discussionId = String(r.discussion_id);
      return { type: 'circle', id: discussionId, createTime: r.sort, ...snippet, note: null, discussionId, commentId: comment ? String(r.comment_id) : null };
    });
  }

  api.post('/search/query', async (req) => {
    const q = parse(searchQuery, req.query);
    const keyword = searchKeyword(q.keyword);
    if (keyword === '') throw new ApiError(ErrorCode.BAD_PARAMS, '参数错误：keyword');
    const kinds = SEARCH_KINDS.filter((k) => q.types.length === 0 || q.types.includes(k));
    const now = ctx.now();
    const safes = await openSafes(ctx.db, req.userId, req.sessionTokenHash, now);
    // One row more than the page tells whether another page follows.
    const limit = q.pageSize + 1;
    const offset = q.pageNum * q.pageSize;
    const groups = [];
    for (const kind of kinds) {
      const hits =
        kind === 'circle'
          ? await circleHits(req.userId, (await viewerOf(ctx.db, seed.circles, req.userId, now)).circleId, keyword, limit, offset)
          : await noteHits({ kind, userId: req.userId, safes }, keyword, limit, offset);
      groups.push({ type: kind, hasMore: hits.length > q.pageSize, list: hits.slice(0, q.pageSize) });
    }
    return ok({ groups });
  });
}
