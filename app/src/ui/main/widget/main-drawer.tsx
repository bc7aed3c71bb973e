/*
 * Draws the home screen's side drawer and the sliding frame around it. `MainDrawerPopup` turns the
 * caller's `visible` flag into a phase that outlives it, so the panel can finish sliding out
 * before it is hidden, and it places the panel inside the caller's container. `MainDrawer` fills
 * the panel with rows that follow the sign-in state and the account, and runs the logout. Open
 * state belongs to the caller: `visible` drives the drawing, while `isOpen` is asked after a wait,
 * when the value from the last draw may be out of date.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useRx } from '../../../base/use-rx';
import { openScreen } from '../../../shell/screen-links';
import { Get } from '../../../base/service-registry';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { UserUtils } from '../../../base/user-utils';
import { showConfirmDialog } from '../../../shell/dialog';
import { showLoading } from '../../../shell/loading';
import { showToast } from '../../../shell/toast';
import { UserConfigUpdateEvent } from '../../../data/events';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { AvatarWidget } from '../../kit/avatar-widget';
import { ForwardArrowIcon } from '../../kit/icons';
import { Colors } from '../../../base/colors';
import { useFocusTrap } from '../../../shell/focus-trap';
import { ColorScheme, THEME_CHOICES, type ThemeChoice } from '../../../platform/color-scheme';

const TEXT = Colors.text;
const GREY = Colors.textSecondary;
const SIGNED_OUT = '还未登录';

/**
 * Shared by the button and plain forms of a row, so both look alike. `ThemeRow` overrides the
 * fixed height because its buttons may wrap.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: 48,
  padding: '0 12px 0 16px',
  boxSizing: 'border-box',
  border: 'none',
  background: Colors.surface,
  color: TEXT,
  fontSize: '0.875rem',
  fontFamily: 'inherit',
  textAlign: 'left',
  gap: 8,
};

/**
 * `onTap` decides whether the row is a button; `arrow` only affects its look. The phone number row
 * has neither, so it stays plain text.
 */
