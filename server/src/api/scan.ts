import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { readOwnObject } from '../oss/own-objects';
import { LOTTERY_DRAW_PATH, LOTTERY_RULE_PATH } from '../pages/lottery-pages';
import { recognizers } from '../speech/recognizers';
import { ok, parse } from './envelope';

const scanQuery = z.object({ fileKey: z.string().min(1).max(512) });

/** "/scan/scanLottery": the ticket read from the caller's uploaded photo. */
export function registerScanRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/scan/scanLottery', async (req) => {
    const { fileKey } = parse(scanQuery, req.query);
    const image = await readOwnObject(ctx, req.userId, fileKey);
    const ticket = await recognizers(ctx).lottery.recognize(image);
    req.log.info({ hasLottery: ticket !== null }, 'lottery ticket read');
    if (!ticket) return ok({ hasLottery: false, name: null, issue: null, date: null, number: null, drawUrl: null, ruleUrl: null });
    const base = ctx.settings.publicUrl.replace(/\/$/, '');
    return ok({
      hasLottery: true,
      name: ticket.name,
      issue: ticket.issue,
      date: ticket.date,
      number: ticket.number,
      drawUrl: `${base}${LOTTERY_DRAW_PATH}`,
      ruleUrl: `${base}${LOTTERY_RULE_PATH}`,
    });
  });
}
