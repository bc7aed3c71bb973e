import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Pages the lottery result links to: "/pages/lottery-draw.html" and "/pages/lottery-rule.html". */
export const LOTTERY_DRAW_PATH = '/pages/lottery-draw.html';
export const LOTTERY_RULE_PATH = '/pages/lottery-rule.html';

/**
 * The pages are static text: they run in a sandbox of their own, so being on the app's origin
 * gives them nothing of the app, however they are opened.
 */
export const PAGE_CSP = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export function registerLotteryPages(app: FastifyInstance): void {
  for (const [route, file] of [
    [LOTTERY_DRAW_PATH, 'lottery-draw.html'],
    [LOTTERY_RULE_PATH, 'lottery-rule.html'],
  ] as const) {
    const html = readFileSync(path.join(here, file), 'utf8');
    app.get(route, (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP).header('x-content-type-options', 'nosniff').send(html),
    );
  }
}