function Row({ label, value, arrow, onTap }: { label: string; value?: ReactNode; arrow: boolean; onTap?: () => void }) {
  // Without an arrow an empty span of the same 18px takes its place, keeping the values lined up.
  // `minWidth: 0` lets a long value shrink instead of pushing the row wider.
  const content = (
    <>
      <span style={{ flex: 'none' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', color: GREY, overflow: 'hidden' }}>{value}</span>
      {arrow ? <ForwardArrowIcon size={18} color={GREY} /> : <span style={{ width: 18 }} />}
    </>
  );
  return onTap ? (
    <button type="button" style={{ ...rowStyle, cursor: 'pointer' }} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div style={rowStyle}>{content}</div>
  );
}

const Divider = () => <div style={{ height: 1, background: Colors.divider, marginLeft: 16 }} />;

/**
 * Cuts off only where the parent limits the width, as the value span in `Row` does.
 */
function ellipsis(text: string) {
  return <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</span>;
}

/**
 * Typed over `ThemeChoice`, so a new choice without a label fails to compile.
 */
const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

/** Light, dark or the device's own, kept on this device. */
function ThemeRow() {
  // `ColorScheme.choice` is read only on the first draw; from then on this copy decides which
  // button is marked.
  const [choice, setChoice] = useState(ColorScheme.choice);
  return (
    <div role="group" aria-labelledby="kv-theme-label" style={{ ...rowStyle, height: 'auto', minHeight: 48, flexWrap: 'wrap', padding: '8px 12px 8px 16px' }}>
      <span id="kv-theme-label" style={{ flex: 'none' }}>
        外观
      </span>
      <span style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', gap: 6, flexWrap: 'wrap' }}>
        {THEME_CHOICES.map((c) => (
          <button
            key={c}
            type="button"
            aria-pressed={choice === c}
            onClick={() => {
              // Both calls are needed: the first changes the scheme, the second redraws the
              // buttons.
              ColorScheme.choose(c);
              setChoice(c);
            }}
            style={{
              minHeight: 32,
              padding: '0 10px',
              borderRadius: 16,
              border: `1px solid ${choice === c ? Colors.accentText : Colors.line}`,
              background: choice === c ? Colors.greenTint : Colors.surface,
              color: choice === c ? Colors.accentText : TEXT,
              fontSize: '0.8125rem',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {THEME_LABELS[c]}
          </button>
        ))}
      </span>
    </div>
  );
}

export interface MainDrawerProps {
  /** Whether the drawer is on screen; read again after each wait of the logout. */
  isOpen: () => boolean;
  close: () => void;
}

/** The side panel: profile rows, my reports, About, and logout. */
export function MainDrawer({ isOpen, close }: MainDrawerProps) {
  // `interceptLogin` returning true ends the `||` in the avatar and name rows, so their editors
  // open only when it returns false. The report and About rows don't ask it.
  const repository = Get.find(AuthRepository);
  const loggedIn = useRx(repository.loggedIn);
  const account = useRx(repository.account);
  // The count differs after each call, so React redraws even when neither `loggedIn` nor `account`
  // has given a new value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref changes at once, so a second tap is stopped even before the next draw.
  const busy = useRef(false);

  useEffect(() => {
    const sub = GlobalEventBus.instance.on(UserConfigUpdateEvent, () => redraw());
    return () => sub.cancel();
  }, []);

  // Asks first, then signs out under the loading cover. Success closes the drawer; a false result
  // leaves it open so the user can try again.
  const logout = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await showConfirmDialog('确定退出登录吗？'))) return;
      // The drawer may have been closed while the question was up; the logout is then given up,
      // even if it was confirmed.
      if (!isOpen()) return;
      const releaseLoading = showLoading();
      try {
        if (await repository.logout()) {
          showToast('已退出登录');
          if (isOpen()) close();
        } else {
          showToast('退出失败，请稍后重试');
        }
      } finally {
        // Runs on success, on a false result and on a throw, so the loading cover can't be left
        // over the page.
        releaseLoading();
      }
    } finally {
      // Covers the early returns too; otherwise one cancelled question would block later logouts.
      busy.current = false;
    }
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.pageBg }} data-testid="main-drawer">
      <div
        style={{
          flex: 'none',
          height: 120,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: 'linear-gradient(to bottom right, rgb(126, 180, 218) 20%, rgb(134, 206, 158) 80%)',
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: Colors.surface }}>
        {/* The editors load with their first use, so the first screen carries neither. */}
        <Row
          label="头像"
          arrow
          value={loggedIn ? <AvatarWidget url={account.avatar} width={32} height={32} circular /> : SIGNED_OUT}
          onTap={() => repository.interceptLogin() || void openScreen('userAvatarModify')}
        />
        <Divider />
        <Row
          label="名字"
          arrow
          value={ellipsis(loggedIn ? account.nickName : SIGNED_OUT)}
          onTap={() => repository.interceptLogin() || void openScreen('userNameModify')}
        />
        <Divider />
        <Row label="手机号" arrow={false} value={loggedIn ? UserUtils.hidePhoneNumber(account.phoneNumber) : SIGNED_OUT} />
        <div style={{ height: 8, background: Colors.pageBg }} />
        <Row label="我的举报" arrow onTap={() => void openScreen('reportDetail')} />
        <Divider />
        <Row label="关于" arrow onTap={() => void openScreen('about')} />
        <div style={{ height: 8, background: Colors.pageBg }} />
        <ThemeRow />
      </div>
      {loggedIn ? (
        <div style={{ flex: 'none', padding: '16px 32px calc(16px + env(safe-area-inset-bottom, 0px))', background: Colors.surface }}>
          <button
            type="button"
            onClick={() => void logout()}
            style={{
              width: '100%',
              height: 44,
              border: 'none',
              borderRadius: 22,
              background: Colors.placeholder,
              color: TEXT,
              fontSize: '0.9375rem',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            退出登录
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** How long the drawer takes to slide in or out; the page's stylesheet animates it. */
const SLIDE_MS = 250;

/**
 * The drawer sliding in from the left over a dimmed page, inside `container` so it stays under
 * screens pushed from it. A tap on the dimmed page closes it. Once opened it stays in the page
 * (hidden while closed), so it opens again without drawing anew.
 */
export function MainDrawerPopup({
  visible,
  close,
  isOpen,
  container,
}: {
  /**
   * The caller's wish as of this draw; the phase below follows it.
   */
  visible: boolean;
  close: () => void;
  isOpen: () => boolean;
  /**
   * Called on each draw that shows or keeps the panel, so it must return an element that is
   * already there, as `MainScreen` does by falling back to the body.
   */
  container: () => HTMLElement;
}) {
  // 'none' before the first open; 'in' while open; 'out' while sliding out; 'off' hidden after it.
  const [phase, setPhase] = useState<'none' | 'off' | 'in' | 'out'>(visible ? 'in' : 'none');
  // Setting state while drawing makes React start this draw over before showing anything. It can't
  // loop, as the condition is false once the phase is 'in'. Opening again halfway through the
  // slide goes straight from 'out' to 'in'.
  if (visible && phase !== 'in') setPhase('in');
  if (!visible && phase === 'in') setPhase('out');
  useEffect(() => {
    if (phase !== 'out') return;
    // The end of the slide hides it; the timer covers a page that runs no animations.
    const timer = setTimeout(() => setPhase((p) => (p === 'out' ? 'off' : p)), SLIDE_MS + 100);
    // Opening again changes the phase, which cancels the timer (250 + 100 = 350 ms). The check for
    // 'out' in its update also keeps a late timer from hiding an open drawer.
    return () => clearTimeout(timer);
  }, [phase]);
  // Kept as state and not as a ref, so that mounting the panel causes another draw and the focus
  // trap receives the element.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  // Has to stay above the early return, because React needs the same hooks in the same order on
  // each draw. The trap is on only in 'in', so it is already released while the panel slides out.
  useFocusTrap(panel, phase === 'in', { onEscape: close });
  if (phase === 'none') return null;
  // While sliding out the mask ignores taps, so `close` isn't called a second time.
  const leaving = phase === 'out';
  // In 'off' the tree is only hidden, so `MainDrawer` keeps its state and its event subscription.
  // `SLIDE_MS` is passed on as a CSS variable, giving the stylesheet and the timer above the same
  // length. React events from a portal still bubble to its React parents, so touches in here reach
  // the swipe handlers of `MainScreen`, which start no swipe while the drawer is open.
  return createPortal(
    <div className="kv-drawer" data-phase={phase} style={{ display: phase === 'off' ? 'none' : undefined, '--kv-drawer-ms': `${SLIDE_MS}ms` } as CSSProperties}>
      <div className="kv-drawer-mask" data-testid="main-drawer-mask" onClick={leaving ? undefined : close} />
      <div
        ref={setPanel}
        className="kv-drawer-panel"
        role="dialog"
        aria-modal="true"
        aria-label="菜单"
        onAnimationEnd={(e) => {
          // Animation events bubble, so those from elements inside the panel are ignored, as is
          // the end of the slide in. Whichever comes first, this or the timer, hides the drawer;
          // the other then finds 'off' and changes nothing.
          if (e.target === e.currentTarget && e.animationName === 'kv-drawer-out') setPhase((p) => (p === 'out' ? 'off' : p));
        }}
      >
        <MainDrawer isOpen={isOpen} close={close} />
      </div>
    </div>,
    container(),
  );
}
