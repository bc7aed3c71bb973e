/*
 * Pages through one circle's members by join time, with the caller's last seen time as the cursor
 * instead of a page number.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { viewerOf } from './community-circle';
import { parsePage, userJson } from './community-records';
import { communitySeed } from './community-seed';
import { ok } from './envelope';

/** Members per page of the circle's member list. */
export const MEMBER_PAGE = 20;

export function registerCircleRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();

  // The caller's circle of the month, newest members first.
  api.post('/circle/getMemberList', async (req) => {
    const q = parsePage(MEMBER_PAGE, req.query);
    // The circle comes from the signed-in user and the current time, not from the query.
    const viewer = await viewerOf(ctx.db, seed.circles, req.userId, ctx.now());
    let sel = ctx.db
      .selectFrom('circle_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.nickname', 'u.avatar_thumb', 'm.join_time'])
      .where('m.circle_id', '=', viewer.circleId);
    // Zero means the first page. With joins at 500, 400 and 300 and a limit of 2, the first call
    // gives 500 and 400, and time=400 then gives 300.
    if (q.time > 0) sel = sel.where('m.join_time', '<', q.time);
    const rows = await sel.orderBy('m.join_time', 'desc').limit(q.limit).execute();
    return ok(rows.map((r) => ({ ...userJson(r), joinTime: r.join_time })));
  });
}
