/*
 * Takes reports against community discussions and comments, and lists a user's own reports back to
 * them. A new report first passes a visibility check, then a transaction run through
 * oncePerClientRequest looks for a pending duplicate before inserting. Both routes meet in the
 * reports table, where create_time also serves as the paging cursor.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { viewerOf } from './community-circle';
import { findVisibleDiscussion } from './community-discussions';
import { idText, parsePage } from './community-records';
import { communitySeed } from './community-seed';
import { nextTime } from '../community-time';
import { oncePerClientRequest } from './client-request';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/** Reports per page of the caller's report list. */
export const REPORT_PAGE = 20;

const addBody = z.object({
  contentId: idText,
  // 1 discussion, 2 comment.
  type: z.union([z.literal(1), z.literal(2)]),
  reason: z.number().int().min(0).max(1_000_000),
  reasonText: z.string().max(200).nullish(),
});

export function registerReportRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const seed = communitySeed();

  api.post('/report/addReport', async (req) => {
    const body = parse(addBody, req.body);
    const now = ctx.now();
    const viewer = await viewerOf(ctx.db, seed.circles, req.userId, now);
    // Only what the caller can see can be reported.
    let discussionId = body.contentId;
    // A comment is checked in two steps: its own status here, then its parent discussion below, so
    // the author's own hidden comment still fails when the discussion is not visible.
    if (body.type === 2) {
      const comment = await ctx.db
        .selectFrom('discussion_comments')
        .select(['discussion_id', 'user_id', 'publish_status'])
        .where('id', '=', body.contentId)
        .executeTakeFirst();
      // A comment others cannot see (pending, hidden) is answered as one that does not exist.
      if (!comment || (comment.publish_status !== 0 && comment.user_id !== req.userId)) throw new ApiError(ErrorCode.NOT_FOUND);
      discussionId = comment.discussion_id;
    }
    if (!(await findVisibleDiscussion(ctx.db, viewer, discussionId))) throw new ApiError(ErrorCode.NOT_FOUND);
    const contentId = String(body.contentId);
    // The checks above run outside this wrapper, so a repeated request is answered NOT_FOUND if
    // the content has since disappeared.
    await oncePerClientRequest<boolean>(ctx, req, (commit) =>
      ctx.db.transaction().execute(async (trx) => {
        // A second report of the same post while the first is being handled adds nothing.
        const pending = await trx
          .selectFrom('reports')
          .select('id')
          .where('user_id', '=', req.userId)
          .where('type', '=', body.type)
          .where('content_id', '=', contentId)
          .where('status', '=', 1)
          .executeTakeFirst();
        if (pending) {
          // commit gets the same trx as the report, so what it writes through it is kept or rolled
          // back together with the row.
          await commit(trx, true);
          return true;
        }
        // The list pages by create_time alone, and two reports sharing a time across a page edge
        // would lose one, hence nextTime instead of plain now.
        const createTime = await nextTime(trx, { table: 'reports', column: 'create_time' }, now);
        // No status is set: the column's default decides whether the pending check finds this row
        // later.
        await trx
          .insertInto('reports')
          .values({
            user_id: req.userId,
            type: body.type,
            content_id: contentId,
            reason: body.reason,
            reason_text: body.reasonText ?? null,
            result: null,
            create_time: createTime,
          })
          .execute();
        await commit(trx, true);
        return true;
      }),
    );
    return ok(true);
  });

  api.post('/report/getReportList', async (req) => {
    const q = parsePage(REPORT_PAGE, req.query);
    let sel = ctx.db.selectFrom('reports').selectAll().where('user_id', '=', req.userId);
    // The bound is strict: after a page ending at createTime 5000, time=5000 continues with older
    // rows without repeating that one; 0 starts at the newest.
    if (q.time > 0) sel = sel.where('create_time', '<', q.time);
    const rows = await sel.orderBy('create_time', 'desc').limit(q.limit).execute();
    return ok(
      rows.map((r) => ({
        id: String(r.id),
        status: r.status,
        result: r.result,
        type: r.type,
        reason: r.reason,
        reasonText: r.reason_text,
        createTime: r.create_time,
      })),
    );
  });
}
