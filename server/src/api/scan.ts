import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { withScanPictures } from '../ocr/scan-admission';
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
    const ticket = await withScanPictures(ctx, req.userId, [fileKey], async ([image]) => {
      const started = Date.now();
      const found = image ? await recognizers(ctx).lottery.recognize(image) : null;
      req.log.info({ recognizer: ctx.settings.recognizer, ms: Date.now() - started, hasLottery: found !== null }, 'lottery ticket read');
      return found;
    });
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
