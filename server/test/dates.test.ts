/*
 * Checks `nextOccurrence`, which takes a month, a day and a solar or lunar flag and finds the next
 * matching date from a given today. Fixed tables pin down hard cases such as short months, year
 * ends and leap months. A property test then recomputes the result for generated dates, using
 * `Lunar` and `Solar` as an independent calendar. Today is always passed in, so no result depends
 * on the machine's clock.
 */
import fc from 'fast-check';
import { Lunar, Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { nextOccurrence, type Ymd } from '../src/notes/dates';

const ymd = (y: number, m: number, d: number): Ymd => ({ y, m, d });

describe('next occurrence of a solar date', () => {
  // Columns after the name are today, month, day, `remainingDays` and `fixDay`. For 29 February
  // asked on 2025-01-20, the day shrinks to 28: 11 days to the end of January plus 28 gives 39.
  it.each([
    ['today itself', ymd(2025, 3, 15), 3, 15, 0, 15],
    ['tomorrow', ymd(2025, 3, 15), 3, 16, 1, 16],
    ['New Year across the year end', ymd(2025, 12, 30), 1, 1, 2, 1],
    ['yesterday, so next year', ymd(2026, 1, 1), 12, 31, 364, 31],
    ['31 in a 30-day month', ymd(2025, 4, 1), 4, 31, 29, 30],
    ['31 in a 31-day month', ymd(2025, 5, 1), 5, 31, 30, 31],
    ['29 February in a common year', ymd(2025, 1, 20), 2, 29, 39, 28],
    ['29 February in a leap year', ymd(2024, 1, 20), 2, 29, 40, 29],
    ['29 February just passed, next year common', ymd(2024, 3, 1), 2, 29, 364, 28],
    ['31 February falls on the last day', ymd(2028, 2, 1), 2, 31, 28, 29],
  ])('%s', (_case, today, month, day, remainingDays, fixDay) => {
    expect(nextOccurrence({ month, day, lunar: false }, today)).toMatchObject({ remainingDays, fixDay });
  });
});

describe('next occurrence of a lunar date', () => {
  // Lunar 2024 twelfth month: 1st = 2024-12-31, 29 days (New Year's Eve 2025-01-28); lunar New Year 2025-01-29.
  it.each([
    ['New Year on the day', ymd(2025, 1, 29), 1, 1, 0, 1, ymd(2025, 1, 29)],
    ['twelfth month across the solar year end', ymd(2024, 12, 25), 12, 1, 6, 1, ymd(2024, 12, 31)],
    ['twelfth month after the solar year end', ymd(2025, 1, 20), 12, 25, 4, 25, ymd(2025, 1, 24)],
    ['30 in a 29-day twelfth month', ymd(2025, 1, 20), 12, 30, 8, 29, ymd(2025, 1, 28)],
    ['31 (kept from the solar grid) in a 29-day month', ymd(2025, 1, 20), 12, 31, 8, 29, ymd(2025, 1, 28)],
    ['New Year already passed this lunar year', ymd(2025, 2, 1), 1, 1, 381, 1, ymd(2026, 2, 17)],
  ])('%s', (_case, today, month, day, remainingDays, fixDay, solar) => {
    expect(nextOccurrence({ month, day, lunar: true }, today)).toEqual({ remainingDays, fixDay, solar });
  });

  it('recurs in the regular month, not again in a leap month of the same number', () => {
    // 2025 has a leap sixth month (2025-07-25 to 2025-08-22); the regular sixth month's 15th was 2025-07-09.
    const inLeapMonth = ymd(2025, 8, 1);
    // The library numbers a leap month negatively, so -6 confirms that today really lies in the
    // leap sixth month before the result is judged.
    expect(Lunar.fromSolar(Solar.fromYmd(2025, 8, 1)).getMonth()).toBe(-6);
    const next = nextOccurrence({ month: 6, day: 15, lunar: true }, inLeapMonth);
    expect(next.solar.y).toBe(2026);
    const lunar = Lunar.fromSolar(Solar.fromYmd(next.solar.y, next.solar.m, next.solar.d));
    expect([lunar.getMonth(), lunar.getDay()]).toEqual([6, 15]);
  });
});

describe('next occurrence, for any date and any day', () => {
  const anyDay = fc
    .date({ min: new Date(Date.UTC(1950, 0, 1)), max: new Date(Date.UTC(2090, 11, 31)), noInvalidDate: true })
    .map((t) => ymd(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()));

  it('lies on or after today, within about a year, on the named month and the real day', () => {
    fc.assert(
      fc.property(anyDay, fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }), fc.boolean(), (today, month, day, lunar) => {
        const o = nextOccurrence({ month, day, lunar }, today);
        expect(o.remainingDays).toBeGreaterThanOrEqual(0);
        // A lunar year with a leap month can last 385 days, so a bound of 366 would reject correct
        // lunar results.
        expect(o.remainingDays).toBeLessThanOrEqual(385);
        expect(o.fixDay).toBeLessThanOrEqual(day);
        // February has at least 28 days and a lunar month at least 29, so days up to 28 must come
        // back unshortened.
        if (day <= 28) expect(o.fixDay).toBe(day);
        const at = lunar ? Lunar.fromSolar(Solar.fromYmd(o.solar.y, o.solar.m, o.solar.d)) : null;
        expect(at ? [at.getMonth(), at.getDay()] : [o.solar.m, o.solar.d]).toEqual([month, o.fixDay]);
        // `Date.UTC` carries an overflowing day into later months, so adding `remainingDays` to
        // today must land exactly on `solar`. This ties the two results together.
        const back = new Date(Date.UTC(today.y, today.m - 1, today.d + o.remainingDays));
        expect(ymd(back.getUTCFullYear(), back.getUTCMonth() + 1, back.getUTCDate())).toEqual(o.solar);
      }),
      { numRuns: 300 },
    );
  });
});
