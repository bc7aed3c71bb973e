import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { queryInt, queryList } from '../notes/params';
import { withScanPictures } from '../ocr/scan-admission';
import { loadCardLinks, type CardLink } from '../seed/card-links';
import { recognizers } from '../speech/recognizers';
import { ok, parse } from './envelope';

/** A document has at most six photos. */
export const CARD_SCAN_MAX_FILES = 6;

const scanQuery = z.object({
  cardType: queryInt(0, 1_000_000),
  fileKeys: queryList(z.string().min(1).max(512)).pipe(z.array(z.string()).min(1).max(CARD_SCAN_MAX_FILES)),
});

/** "/card/getLinks" (seed links) and "/card/scan" (the fields read from the caller's uploaded photos). */
export function registerCardRoutes(api: FastifyInstance, ctx: ServerContext): void {
  let links: CardLink[] | undefined;

  api.post('/card/getLinks', () => {
    links ??= loadCardLinks();
    return ok(links.map((l) => ({ type: l.type, ranking: l.ranking, name: l.name, errMsg: l.errMsg, url: l.url })));
  });

  api.post('/card/scan', async (req) => {
    const q = parse(scanQuery, req.query);
    const words = await withScanPictures(ctx, req.userId, q.fileKeys, async (images) => {
      const started = Date.now();
      const found = await recognizers(ctx).card.recognize(q.cardType, images);
      req.log.info(
        { recognizer: ctx.settings.recognizer, ms: Date.now() - started, cardType: q.cardType, photos: images.length, words: found.length },
        'document read',
      );
      return found;
    });
    return ok(words.map((w) => ({ key: w.key, value: w.value })));
  });
}
