import type { LotteryGame } from '../seed/lottery-games';
import type { LotteryTicket } from '../recognition/recognizer-types';
import { compact, isRealDate, type TextRow } from './text-rows';

/** The game a ticket names: the longest alias found in its text wins. */
export function gameOf(rows: readonly TextRow[], games: readonly LotteryGame[]): LotteryGame | undefined {
  const all = compact(rows.map((r) => r.text).join(''));
  let best: { game: LotteryGame; len: number } | undefined;
  for (const game of games) {
    for (const alias of game.aliases) {
      if (all.includes(alias) && (!best || alias.length > best.len)) best = { game, len: alias.length };
    }
  }
  return best?.game;
}

function issueOf(rows: readonly TextRow[]): string | null {
  for (const r of rows) {
    const s = compact(r.text);
    const m = /第(\d{5,7})期/.exec(s) ?? /期号[:：]?(\d{5,7})(?!\d)/.exec(s);
    if (m) return m[1];
  }
  return null;
}

/** The draw date, only from a row that says it is one ("开奖"), as yyyy-mm-dd. */
function drawDateOf(rows: readonly TextRow[]): string | null {
  for (const r of rows) {
    const s = compact(r.text);
    if (!s.includes('开奖')) continue;
    const m = /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/.exec(s);
    if (m && isRealDate(Number(m[1]), Number(m[2]), Number(m[3]))) return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
  }
  return null;
}

function ballsOk(nums: number[], rule: { count: number; min: number; max: number }): boolean {
  return nums.length === rule.count && nums.every((n) => n >= rule.min && n <= rule.max) && new Set(nums).size === nums.length;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * One bet on a row: the front balls, then (after "+", "-", "|" or "蓝") the back ones. Each number
 * is two digits; a bet whose count, range or repeats break the game's rule is not taken.
 */
export function betOf(text: string, game: LotteryGame): string | null {
  // A bet's label ("A.", "①", "1)") goes; the balls themselves are always two digits.
  const s = text.normalize('NFKC').replace(/^\s*(?:[A-Za-z]|\(?\d\)?)(?:[.、:：)]\s*|\s+)(?=\d\d)/, '');
  const split = game.back ? /\s*(?:\+|-|\||蓝球?|后区)\s*/.exec(s) : null;
  const frontText = split ? s.slice(0, split.index) : s;
  const backText = split ? s.slice(split.index + split[0].length) : '';
  const numbers = (t: string) => (t.match(/\d+/g) ?? []).flatMap((run) => (run.length % 2 === 0 ? (run.match(/\d\d/g) ?? []) : ['x'])).map(Number);
  const front = numbers(frontText.replace(/红球?|前区/g, ' '));
  if (!game.back) return ballsOk(front, game.front) ? front.map(two).join(' ') : null;
  const back = numbers(backText.replace(/\(\d+\)\s*$/, ''));
  if (!ballsOk(front, game.front) || !ballsOk(back, game.back)) return null;
  return `${front.map(two).join(' ')} + ${back.map(two).join(' ')}`;
}

/**
 * A ticket's game, issue, draw date and bets (one a line). No known game on the picture: no ticket.
 * Anything that fails its rule stays null rather than being guessed.
 */
export function lotteryTicketOf(rows: readonly TextRow[], games: readonly LotteryGame[]): LotteryTicket | null {
  const game = gameOf(rows, games);
  if (!game) return null;
  // The same picture may be read at two sizes: a bet read twice is one bet.
  const bets = [...new Set(rows.map((r) => betOf(r.text, game)).filter((b): b is string => b !== null))];
  return { name: game.name, issue: issueOf(rows), date: drawDateOf(rows), number: bets.length ? bets.join('\n') : null };
}
