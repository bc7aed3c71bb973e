/*
 * Serves the endpoints for posts and their comments: listing, reading, writing, liking and
 * deleting. Most handlers parse the input, resolve the caller's circle of the month through the
 * local viewer helper, and load the discussion through a visibility or ownership check before
 * touching anything. The two add handlers insert the row, share its media objects, index its text
 * and call commit with the new id in one transaction, so a failure in any step undoes the rest.
 * Answers to writes that return a record are read back through the same queries the lists use,
 * which keeps one JSON shape per record.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';
import { POST_HIDDEN } from '../moderation/moderation';
import { postObjectKeys } from '../oss/post-object-keys';
import { shareCommentObjects, shareDiscussionObjects } from '../oss/shared-objects';
import { viewerOf } from './community-circle';
import {
  COMMENT_PAGE,
  DISCUSSION_PAGE,
  discussionJson,
  discussionPage,
  discussionQuery,
  findVisibleDiscussion,
  requireVisibleDiscussion,
  type Viewer,
} from './community-discussions';
import {
  audioJson,
  audioListSchema,
  audioSchema,
  checkNotEmpty,
  checkPostMedia,
  contentSchema,
  idText,
  mediaJson,
  mediaListSchema,
  parsePage,
  readStoredList,
  storeList,
  userJson,
} from './community-records';
import { communitySeed } from './community-seed';
import { nextTime } from '../community-time';
import { indexPost } from '../search/search-index';
import { oncePerClientRequest } from './client-request';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/**
 * An empty newsId becomes null, so "?newsId=" and no newsId at all both mean the whole circle.
 */
const listQuery = z.object({
  // Sent without a value for the circle's own list.
  newsId: z
    .string()
    .max(64)
    .optional()
    .transform((v) => (v === undefined || v === '' ? null : v)),
});
/**
 * idText turns the digits into a number, so handlers compare and query with numeric ids. Its limit
 * of 15 digits stays below Number.MAX_SAFE_INTEGER, so no id is rounded.
 */
const discussionIdQuery = z.object({ discussionId: idText });
/**
 * Query values arrive as text, and the text "false" is truthy; the transform therefore compares
 * with "true", and other spellings such as "1" are rejected.
 */
const likeQuery = z.object({ discussionId: idText, like: z.enum(['true', 'false']).transform((v) => v === 'true') });
const commentListQuery = z.object({ discussionId: idText });
const commentIdQuery = z.object({ commentId: idText });

/**
 * The schema bounds each field on its own. Rules across fields, such as a post needing some
 * content or a published one needing all its files, are checked later by checkNotEmpty and
 * checkPostMedia.
 */
const addBody = z.object({
  newsId: z.string().min(1).max(64).nullish(),
  content: contentSchema,
  audioList: audioListSchema,
  mediaList: mediaListSchema,
  // 1 while the device still has files to upload, else 0.
  publishStatus: z.union([z.literal(0), z.literal(1)]),
});

// The whole discussion record comes back; only what its author may change is read from it.
const updateBody = z.object({
  id: idText,
  // The device writes 1 while uploading, then 0 or 2; review states are the server's alone.
  publishStatus: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  content: contentSchema,
  audioList: audioListSchema,
  mediaList: mediaListSchema,
});

/**
 * The status may be 0 or absent, and the handler stores 0 in either case. An empty atUserId is
 * accepted and means that nobody is addressed.
 */
const addCommentBody = z.object({
  discussionId: idText,
  content: contentSchema,
  audioList: audioListSchema,
  publishStatus: z.literal(0).nullish(),
  atUserId: z.union([idText, z.literal('')]).nullish(),
});

/**
 * Carries no visibility filter, so a caller that lists comments has to add its own. The author is
 * inner joined because every answer shows them, while the addressed user is left joined so that a
 * comment addressing nobody still comes back, with its at_ columns null.
 */
