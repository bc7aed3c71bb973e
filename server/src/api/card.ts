/*
 * Both routes pass on only chosen properties of what they obtain, and a scan validates its query,
 * loads the photos into memory and then runs recognition, so a refused query or failed read ends
 * the call before recognition starts.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { queryInt, queryList } from '../notes/params';
import { readOwnObject } from '../oss/own-objects';
import { loadCardLinks, type CardLink } from '../seed/card-links';
import { recognizers } from '../speech/recognizers';
import { ok, parse } from './envelope';

/** A document has at most six photos. */
export const CARD_SCAN_MAX_FILES = 6;

/**
 * The count is checked after the list is parsed: no keys or seven keys are refused before a photo
 * is read.
 */
const scanQuery = z.object({
  cardType: queryInt(0, 1_000_000),
  fileKeys: queryList(z.string().min(1).max(512)).pipe(z.array(z.string()).min(1).max(CARD_SCAN_MAX_FILES)),
});

/** "/card/getLinks" (seed links) and "/card/scan" (the fields read from the caller's uploaded photos). */
export function registerCardRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // Filled by the first getLinks call and shared by later ones; if loading throws it stays
  // undefined, so the next call tries again.
  let links: CardLink[] | undefined;

  api.post('/card/getLinks', () => {
    links ??= loadCardLinks();
    return ok(links.map((l) => ({ type: l.type, ranking: l.ranking, name: l.name, errMsg: l.errMsg, url: l.url })));
  });

  api.post('/card/scan', async (req) => {
    const q = parse(scanQuery, req.query);
    const images: Buffer[] = [];
    // Read one at a time, so the images keep the order of fileKeys.
    for (const key of q.fileKeys) images.push(await readOwnObject(ctx, req.userId, key));
    const started = Date.now();
    const words = await recognizers(ctx).card.recognize(q.cardType, images);
    req.log.info(
      { recognizer: ctx.settings.recognizer, ms: Date.now() - started, cardType: q.cardType, photos: images.length, words: words.length },
      'document read',
    );
    return ok(words.map((w) => ({ key: w.key, value: w.value })));
  });
}
