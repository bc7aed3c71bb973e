import { sql, type Kysely } from 'kysely';
import { serverCalendar } from './calendar';
import type { DB } from './db/schema';
import { lockUntilCommit } from './db/locks';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM" of the instant on the server's calendar. */
export function monthKey(ms: number): string {
  const { y, m } = serverCalendar().day(ms);
  return `${String(y)}-${pad(m)}`;
}

/** "YYYY-MM-DD" of the instant on the server's calendar. */
export function dayKey(ms: number): string {
  const { y, m, d } = serverCalendar().day(ms);
  return `${String(y)}-${pad(m)}-${pad(d)}`;
}

/** Days since 1970-01-01 on the server's calendar; the day's topics rotate by it. */
export function calendarDayNumber(ms: number): number {
  return serverCalendar().epochDay(ms);
}

/** The instant at which a day (days since 1970-01-01) begins on the server's calendar. */
export function dayStartMs(dayNumber: number): number {
  return serverCalendar().dayStart(dayNumber);
}

/** Days of the month left, today included: 1 on the month's last day. */
export function daysLeftInMonth(ms: number): number {
  const { y, m, d } = serverCalendar().day(ms);
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return daysInMonth - d + 1;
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
 * Call it inside the transaction that inserts the row: the table's time stays locked until that
 * transaction ends, so two nodes (or two connections of one) never hand out the same time, and
 * times are taken in the order the rows are committed.
 */
export async function nextTime(db: Kysely<DB>, at: TimedColumn, now: number): Promise<number> {
  await lockUntilCommit(db, `time:${at.table}`);
  const row = await sql<{ latest: number | null }>`SELECT MAX(${sql.ref(at.column)}) AS latest FROM ${sql.table(at.table)}`.execute(db);
  const latest = row.rows[0]?.latest ?? null;
  return latest === null ? now : Math.max(now, latest + 1);
}
