/*
 * Serves a list of topics and the details of one topic, both as POST routes that take their
 * parameters from the query string. Each handler awaits ensureTopics before it touches the news
 * table. The list walks back through create_time, while the detail route writes as well as reads:
 * it adds a view, then counts the discussions in the caller's circle.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { GUEST_USER_ID } from './auth-guard';
import { viewerOf } from './community-circle';
import { parsePage } from './community-records';
import { communitySeed } from './community-seed';
import { ensureTopics, newsJson, rankingJson } from './community-topics';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/** Topics per page of the topic list. */
export const NEWS_PAGE = 20;

const detailQuery = z.object({ newsId: z.string().min(1).max(64) });

export function registerNewsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();

  api.post('/news/getNewsList', async (req) => {
    const q = parsePage(NEWS_PAGE, req.query);
    await ensureTopics(ctx.db, seed.topics, ctx.now());
    let sel = ctx.db.selectFrom('news').selectAll();
    // A time of 0 means no cursor, so the newest topics come first. The strict bound keeps the row
    // at the cursor from being repeated.
    if (q.time > 0) sel = sel.where('create_time', '<', q.time);
    const rows = await sel.orderBy('create_time', 'desc').limit(q.limit).execute();
    return ok(rows.map(rankingJson));
  });

  api.post('/news/getNewsDetail', async (req) => {
    const q = parse(detailQuery, req.query);
    const now = ctx.now();
    await ensureTopics(ctx.db, seed.topics, now);
    // A guest has no circle: the topic is shown without its discussions.
    const viewer = req.userId === GUEST_USER_ID ? null : await viewerOf(ctx.db, seed.circles, req.userId, now);
    // Adding and reading in one statement keeps simultaneous views from overwriting each other; a
    // stored 7 comes back as 8. An unknown id updates no row.
    const news = await ctx.db
      .updateTable('news')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', q.newsId)
      .returningAll()
      .executeTakeFirst();
    if (!news) throw new ApiError(ErrorCode.NOT_FOUND, '话题不存在');
    // A guest's view has already been added by now.
    if (!viewer) return ok(newsJson(news, 0));
    // The count matches the topic's discussion list that the same caller is shown.
    const count = await ctx.db
      .selectFrom('discussions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('news_id', '=', news.id)
      .where('circle_id', '=', viewer.circleId)
      .where((eb) => eb.or([eb('publish_status', '=', 0), eb('user_id', '=', viewer.userId)]))
      .executeTakeFirstOrThrow();
    return ok(newsJson(news, count.n));
  });
}
