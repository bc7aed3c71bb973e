/*
 * Draws the card of one anniversary note and runs the two actions of its menu. The note's date
 * supplies the day count, the type icon, the reminder label and, through `fixDayText`, a notice
 * when the reminder falls on another day than the one shown. A choice in the menu goes to `run`,
 * which calls `NoteUseCase` to toggle the SMS reminder or delete the note. `run` holds a busy flag
 * for the whole call, so one card has at most one action under way.
 */
import { useRef } from 'react';
import type { NoteModel } from '../../../data/model/note-model';
import { showLoading } from '../../../shell/loading';
import { TimeUtils } from '../../../base/time-utils';
import { GiftIcon, HeartIcon } from '../../kit/icons';
import { MoreIcon } from '../../kit/media-icons';
import { NoteUseCase, type ScreenContext } from '../../../usecase/note-use-case';
import { SvgNumberDisplay } from '../../kit/svg-number-display';
import { DATE_TYPE_BIRTHDAY, DATE_TYPE_LOVE } from '../view_model/date-create-view-model';
import { ItemMenu } from '../../kit/item-menu';
import { PendingNoteMark, usePendingNote } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

/** A date is near from ten days before it: the circle turns solid green. */
export const NEAR_DAYS = 10;

/** Digits 32 high, or 18 high once the number has three digits. */
export function digitSize(remainingDays: number): number {
  // 99 still gets 32 and 100 gets 18. The test is on the value and not on the digit count, so a
  // negative number gets 32 whatever its length.
  return remainingDays > 99 ? 18 : 32;
}

/** The last day a lunar month can have: a day beyond it (31, kept from a solar choice) is shown as it. */
const LUNAR_LAST_DAY = 30;

/**
 * "没有2月30日，会在2月29日提醒" when the reminder falls on another day than the one shown. A lunar
 * day 31 is shown as 三十, so it names no missing day when the reminder falls on the 30th.
 */
export function fixDayText(month: number, day: number, fixDay: number, lunar: boolean): string | null {
  const shown = lunar ? Math.min(day, LUNAR_LAST_DAY) : day;
  // Compares with the capped day, not the stored one. Lunar day 31 with `fixDay` 30 gives shown =
  // 30 and null; compared with 31 it would produce a sentence saying that 三十 is missing and that
  // the reminder comes on 三十.
  if (fixDay === shown) return null;
  // Both dates use the same month, so the text can only describe a move within that month, such as
  // from 2月30日 to 2月29日.
  return `没有${TimeUtils.getDateString(month, shown, lunar)}，会在${TimeUtils.getDateString(month, fixDay, lunar)}提醒`;
}

/**
 * Types other than birthday and love return null, so the title then stands alone in its row.
 */
function TypeIcon({ type }: { type: number }) {
  if (type === DATE_TYPE_BIRTHDAY) return <GiftIcon size={18} color={Colors.warningText} />;
  if (type === DATE_TYPE_LOVE) return <HeartIcon size={18} color={Colors.dangerText} />;
  return null;
}

