import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { circleJson, circleTips, ensureCircle } from './community-circle';
import { DISCUSSION_PAGE, discussionPage } from './community-discussions';
import { communitySeed, type ToolSeed } from './community-seed';
import { topicsOfToday } from './community-topics';
import { GUEST_USER_ID } from './auth-guard';
import { ok } from './envelope';

function toolJson(t: ToolSeed) {
  // The last-note fields are carried by the grid but drawn by no cell.
  return { id: t.id, type: t.type, title: t.title, desc: t.desc, ranking: t.ranking, groupId: t.groupId, lastNoteMedia: 0, lastNoteText: '', tips: t.tips };
}

export function registerHomeRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();
  const tools = [...seed.tools].sort((a, b) => a.ranking - b.ranking).map(toolJson);

  // The month's first call also seats the caller in a circle.
  api.post('/home/index', async (req) => {
    const now = ctx.now();
    const topNews = await topicsOfToday(ctx.db, seed.topics, now);
    // Without an account: the tools and the day's topics; circles are for members.
    if (req.userId === GUEST_USER_ID) return ok({ tools, topNews, circleTips: null, circle: null, circleDiscussions: null });
    const circle = await ensureCircle(ctx.db, seed.circles, req.userId, now);
    const viewer = { userId: req.userId, circleId: circle.id };
    return ok({
      tools,
      topNews,
      circleTips: circleTips(seed.circles, now),
      circle: await circleJson(ctx.db, circle, now),
      circleDiscussions: await discussionPage(ctx.db, viewer, { newsId: null, time: 0, limit: DISCUSSION_PAGE, now }),
    });
  });
}
