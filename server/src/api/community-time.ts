import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** Circles and the day's topics follow the calendar in China (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

export interface CalendarDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

export function chinaDay(ms: number): CalendarDay {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM" of the instant in China time. */
export function monthKey(ms: number): string {
  const { year, month } = chinaDay(ms);
  return `${String(year)}-${pad(month)}`;
}

/** "YYYY-MM-DD" of the instant in China time. */
export function dayKey(ms: number): string {
  const { year, month, day } = chinaDay(ms);
  return `${String(year)}-${pad(month)}-${pad(day)}`;
}

/** Days since 1970-01-01 in China time; the day's topics rotate by it. */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

/** The instant at which a China-time day number begins. */
export function dayStartMs(dayNumber: number): number {
  return dayNumber * DAY_MS - CHINA_OFFSET_MS;
}

/** Days of the month left, today included: 1 on the month's last day. */
export function daysLeftInMonth(ms: number): number {
  const { year, month, day } = chinaDay(ms);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return daysInMonth - day + 1;
}

/** The display text of how long a month's circle (and what is posted in it) still lasts. */
export function expiredText(circleMonth: string, now: number): string {
  return circleMonth === monthKey(now) ? `剩余${String(daysLeftInMonth(now))}天` : '已过期';
}

type TimedColumn =
  | { table: 'discussions'; column: 'create_time' }
  | { table: 'discussion_comments'; column: 'create_time' }
  | { table: 'reports'; column: 'create_time' }
  | { table: 'circle_members'; column: 'join_time' };

/**
 * A creation time for a new row that is later than every existing one in its table, so the
 * time cursors ("strictly older than") never skip a row that shares a millisecond with another.
 * Call it inside the transaction that inserts the row.
 */
export async function nextTime(db: Kysely<DB>, at: TimedColumn, now: number): Promise<number> {
  const row = await sql<{ latest: number | null }>`SELECT MAX(${sql.ref(at.column)}) AS latest FROM ${sql.table(at.table)}`.execute(db);
  const latest = row.rows[0]?.latest ?? null;
  return latest === null ? now : Math.max(now, latest + 1);
}
