import { Lunar, LunarMonth, Solar } from 'lunar-typescript';
import { epochDay, type Ymd } from '../calendar';

export type { Ymd };

/** The recurring day a date note names: a month and a day, on the solar or the lunar calendar. */
export interface RecurringDate {
  month: number;
  day: number;
  lunar: boolean;
}

export interface Occurrence {
  /** Whole days from today to the occurrence; 0 on the day itself. */
  remainingDays: number;
  /** The day of the month the occurrence really falls on (the last day when `day` does not exist). */
  fixDay: number;
  /** The solar day of the occurrence. */
  solar: Ymd;
}

function solarDaysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function solarCandidate(year: number, date: RecurringDate): { fixDay: number; solar: Ymd } {
  const fixDay = Math.min(date.day, solarDaysInMonth(year, date.month));
  return { fixDay, solar: { y: year, m: date.month, d: fixDay } };
}

/**
 * Lunar months are chosen as 1 to 12 without a leap flag, so a date recurs in the regular month
 * of that number; a leap month of the same number in some year is not a second occurrence.
 */
function lunarCandidate(lunarYear: number, date: RecurringDate): { fixDay: number; solar: Ymd } {
  const month = LunarMonth.fromYm(lunarYear, date.month);
  const fixDay = Math.min(date.day, month ? month.getDayCount() : 29);
  const s = Lunar.fromYmd(lunarYear, date.month, fixDay).getSolar();
  return { fixDay, solar: { y: s.getYear(), m: s.getMonth(), d: s.getDay() } };
}

/** Whether a stored date can be placed on a calendar at all. */
export function isPlaceable(date: RecurringDate): boolean {
  return Number.isInteger(date.month) && Number.isInteger(date.day) && date.month >= 1 && date.month <= 12 && date.day >= 1 && date.day <= 31;
}

/** The next occurrence of a recurring date on or after `today`. */
export function nextOccurrence(date: RecurringDate, today: Ymd): Occurrence {
  const start = epochDay(today);
  const firstYear = date.lunar ? Lunar.fromSolar(Solar.fromYmd(today.y, today.m, today.d)).getYear() : today.y;
  // The year of today (solar, or the lunar year today lies in) or the next one always holds it.
  for (let year = firstYear; ; year++) {
    const c = date.lunar ? lunarCandidate(year, date) : solarCandidate(year, date);
    const days = epochDay(c.solar) - start;
    if (days >= 0) return { remainingDays: days, fixDay: c.fixDay, solar: c.solar };
  }
}
