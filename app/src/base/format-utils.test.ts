/*
 * Checks the display texts for times, durations, counts and phone numbers, then the phone number
 * rule and the generated identifiers. Most cases sit in one table of label, call and expected
 * text, run by a single shared assertion. Relative times are measured from a fixed moment passed
 * in as an argument, so the results don't depend on the clock. The lunar day names are compared
 * with those of lunar-typescript, and the random identifiers are checked by shape and uniqueness
 * instead of by value.
 */
import { describe, expect, it } from 'vitest';
import { LunarUtil } from 'lunar-typescript';
import { TimeUtils } from './time-utils';
import { CommonUtils } from './common-utils';
import { UserUtils } from './user-utils';
import { UuidUtils } from './uuid-utils';

/**
 * Noon on 15 June 2024, since Date counts months from zero. It is built from local time parts, as
 * are the calendar dates in the table, so the expected dates hold in whatever time zone the tests
 * run.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
const S = 1000;
/**
 * The units are in milliseconds, like the timestamps and durations they are combined with;
 * getAudioNameString is the exception, and its row divides by 1000 to pass seconds.
 */
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;

describe('formatting utilities', () => {
  // Each call is wrapped in a function so that one which throws fails its own row instead of
  // stopping the table from being built. Many rows sit just beside a boundary to pin the rounding:
  // 2 min 59 s ago still reads as 2 minutes, 1001 ms of audio rounds up to 2 seconds, while 59999
  // ms of video rounds down to 0:59. For counts, 12345 / 10000 is 1.2345, which one decimal makes
  // 1.2万; 99999 rounds to 10.0, and the .0 is dropped to give 10万.
  it.each<[string, () => string, string]>([
    ['59 s ago', () => TimeUtils.formatTimeBefore(NOW - 59 * S, NOW), '刚刚'],
    ['in the future', () => TimeUtils.formatTimeBefore(NOW + H, NOW), '刚刚'],
    ['2 min ago', () => TimeUtils.formatTimeBefore(NOW - 2 * MIN - 59 * S, NOW), '2 分钟前'],
    ['3 h 59 min ago', () => TimeUtils.formatTimeBefore(NOW - 3 * H - 59 * MIN, NOW), '3 小时前'],
    ['9 days 23 h ago', () => TimeUtils.formatTimeBefore(NOW - 9 * DAY - 23 * H, NOW), '9 天前'],
    ['ten days ago', () => TimeUtils.formatTimeBefore(new Date(2024, 2, 5, 8, 0).getTime(), NOW), '2024年3月5日'],
    ['getLunarDay(20)', () => TimeUtils.getLunarDay(20), '二十'],
    ['getDateString(11, 23, true)', () => TimeUtils.getDateString(11, 23, true), '冬月廿三'],
    ['getDateString(12, 1, true)', () => TimeUtils.getDateString(12, 1, true), '腊月初一'],
    ['getDateString(8, 15, true)', () => TimeUtils.getDateString(8, 15, true), '八月十五'],
    ['getDateString(-4, 2, true) (leap month)', () => TimeUtils.getDateString(-4, 2, true), '闰四月初二'],
    ['getDateString(13, 2, true)', () => TimeUtils.getDateString(13, 2, true), '13月初二'],
    ['getDateString(2, 30, false)', () => TimeUtils.getDateString(2, 30, false), '2月30日'],
    ['getAudioNameString(0)', () => TimeUtils.getAudioNameString(0), '录音'],
    ['getAudioNameString of a time', () => TimeUtils.getAudioNameString(new Date(2024, 2, 5, 14, 7, 30).getTime() / 1000), '录音 2024-03-05 14:07'],
    ['getAudioDurationString(60000)', () => TimeUtils.getAudioDurationString(60000), '1分0秒'],
    ['getAudioDurationString(1001)', () => TimeUtils.getAudioDurationString(1001), '2秒'],
    ['getAudioDurationString(0)', () => TimeUtils.getAudioDurationString(0), '1秒'],
    ['getAudioDurationString(-1)', () => TimeUtils.getAudioDurationString(-1), '[未知]'],
    ['getAudioDurationString(1 h 59 s)', () => TimeUtils.getAudioDurationString(H + 59 * S), '1小时'],
    ['getAudioDurationString(1 h 2 min 5 s)', () => TimeUtils.getAudioDurationString(H + 2 * MIN + 5 * S), '1小时2分'],
    ['getVoiceDurationString(800)', () => TimeUtils.getVoiceDurationString(800), '1"'],
    ['getVoiceDurationString(-5)', () => TimeUtils.getVoiceDurationString(-5), '1"'],
    ['getVoiceDurationString(12001)', () => TimeUtils.getVoiceDurationString(12001), '13"'],
    ['getVoiceDurationString(61000)', () => TimeUtils.getVoiceDurationString(61000), '1分1秒'],
    ['getVoiceDurationString(1 h 2 min)', () => TimeUtils.getVoiceDurationString(H + 2 * MIN), '1小时2分'],
    ['getVideoDurationString(59999)', () => TimeUtils.getVideoDurationString(59999), '0:59'],
    ['getVideoDurationString(0)', () => TimeUtils.getVideoDurationString(0), '0:00'],
    ['getVideoDurationString(65000)', () => TimeUtils.getVideoDurationString(65000), '1:05'],
    ['getVideoDurationString(750000)', () => TimeUtils.getVideoDurationString(750000), '12:30'],
    ['getVideoDurationString(3600000)', () => TimeUtils.getVideoDurationString(3600000), '1:00:00'],
    ['getVideoDurationString(1 h 2 min 5 s)', () => TimeUtils.getVideoDurationString(H + 2 * MIN + 5 * S), '1:02:05'],
    ['getEngagementCountString(0)', () => CommonUtils.getEngagementCountString(0), ''],
    ['getEngagementCountString(9999)', () => CommonUtils.getEngagementCountString(9999), '9999'],
    ['getEngagementCountString(10000)', () => CommonUtils.getEngagementCountString(10000), '1万'],
    ['getEngagementCountString(10049)', () => CommonUtils.getEngagementCountString(10049), '1万'],
    ['getEngagementCountString(12345)', () => CommonUtils.getEngagementCountString(12345), '1.2万'],
    ['getEngagementCountString(25000)', () => CommonUtils.getEngagementCountString(25000), '2.5万'],
    ['getEngagementCountString(99999)', () => CommonUtils.getEngagementCountString(99999), '10万'],
    ['getEngagementCountString(100000)', () => CommonUtils.getEngagementCountString(100000), '10万'],
    ['hidePhoneNumber of 11 digits', () => UserUtils.hidePhoneNumber('13800138000'), '138****8000'],
    ['hidePhoneNumber of 10 characters', () => UserUtils.hidePhoneNumber('1380013800'), '1380013800'],
  ])('%s', (_name, call, expected) => {
    expect(call()).toBe(expected);
  });

  it('names every lunar day as the lunar calendar does', () => {
    // Lunar days run from 1 to 30, so the zero-based index is shifted by one.
    const names = Array.from({ length: 30 }, (_, i) => TimeUtils.getLunarDay(i + 1));
    // The library's array is indexed by day number, so the slice skips index 0 and ends with day
    // 30.
    expect(names).toEqual(LunarUtil.DAY.slice(1, 31));
  });

  // The accepted numbers have eleven ASCII digits. The rejected ones each break the rule in one
  // way: spaces, a digit too many or too few, a 12 prefix, full-width digits, a trailing newline,
  // or no text. %j prints the text as JSON, which keeps the newline and the empty string visible
  // in the test titles.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['138 0013 8000', false],
    ['138001380001', false],
    ['12800138000', false],
    ['1380013800', false],
    ['１３８００１３８０００', false],
    ['13800138000\n', false],
    ['', false],
  ])('checkPhoneRule(%j) is %s', (text, ok) => {
    expect(UserUtils.checkPhoneRule(text)).toBe(ok);
  });

  it('makes fresh version-4 identifiers of 32 and 16 hexadecimal digits', () => {
    const full = Array.from({ length: 200 }, () => UuidUtils.generateFull());
    // The pattern adds up to 32 digits, 12 + 1 + 3 + 1 + 15, without hyphens. The fixed 4 is the
    // UUID version, and the digit limited to 8, 9, a or b carries the variant bits.
    for (const id of full) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // A Set drops duplicates, so equal sizes mean that none of the 200 identifiers repeats.
    expect(new Set(full).size).toBe(full.length);
    // The short form is checked for length and lower-case hexadecimal digits only, with no version
    // digit expected.
    expect(UuidUtils.generateShort()).toMatch(/^[0-9a-f]{16}$/);
  });
});
