import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { ServerContext } from '../context';

const balls = z
  .object({ count: z.number().int().min(1).max(20), min: z.number().int().min(0), max: z.number().int().max(99) })
  .refine((b) => b.max - b.min + 1 >= b.count, 'more balls than numbers');

/** An address of a page: absolute, or a path of this server (resolved against its public address). */
const address = z
  .string()
  .refine((s) => s.startsWith('/') || /^https?:\/\//.test(s), 'an address starts with / or http(s)://')
  .nullable();

const gameSchema = z.object({
  name: z.string().min(1),
  /** Texts printed on a ticket that name the game. */
  aliases: z.array(z.string().min(1)).min(1),
  drawUrl: address,
  ruleUrl: address,
  front: balls,
  back: balls.nullable(),
});

export type LotteryGame = z.infer<typeof gameSchema>;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The lottery games a ticket is read against: lottery-games.json, or the operator's file in the same form. */
export function loadLotteryGames(file = path.join(here, 'lottery-games.json')): LotteryGame[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${path.basename(file)} cannot be read: ${(e as Error).message}`);
  }
  const parsed = z.object({ games: z.array(gameSchema) }).safeParse(json);
  if (!parsed.success) throw new Error(`${path.basename(file)} is not a list of lottery games: ${parsed.error.issues[0]?.message ?? ''}`);
  return parsed.data.games;
}

/** A game's page address as a client opens it. */
export function gamePageUrl(publicUrl: string, url: string | null): string | null {
  if (!url) return null;
  return url.startsWith('/') ? `${publicUrl.replace(/\/$/, '')}${url}` : url;
}

const perServer = new WeakMap<ServerContext, LotteryGame[]>();

/** The server's games, read once: the operator's file (KIVORA_LOTTERY_GAMES) or the built-in one. */
export function lotteryGames(ctx: ServerContext): LotteryGame[] {
  let games = perServer.get(ctx);
  if (!games) {
    games = loadLotteryGames(ctx.settings.lotteryGamesFile);
    perServer.set(ctx, games);
  }
  return games;
}