function commentQuery(db: Kysely<DB>) {
  return db
    .selectFrom('discussion_comments as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .leftJoin('users as a', 'a.id', 'k.at_user_id')
    .select([
      'k.id',
      'k.discussion_id',
      'k.user_id',
      'k.content',
      'k.audio_list',
      'k.publish_status',
      'k.create_time',
      'u.nickname',
      'u.avatar_thumb',
      'a.id as at_id',
      'a.nickname as at_nickname',
      'a.avatar_thumb as at_avatar_thumb',
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from the select above is type-checked in
 * commentJson.
 */
type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

/**
 * The left join makes the at_ columns nullable together, hence the null tests before atUser is
 * built. A missing avatar is passed as an empty text, which userJson turns into null.
 */
function commentJson(r: CommentRow) {
  return {
    id: String(r.id),
    user: userJson({ id: r.user_id, nickname: r.nickname, avatar_thumb: r.avatar_thumb }),
    publishStatus: r.publish_status,
    createTime: r.create_time,
    // Comments are not liked.
    likeCount: 0,
    liked: false,
    content: r.content,
    audioList: readStoredList(r.audio_list, audioSchema, audioJson),
    atAI: false,
    atUser: r.at_id !== null && r.at_nickname !== null ? userJson({ id: r.at_id, nickname: r.at_nickname, avatar_thumb: r.at_avatar_thumb ?? '' }) : null,
    discussionId: String(r.discussion_id),
  };
}

/** True when the user belongs to the discussion's circle: its author, a member of that circle, or a commenter on it. */
async function mayMention(db: Kysely<DB>, discussion: { id: number; user_id: number; circle_id: number }, userId: number): Promise<boolean> {
  // The tests stop at the first match, and the author needs no query at all.
  if (userId === discussion.user_id) return true;
  // Membership is looked up by circle without the month, so it also works for a discussion from an
  // earlier month's circle.
  const member = await db
    .selectFrom('circle_members')
    .select('user_id')
    .where('circle_id', '=', discussion.circle_id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (member) return true;
  // Any comment by the user counts here, whatever its publish status.
  const commenter = await db
    .selectFrom('discussion_comments')
    .select('id')
    .where('discussion_id', '=', discussion.id)
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return commenter !== undefined;
}

/** The author alone changes a post; others learn only that it is not theirs, strangers that it does not exist. */
async function requireOwnDiscussion(db: Kysely<DB>, viewer: Viewer, id: number) {
  // Visibility is tested before ownership so that the two errors differ: a post the caller cannot
  // see gives NOT_FOUND, and only one they can see gives NOT_YOURS.
  const row = await findVisibleDiscussion(db, viewer, id);
  if (!row) throw new ApiError(ErrorCode.NOT_FOUND);
  if (row.user_id !== viewer.userId) throw new ApiError(ErrorCode.NOT_YOURS);
  return row;
}

export function registerDiscussionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();
  // Resolving the viewer can write: the first call in a month joins the user to a circle, even
  // when the request itself only reads.
  const viewer = (userId: number, now: number) => viewerOf(ctx.db, seed.circles, userId, now);

  api.post('/discussion/getDiscussionList', async (req) => {
    // Both parsers read the same query and each returns only its own keys, so the spreads do not
    // collide. With size=50 the limit is still DISCUSSION_PAGE, 20; without a size it is 20 as
    // well.
    const q = { ...parse(listQuery, req.query), ...parsePage(DISCUSSION_PAGE, req.query) };
    const now = ctx.now();
    const v = await viewer(req.userId, now);
    if (q.newsId !== null) {
      // An unknown topic is an error; without this test it would look like a topic with no posts
      // yet.
      const topic = await ctx.db.selectFrom('news').select('id').where('id', '=', q.newsId).executeTakeFirst();
      if (!topic) throw new ApiError(ErrorCode.NOT_FOUND, '话题不存在');
    }
    return ok(await discussionPage(ctx.db, v, { newsId: q.newsId, time: q.time, limit: q.limit, now }));
  });

  api.post('/discussion/getDiscussion', async (req) => {
    const q = parse(discussionIdQuery, req.query);
    const now = ctx.now();
    // The author can still open their own post after its month has ended, since ownership passes
    // the check whatever the circle; for others it must belong to their current circle.
    const row = await requireVisibleDiscussion(ctx.db, await viewer(req.userId, now), q.discussionId);
    return ok(discussionJson(row, now));
  });

  api.post('/discussion/getLatestPendingDiscussion', async (req) => {
    const now = ctx.now();
    // Restricted to the caller's own rows, which they may see in every state, so no circle is
    // needed and none is joined. Only the newest post in state 1 is returned, or null when there
    // is none.
    const row = await discussionQuery(ctx.db, req.userId)
      .where('d.user_id', '=', req.userId)
      .where('d.publish_status', '=', 1)
      .orderBy('d.create_time', 'desc')
      .executeTakeFirst();
    return ok(row ? discussionJson(row, now) : null);
  });

  api.post('/discussion/addDiscussion', async (req) => {
    const body = parse(addBody, req.body);
    const now = ctx.now();
    // Resolved before the insert's transaction because joining a circle opens a transaction of its
    // own. The same v then supplies the circle of the row, of the index entry and of the final
    // read.
    const v = await viewer(req.userId, now);
    // A list that is absent or null stays null, while an empty one stays an empty list; storeList
    // keeps that difference in the database.
    const media = body.mediaList?.map(mediaJson) ?? null;
    const audio = body.audioList?.map(audioJson) ?? null;
    const content = body.content ?? null;
    checkNotEmpty(content, media, audio);
    checkPostMedia(req.userId, body.publishStatus, media, audio);
    const newsId = body.newsId ?? null;
    const id = await oncePerClientRequest<number>(ctx, req, (commit) =>
      ctx.db.transaction().execute(async (trx) => {
        if (newsId !== null && !(await trx.selectFrom('news').select('id').where('id', '=', newsId).executeTakeFirst())) {
          throw new ApiError(ErrorCode.NOT_FOUND, '话题不存在');
        }
        // Must run in the inserting transaction. If now is 1000 and the latest post has 1000, the
        // new one gets 1001, so a page cursor of 1001 still returns the older post.
        const createTime = await nextTime(trx, { table: 'discussions', column: 'create_time' }, now);
        const row = await trx
          .insertInto('discussions')
          .values({
            user_id: req.userId,
            circle_id: v.circleId,
            news_id: newsId,
            content,
            audio_list: storeList(audio),
            media_list: storeList(media),
            publish_status: body.publishStatus,
            create_time: createTime,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Sharing and indexing both refer to the post by id, so they have to follow the insert.
        await shareDiscussionObjects(trx, row.id, postObjectKeys(media, audio));
        await indexPost(trx, {
          discussion_id: row.id,
          comment_id: null,
          user_id: req.userId,
          circle_id: v.circleId,
          create_time: createTime,
          content,
          audio_list: storeList(audio),
        });
        // Called with trx, so whatever it writes through it is kept or rolled back together with
        // the post.
        await commit(trx, row.id);
        return row.id;
      }),
    );
    // The author passes the visibility check in either state, so a post still at 1 is returned
    // too.
    return ok(discussionJson(await requireVisibleDiscussion(ctx.db, v, id), now));
  });

  api.post('/discussion/updateDiscussion', async (req) => {
    const body = parse(updateBody, req.body);
    const now = ctx.now();
    const v = await viewer(req.userId, now);
    // This row also supplies the circle and creation time for the index below. An edit changes
    // neither, even when the author has since moved to a new month's circle.
    const current = await requireOwnDiscussion(ctx.db, v, body.id);
    // A post the operator hid stays hidden whatever its device sends.
    if (current.publish_status === POST_HIDDEN) throw new ApiError(ErrorCode.POST_HIDDEN);
    const media = body.mediaList?.map(mediaJson) ?? null;
    const audio = body.audioList?.map(audioJson) ?? null;
    const content = body.content ?? null;
    checkNotEmpty(content, media, audio);
    checkPostMedia(req.userId, body.publishStatus, media, audio);
    await ctx.db.transaction().execute(async (trx) => {
      // All four columns are overwritten, so a list or text left out of the body is cleared, not
      // kept. The topic is not among them and stays as first posted. Going from 0 back to 1 takes
      // the post out of other members' lists until it is published again.
      await trx
        .updateTable('discussions')
        .set({ content, audio_list: storeList(audio), media_list: storeList(media), publish_status: body.publishStatus })
        .where('id', '=', body.id)
        .where('user_id', '=', req.userId)
        .execute();
      await shareDiscussionObjects(trx, body.id, postObjectKeys(media, audio));
      await indexPost(trx, {
        discussion_id: body.id,
        comment_id: null,
        user_id: current.user_id,
        circle_id: current.circle_id,
        create_time: current.create_time,
        content,
        audio_list: storeList(audio),
      });
    });
    return ok(discussionJson(await requireVisibleDiscussion(ctx.db, v, body.id), now));
  });

  api.post('/discussion/deleteDiscussion', async (req) => {
    const q = parse(discussionIdQuery, req.query);
    const v = await viewer(req.userId, ctx.now());
    await requireOwnDiscussion(ctx.db, v, q.discussionId);
    // Comments and likes go with the discussion, all or nothing (the keys it shared by cascade).
    await ctx.db.transaction().execute(async (trx) => {
      // Dependent rows go before the discussion, so no statement leaves comments or likes pointing
      // at a deleted row.
      await trx.deleteFrom('discussion_comments').where('discussion_id', '=', q.discussionId).execute();
      await trx.deleteFrom('discussion_likes').where('discussion_id', '=', q.discussionId).execute();
      await trx.deleteFrom('discussions').where('id', '=', q.discussionId).where('user_id', '=', req.userId).execute();
    });
    return ok(null);
  });

  // Idempotent: liking twice is one like, unliking what was never liked changes nothing.
  api.post('/discussion/likeDiscussion', async (req) => {
    const q = parse(likeQuery, req.query);
    const now = ctx.now();
    await requireVisibleDiscussion(ctx.db, await viewer(req.userId, now), q.discussionId);
    if (q.like) {
      await ctx.db
        .insertInto('discussion_likes')
        .values({ discussion_id: q.discussionId, user_id: req.userId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
    } else {
      await ctx.db.deleteFrom('discussion_likes').where('discussion_id', '=', q.discussionId).where('user_id', '=', req.userId).execute();
    }
    // Echoes the requested state, not whether a row changed.
    return ok(q.like);
  });

  api.post('/discussion/getCommentList', async (req) => {
    const q = { ...parse(commentListQuery, req.query), ...parsePage(COMMENT_PAGE, req.query) };
    // Comments are reachable only through a discussion the caller may see.
    await requireVisibleDiscussion(ctx.db, await viewer(req.userId, ctx.now()), q.discussionId);
    // Others' comments once published; a hidden one stays in its author's view only.
    let sel = commentQuery(ctx.db)
      .where('k.discussion_id', '=', q.discussionId)
      .where((eb) => eb.or([eb('k.publish_status', '=', 0), eb('k.user_id', '=', req.userId)]));
    // Strictly older, so the last comment of one page is not repeated on the next; 0 means the
    // newest page and adds no condition.
    if (q.time > 0) sel = sel.where('k.create_time', '<', q.time);
    const rows = await sel.orderBy('k.create_time', 'desc').limit(q.limit).execute();
    return ok(rows.map(commentJson));
  });

  api.post('/discussion/addComment', async (req) => {
    const body = parse(addCommentBody, req.body);
    const now = ctx.now();
    // The row is kept because the mention check needs its author and circle, and the index entry
    // needs its circle.
    const discussion = await requireVisibleDiscussion(ctx.db, await viewer(req.userId, now), body.discussionId);
    const audio = body.audioList?.map(audioJson) ?? null;
    const content = body.content ?? null;
    // Comments carry no photos or videos, so either text or a clip must be present.
    checkNotEmpty(content, null, audio);
    // A comment's clip is uploaded before the comment is made.
    checkPostMedia(req.userId, 0, null, audio);
    // A valid id has already become a number, for example "42" is 42, so the type test leaves null
    // for an empty, null or absent value.
    const atUserId = typeof body.atUserId === 'number' ? body.atUserId : null;
    const id = await oncePerClientRequest<number>(ctx, req, (commit) =>
      ctx.db.transaction().execute(async (trx) => {
        // A reply names someone of the discussion's own circle (its author, a member, a commenter):
        // the answer shows their name and picture, which a stranger's id must not reveal.
        if (atUserId !== null && !(await mayMention(trx, discussion, atUserId))) {
          // The answer is the same for an id that does not exist and for a user outside the
          // circle.
          throw new ApiError(ErrorCode.NOT_FOUND, '回复的用户不存在');
        }
        const createTime = await nextTime(trx, { table: 'discussion_comments', column: 'create_time' }, now);
        const row = await trx
          .insertInto('discussion_comments')
          .values({
            discussion_id: body.discussionId,
            user_id: req.userId,
            at_user_id: atUserId,
            content,
            audio_list: storeList(audio),
            publish_status: 0,
            create_time: createTime,
          })
          .returning(['id', 'create_time'])
          .executeTakeFirstOrThrow();
        await shareCommentObjects(trx, body.discussionId, row.id, postObjectKeys(null, audio));
        // Indexed under the discussion's circle, not the commenter's current one: an author
        // commenting on last month's post belongs to a different circle by now.
        await indexPost(trx, {
          discussion_id: body.discussionId,
          comment_id: row.id,
          user_id: req.userId,
          circle_id: discussion.circle_id,
          create_time: row.create_time,
          content,
          audio_list: storeList(audio),
        });
        await commit(trx, row.id);
        return row.id;
      }),
    );
    return ok(commentJson(await commentQuery(ctx.db).where('k.id', '=', id).executeTakeFirstOrThrow()));
  });

  api.post('/discussion/deleteComment', async (req) => {
    const q = parse(commentIdQuery, req.query);
    // Loaded first because the refusal depends on both the comment's author and its discussion.
    // Authors skip the visibility check, so they can remove their comment even after the
    // discussion's month has passed.
    const comment = await ctx.db.selectFrom('discussion_comments').select(['id', 'user_id', 'discussion_id']).where('id', '=', q.commentId).executeTakeFirst();
    if (!comment) throw new ApiError(ErrorCode.NOT_FOUND);
    if (comment.user_id !== req.userId) {
      // Someone else's comment is reported as NOT_YOURS only if its discussion is visible to the
      // caller; otherwise the id appears not to exist.
      const visible = await findVisibleDiscussion(ctx.db, await viewer(req.userId, ctx.now()), comment.discussion_id);
      throw new ApiError(visible ? ErrorCode.NOT_YOURS : ErrorCode.NOT_FOUND);
    }
    await ctx.db.deleteFrom('discussion_comments').where('id', '=', q.commentId).where('user_id', '=', req.userId).execute();
    return ok(null);
  });
}
