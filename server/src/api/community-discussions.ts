import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { PreparedQuery } from '../db/prepared-query';
import { audioJson, audioSchema, mediaJson, mediaSchema, readStoredList, userJson } from './community-records';
import { expiredText } from '../community-time';
import { ApiError, ErrorCode } from '../errors';

/** Discussions per page of every discussion list (circle, topic, home index). */
export const DISCUSSION_PAGE = 20;
/** Comments per page. */
export const COMMENT_PAGE = 10;

/** Who is asking: visibility and "liked" depend on it. */
export interface Viewer {
  userId: number;
  /** The viewer's circle of the current month. */
  circleId: number;
}

/**
 * Discussions with their author, topic, circle and counters, as seen by the viewer. Others'
 * posts are listed only once published (0); the author sees their own in every state, a hidden
 * one (4) included. Comments count the same way.
 */
export function discussionQuery(db: Kysely<DB>, viewerId: number) {
  return db
    .selectFrom('discussions as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .innerJoin('circles as c', 'c.id', 'd.circle_id')
    .leftJoin('news as n', 'n.id', 'd.news_id')
    .select([
      'd.id',
      'd.user_id',
      'd.circle_id',
      'd.news_id',
      'd.content',
      'd.audio_list',
      'd.media_list',
      'd.publish_status',
      'd.create_time',
      'u.nickname',
      'u.avatar_thumb',
      'c.month',
      'n.title as news_title',
    ])
    .select((eb) => [
      eb.selectFrom('discussion_likes as l').whereRef('l.discussion_id', '=', 'd.id').select(eb.fn.countAll<number>().as('n')).as('like_count'),
      eb
        .selectFrom('discussion_comments as k')
        .whereRef('k.discussion_id', '=', 'd.id')
        .where((w) => w.or([w('k.publish_status', '=', 0), w('k.user_id', '=', viewerId)]))
        .select(eb.fn.countAll<number>().as('n'))
        .as('comment_count'),
      eb
        .selectFrom('discussion_likes as l')
        .whereRef('l.discussion_id', '=', 'd.id')
        .where('l.user_id', '=', viewerId)
        .select(eb.fn.countAll<number>().as('n'))
        .as('liked'),
    ]);
}

type DiscussionRow = Awaited<ReturnType<ReturnType<typeof discussionQuery>['executeTakeFirstOrThrow']>>;

export function discussionJson(r: DiscussionRow, now: number) {
  return {
    id: String(r.id),
    user: userJson({ id: r.user_id, nickname: r.nickname, avatar_thumb: r.avatar_thumb }),
    publishStatus: r.publish_status,
    createTime: r.create_time,
    likeCount: r.like_count ?? 0,
    liked: (r.liked ?? 0) > 0,
    content: r.content,
    audioList: readStoredList(r.audio_list, audioSchema, audioJson),
    atAI: false,
    news: r.news_id !== null && r.news_title !== null ? { id: r.news_id, title: r.news_title } : null,
    commentCount: r.comment_count ?? 0,
    mediaList: readStoredList(r.media_list, mediaSchema, mediaJson),
    expired: expiredText(r.month, now),
  };
}

export type DiscussionJson = ReturnType<typeof discussionJson>;

/** The viewer sees a discussion of their current circle once it is published, and their own always. */
export async function findVisibleDiscussion(db: Kysely<DB>, viewer: Viewer, id: number) {
  const row = await discussionQuery(db, viewer.userId).where('d.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const own = row.user_id === viewer.userId;
  return own || (row.circle_id === viewer.circleId && row.publish_status === 0) ? row : undefined;
}

export async function requireVisibleDiscussion(db: Kysely<DB>, viewer: Viewer, id: number) {
  const row = await findVisibleDiscussion(db, viewer, id);
  if (!row) throw new ApiError(ErrorCode.NOT_FOUND);
  return row;
}

type PageArgs = { userId: number; circleId: number; limit: number; newsId: string; time: number };

/**
 * A page of a circle's discussions, all of them or one topic's, the newest or those older than a
 * time: each of the four shapes prepared once.
 */
function pageQuery(byTopic: boolean, older: boolean) {
  const standIns: Partial<PageArgs> = { userId: -92_001, circleId: -92_002, limit: -92_003 };
  if (byTopic) standIns.newsId = '\u0000news';
  if (older) standIns.time = -92_004;
  return new PreparedQuery((db, a: Partial<PageArgs>) => {
    let q = discussionQuery(db, a.userId ?? 0)
      .where('d.circle_id', '=', a.circleId ?? 0)
      .where((eb) => eb.or([eb('d.publish_status', '=', 0), eb('d.user_id', '=', a.userId ?? 0)]));
    if (byTopic) q = q.where('d.news_id', '=', a.newsId ?? '');
    if (older) q = q.where('d.create_time', '<', a.time ?? 0);
    return q.orderBy('d.create_time', 'desc').limit(a.limit ?? 0);
  }, standIns);
}

const pageQueries = { newest: pageQuery(false, false), older: pageQuery(false, true), topic: pageQuery(true, false), topicOlder: pageQuery(true, true) };

/** A page of the viewer's circle's discussions, all of them or those of one topic, newest first. */
export async function discussionPage(db: Kysely<DB>, viewer: Viewer, opts: { newsId: string | null; time: number; limit: number; now: number }) {
  const byTopic = opts.newsId !== null;
  const older = opts.time > 0;
  const query = pageQueries[byTopic ? (older ? 'topicOlder' : 'topic') : older ? 'older' : 'newest'];
  const args: Record<string, string | number> = { userId: viewer.userId, circleId: viewer.circleId, limit: opts.limit };
  if (byTopic) args.newsId = opts.newsId ?? '';
  if (older) args.time = opts.time;
  const rows = await query.run(db, args);
  return rows.map((r) => discussionJson(r, opts.now));
}
