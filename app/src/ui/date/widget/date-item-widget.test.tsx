// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { NoteDate } from '../../../data/model/note-date';
import { NoteModel } from '../../../data/model/note-model';
import { DateItemWidget, fixDayText } from './date-item-widget';

/**
 * The widget passes this on only to delete a note, which no test here does, so one stub serves
 * every render.
 */
const context = { isMounted: () => true };

/**
 * A null `date` builds a note without a date, the case in which the widget draws nothing at all.
 */
function dateNote(content: string | null, date: Partial<NoteDate> | null) {
  return new NoteModel({ id: 'n1', createTime: 1, userId: '1', type: 3, ranking: 1, needUpdateMedia: false, content, date: date ? new NoteDate(date) : null });
}

function card(content: string | null, date: Partial<NoteDate> | null) {
  return render(<DateItemWidget note={dateNote(content, date)} context={context} />).container;
}

describe('DateItemWidget', () => {
  it.each([
    // remaining days, near (solid green), "天后" shown, digit height
    [0, true, false, null],
    [10, true, true, 32],
    [11, false, true, 32],
    [100, false, true, 18],
  ])('draws %i days remaining', (remainingDays, near, after, digitHeight) => {
    // `day` equals `fixDay`, so the notice about another reminder day stays out and the text check
    // sees only the day count. 10 is the last near value and 11 the first that is not; 100 is the
    // first to get the small digits.
    const c = card('生日', { month: 3, day: 5, remainingDays, fixDay: 5, type: 1 });
    expect(c.querySelector('[data-testid="date-days"]')?.getAttribute('data-near')).toBe(String(near));
    expect(c.textContent?.includes('天后')).toBe(after);
    // jsdom does no layout, so the height is read from the inline style. For 0 days no such digit
    // element is expected, hence null.
    const digit = c.querySelector<HTMLElement>('[data-src*="number_"]');
    expect(digit ? parseFloat(digit.style.height) : null).toBe(digitHeight);
  });

  it('titles an empty remark "纪念日", shows no icon for other days, and the reminder label', () => {
    const c = card('', { month: 8, day: 15, lunar: true, smsNotify: true, fixDay: 15, type: 100 });
    expect(c.textContent).toContain('纪念日');
    expect(c.textContent).toContain('八月十五');
    expect(c.textContent).toContain('已开启短信提醒');
    // Type 100 matches neither the birthday nor the love type, so one hidden svg is left; a gift
    // or heart icon would make it two.
    expect(c.querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(1);
    expect(c.querySelector('[data-testid="date-fix-day"]')).toBeNull();
  });

  it('explains a reminder that falls on another day', () => {
    const c = card('生日', { month: 2, day: 29, fixDay: 28, type: 1 });
    expect(c.querySelector('[data-testid="date-fix-day"]')?.textContent).toBe('没有2月29日，会在2月28日提醒');
    expect(c.textContent).toContain('已关闭短信提醒');
  });

  it.each([
    [12, 30, 29, true, '没有腊月三十，会在腊月廿九提醒'],
    // 31 January picked on the solar calendar and then switched to lunar: shown as 一月三十.
    [1, 31, 30, true, null],
    [1, 31, 29, true, '没有一月三十，会在一月廿九提醒'],
    [2, 30, 29, false, '没有2月30日，会在2月29日提醒'],
    [3, 31, 31, false, null],
  ])('tells of month %i day %i falling on %i (lunar %s) as %s', (month, day, fixDay, lunar, text) => {
    // Lunar day 31 is first capped to 30: with `fixDay` 30 nothing is missing and the result is
    // null, with 29 the text names 三十 and 廿九. A solar 31 is not capped.
    expect(fixDayText(month, day, fixDay, lunar)).toBe(text);
  });

  it('draws nothing for a note without a date', () => {
    expect(card('x', null).textContent).toBe('');
  });
});
