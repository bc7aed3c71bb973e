import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { readOwnObject } from '../oss/own-objects';
import { gamePageUrl, lotteryGames } from '../seed/lottery-games';
import { recognizers } from '../speech/recognizers';
import { ok, parse } from './envelope';

const scanQuery = z.object({ fileKey: z.string().min(1).max(512) });

/** "/scan/scanLottery": the ticket read from the caller's uploaded photo. */
export function registerScanRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // A broken games file stops the start, naming the file, rather than failing the first scan.
  lotteryGames(ctx);
  api.post('/scan/scanLottery', async (req) => {
    const { fileKey } = parse(scanQuery, req.query);
    const image = await readOwnObject(ctx, req.userId, fileKey);
    const started = Date.now();
    const ticket = await recognizers(ctx).lottery.recognize(image);
    req.log.info({ recognizer: ctx.settings.recognizer, ms: Date.now() - started, hasLottery: ticket !== null }, 'lottery ticket read');
    if (!ticket) return ok({ hasLottery: false, name: null, issue: null, date: null, number: null, drawUrl: null, ruleUrl: null });
    // The game's pages come from the games file; a game it does not know has none.
    const game = lotteryGames(ctx).find((g) => g.name === ticket.name);
    return ok({
      hasLottery: true,
      name: ticket.name,
      issue: ticket.issue,
      date: ticket.date,
      number: ticket.number,
      drawUrl: gamePageUrl(ctx.settings.publicUrl, game?.drawUrl ?? null),
      ruleUrl: gamePageUrl(ctx.settings.publicUrl, game?.ruleUrl ?? null),
    });
  });
}
