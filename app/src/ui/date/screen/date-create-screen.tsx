/*
 * Shows the sheet for adding a date and ties it to a model made for that one opening. Inputs write
 * into the model's Rx fields, the component renders again from them, and the day grid is worked
 * out from the month and the calendar. Saving goes through the model and closes the sheet only
 * when the model answers true, while the close icon asks first if something was entered. Both ways
 * out meet in one `onClose` callback, which closes the model before it takes the sheet down.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useRx } from '../../../base/use-rx';
import { showBottomSheet } from '../../../shell/bottom-sheet';
import { showConfirmDialog } from '../../../shell/dialog';
import { TimeUtils } from '../../../base/time-utils';
import { useAutoFocusNode } from '../../kit/app-focus-manager';
import { ArrowUpIcon, CloseIcon } from '../../kit/icons';
import { SmallButton } from '../../kit/small-button';
import { DateCreateViewModel, daysInMonth, monthLabel, quickTitles, remarkHint } from '../view_model/date-create-view-model';
import { Colors } from '../../../base/colors';

const ACCENT = Colors.accentText;
const TEXT = Colors.text;

/** An on/off switch with its own accessible name. */
function Toggle({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  // Holds no state: a tap reports the opposite of `checked`, and the knob moves once the parent
  // passes the new value back. The knob travels 20 pixels, which is the width of 48 less 2 of
  // padding on each side and the knob's own 24.
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      onClick={() => onChange(!checked)}
      style={{
        width: 48,
        height: 28,
        borderRadius: 14,
        border: 'none',
        padding: 2,
        flex: 'none',
        background: checked ? ACCENT : Colors.placeholder,
        cursor: 'pointer',
        transition: 'background 0.2s',
      }}
    >
      <span
        style={{
          display: 'block',
          width: 24,
          height: 24,
          borderRadius: 12,
          background: Colors.surface,
          boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
          transform: checked ? 'translateX(20px)' : 'none',
          transition: 'transform 0.2s',
        }}
      />
    </button>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its natural width, so a long title wraps instead
 * of pushing the control out of the row.
 */
function Row({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', borderBottom: `1px solid ${Colors.divider}` }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: '0.9375rem', color: TEXT }}>{title}</div>
        {subtitle ? <div style={{ fontSize: '0.75rem', color: Colors.textSecondary, marginTop: 2 }}>{subtitle}</div> : null}
      </div>
      {children}
    </div>
  );
}

/**
 * Day cells are round and take their height from the column width through the 1:1 ratio, so they
 * stay circles at any sheet width. Month cells have a fixed height of 36 instead. An undefined
 * value leaves that property out of the style.
 */
function cell(chosen: boolean, round: boolean): CSSProperties {
  return {
    height: round ? undefined : 36,
    aspectRatio: round ? '1' : undefined,
    borderRadius: round ? '50%' : 8,
    border: 'none',
    padding: 0,
    fontSize: '0.8125rem',
    fontFamily: 'inherit',
    background: chosen ? ACCENT : Colors.pageBg,
    color: chosen ? Colors.onFill : TEXT,
    fontWeight: chosen ? 700 : 400,
    cursor: 'pointer',
  };
}

/** The sheet's content: remark, quick titles, the two switches, the month grid and the day grid. */
export function DateCreateScreen({ vm, onClose }: { vm: DateCreateViewModel; onClose: () => void }) {
  const remark = useRx(vm.remark);
  const lunar = useRx(vm.lunar);
  const sms = useRx(vm.smsNotify);
  const month = useRx(vm.month);
  // 0 until a day is chosen, which matches no cell because the grid starts at 1. The month works
  // the same way.
  const day = useRx(vm.day);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Registered while the sheet is up, released when it closes.
  const focusNode = useAutoFocusNode();
  // One line of text: the line height of 1.375rem is 22 pixels at a 16 pixel root size, and the
  // limit of 66 below is three such lines.
  const [remarkHeight, setRemarkHeight] = useState(22);
  // One to three lines: the field grows with its text and scrolls beyond three.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the collapse to zero and the new height
    // are never seen as a flicker.
    const el = field.current;
    if (!el) return;
    // `scrollHeight` is never less than the height the element already has. Without this collapse
    // the field would grow with its text but not shrink again when text is deleted.
    el.style.height = '0px';
    // Two lines measure 44 and stay 44; five lines measure 110 and are cut to 66; an empty field
    // keeps at least 22.
    const h = Math.min(Math.max(el.scrollHeight, 22), 66);
    el.style.height = `${h}px`;
    // The height is also kept in state, because the textarea's style prop sets it too. Both must
    // agree, or a later render could put an old height back.
    setRemarkHeight(h);
  }, [remark]);
  // Shared by closing and saving, so neither can start while the other waits. It is a ref because
  // a second tap must see the change at once, before any new render.
  const busy = useRef(false);

  const close = async () => {
    if (busy.current) return;
    // An untouched sheet skips the question and closes directly. The switches do not count as
    // input here; only the month, the day and the remark do.
    if (vm.hasInput) {
      field.current?.blur();
      busy.current = true;
      const discard = await showConfirmDialog('确定放弃保存吗');
      // Released before the answer is looked at, so the sheet can be used again when the user
      // chooses to keep editing.
      busy.current = false;
      if (!discard) return;
    }
    onClose();
  };

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    // A refused or failed request comes back as false after the model has shown its toast, so the
    // sheet stays open with everything still filled in.
    const saved = await vm.createNote();
    busy.current = false;
    if (saved) onClose();
  };

  // Recomputed on each render: 31 cells before a month is chosen, 29 for solar February, 30 for
  // any lunar month.
  const days = daysInMonth(month, lunar);
  return (
    <div data-testid="date-create-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: 'inherit', color: TEXT }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px 0 4px', flex: 'none' }}>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => void close()}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            color: TEXT,
          }}
        >
          <CloseIcon size={22} />
        </button>
        <SmallButton onTap={() => void save()} />
      </div>
      <div style={{ overflowY: 'auto', padding: '0 16px 16px', flex: 1, minHeight: 0 }}>
        <div style={{ background: Colors.pageBg, borderRadius: 8, padding: '10px 12px', marginTop: 4 }}>
          <textarea
            ref={(el) => {
              // Two parties need the element: the height effect reads `field`, and the focus
              // manager gets it through `focusNode`. The callback is a new function on each
              // render, so React calls it with null and then with the element each time, and with
              // null when the sheet goes.
              field.current = el;
              focusNode(el);
            }}
            aria-label="备注"
            placeholder={remarkHint(vm.type)}
            value={remark}
            maxLength={200}
            rows={1}
            onChange={(e) => (vm.remark.value = e.target.value)}
            style={{
              display: 'block',
              width: '100%',
              boxSizing: 'border-box',
              border: 'none',
              outline: 'none',
              resize: 'none',
              background: 'transparent',
              padding: 0,
              fontSize: '0.9375rem',
              lineHeight: '1.375rem',
              color: TEXT,
              fontFamily: 'inherit',
              height: remarkHeight,
            }}
          />
        </div>
        {quickTitles(vm.type).length > 0 ? (
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '10px 0 2px', scrollbarWidth: 'none' }}>
            {quickTitles(vm.type).map((t) => (
              <button
                key={t}
                type="button"
                onClick={() => (vm.remark.value = t)}
                style={{
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 2,
                  border: `1px solid ${Colors.divider}`,
                  borderRadius: 16,
                  background: Colors.surface,
                  padding: '5px 10px',
                  fontSize: '0.8125rem',
                  color: TEXT,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                }}
              >
                {t}
                <ArrowUpIcon size={12} color={Colors.textSecondary} />
              </button>
            ))}
          </div>
        ) : null}
        <Row title="短信提醒" subtitle="当天早上8点发送短信给你">
          <Toggle label="短信提醒" checked={sms} onChange={(v) => (vm.smsNotify.value = v)} />
        </Row>
        <Row title="农历">
          <Toggle label="农历" checked={lunar} onChange={(v) => (vm.lunar.value = v)} />
        </Row>
        <div role="group" aria-label="月份" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 8, padding: '14px 0' }}>
          {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
            <button key={m} type="button" aria-pressed={m === month} onClick={() => vm.selectMonth(m)} style={cell(m === month, false)}>
              {monthLabel(m, lunar)}
            </button>
          ))}
        </div>
        <div role="group" aria-label="日期" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 8 }}>
          {Array.from({ length: days }, (_, i) => i + 1).map((d) => (
            <button key={d} type="button" aria-pressed={d === day} onClick={() => vm.selectDay(d)} style={cell(d === day, true)}>
              {lunar ? TimeUtils.getLunarDay(d) : d}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the date sheet for a kind of date. It closes only through its own close icon (asking
 * first when something was entered) or a save; the back button leaves it open.
 */
export function showCreateDateBottomSheet(type: number, label: string): Promise<void> {
  // The sheet's own model: made with it and closed with it, never shared with the next sheet.
  const vm = new DateCreateViewModel(type);
  // The model is created by hand here, so its start and its end are also called by hand, in this
  // function.
  vm.onInit();
  let live = true;
  return showBottomSheet(
    (close) => (
      <DateCreateScreen
        vm={vm}
        onClose={() => {
          // `live` lets the model be closed once only, even if `onClose` is called again while the
          // sheet is on its way out.
          if (live) vm.onClose();
          live = false;
          close();
        }}
      />
    ),
    {
      label,
      // Takes the back press and does nothing, so entered data cannot be dropped without the
      // question in `close`.
      onBack: () => undefined,
      zIndex: 1500,
      bodyStyle: {
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        maxHeight: 'min(80vh, calc(100vh - 56px))',
        background: Colors.surface,
        display: 'flex',
        flexDirection: 'column',
      },
    },
  );
}