/** One anniversary: the days until it comes round, its title and date, the reminder state and its menu. */
export function DateItemWidget({ note, context }: { note: NoteModel; context: ScreenContext }) {
  // A ref and not state: the change is visible at once to the next call, even before a redraw. A
  // state value would stay as it was when the handler was created, and two quick choices could
  // both pass the check.
  const busy = useRef(false);
  // The server counts the days; until it has the date there is no count to show.
  const waiting = usePendingNote(note) !== undefined;
  const date = note.date;
  // This return must stay below the hooks above. React matches hooks by call order, so a note that
  // gains or loses its date between draws would otherwise change the number of hooks and fail.
  if (!date) return null;
  const days = date.remainingDays;
  // There is no lower bound, so 0 and negative counts are near too. The "天后" suffix has its own
  // test and appears only above 0.
  const near = days <= NEAR_DAYS;
  // One colour for everything inside the circle: the number, the "--" placeholder and the suffix.
  // It has to change together with the circle's background, which depends on `near` as well.
  const figure = near ? Colors.onFill : Colors.text;
  // `||` rather than `??`, so that an empty remark gets the default title as well as a null one.
  const title = note.content || '纪念日';
  const info = fixDayText(date.month, date.day, date.fixDay, date.lunar);

  // Every key other than 'sms' ends in the delete branch. A new menu entry therefore needs a
  // branch of its own here, or choosing it would delete the note.
  const run = async (key: string) => {
    // A choice made while another is running is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    try {
      if (key === 'sms') {
        // Taken before the inner `try`, so the `finally` below always has a release function to
        // call, whether the toggle succeeds or throws.
        const releaseLoading = showLoading();
        try {
          await NoteUseCase.toggleSmsNotify(note);
        } finally {
          releaseLoading();
        }
      } else {
        await NoteUseCase.deleteNote(context, note);
      }
    } finally {
      // Runs after a failure too. If the flag stayed set, this card would ignore each later menu
      // choice until it was mounted anew.
      busy.current = false;
    }
  };

  return (
    <div
      data-testid="date-item"
      data-note-id={note.id}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: Colors.surface,
        borderRadius: '80px 8px 8px 80px',
        padding: 8,
        minHeight: 96,
        boxSizing: 'border-box',
      }}
    >
      <PendingNoteMark note={note} overlay />
      <div
        data-testid="date-days"
        data-near={near}
        style={{
          width: 80,
          height: 80,
          flex: 'none',
          borderRadius: 40,
          background: near ? Colors.accent : Colors.greenTintStrong,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        {waiting ? (
          <span style={{ color: figure, fontSize: '1.25rem', lineHeight: '1.5rem' }} aria-label="天数待上传后计算">
            --
          </span>
        ) : (
          <SvgNumberDisplay number={days} size={digitSize(days)} color={figure} />
        )}
        {days > 0 && !waiting ? <span style={{ color: figure, fontSize: '0.6875rem', lineHeight: '0.875rem' }}>天后</span> : null}
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingRight: 32, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <TypeIcon type={date.type} />
          <span style={{ color: Colors.text, fontSize: '1rem', fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title}
          </span>
        </div>
        <div style={{ color: Colors.text, fontSize: '0.875rem' }}>{TimeUtils.getDateString(date.month, date.day, date.lunar)}</div>
        <div>
          <span
            style={{
              display: 'inline-block',
              fontSize: '0.6875rem',
              lineHeight: '1rem',
              padding: '0 6px',
              borderRadius: 4,
              border: `1px solid ${date.smsNotify ? 'var(--kv-blue-text)' : 'var(--kv-text-secondary)'}`,
              color: date.smsNotify ? Colors.blueText : Colors.textSecondary,
            }}
          >
            {date.smsNotify ? '已开启短信提醒' : '已关闭短信提醒'}
          </span>
        </div>
        {info ? (
          <div
            data-testid="date-fix-day"
            style={{ color: Colors.warningText, fontSize: '0.75rem', lineHeight: '1.0625rem', maxHeight: 34, overflow: 'hidden' }}
          >
            {info}
          </div>
        ) : null}
      </div>
      <div style={{ position: 'absolute', top: 4, right: 4 }}>
        <ItemMenu
          dark
          actions={[
            { key: 'sms', text: date.smsNotify ? '关闭短信提醒' : '开启短信提醒' },
            { key: 'delete', text: '删除' },
          ]}
          onAction={(key) => void run(key)}
        >
          <button
            type="button"
            aria-label="更多操作"
            style={{ border: 'none', background: 'transparent', padding: 6, cursor: 'pointer', color: Colors.textSecondary }}
          >
            <MoreIcon size={20} />
          </button>
        </ItemMenu>
      </div>
    </div>
  );
}
