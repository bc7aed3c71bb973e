/*
 * Draws the message composer and turns pointer, key and text events into calls on an
 * `InputWidgetController`, which holds the state. `InputWidget` creates one controller per
 * instance and passes it down; the parts read its values through `useRx`, so a call such as
 * `setText` comes back as a new render. The mode value selects the talk bar or the text row, and
 * the recording value adds the tips card above them. The controller must be attached after
 * mounting and disposed on unmounting, which one effect does as a pair. Submitted content leaves
 * through the latest `onSubmit`.
 */
import { useScreenContext } from './use-screen-context';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useRx } from '../../base/use-rx';
import { InputWidgetController, type InputSubmitCallback } from './input-widget-controller';
import { KeyboardIcon, MicIcon } from './media-icons';
import { MediaAddWidget } from './media-add-widget';
import { VoiceRhythmPainter } from './voice-rhythm-painter';
import { INPUT_MAX_LENGTH, MAX_ATTACHMENTS } from './input-widget-controller';
import { COMPOSER_GREEN, ComposerStrip, iconButton, keyboardButton, noSelect, talkBarStyle } from './input-widget-look';
import { Colors } from '../../base/colors';

export type { InputSubmitArgs, InputSubmitCallback } from './input-widget-controller';

const GREEN = COMPOSER_GREEN;
/**
 * Pixels. The textarea's own line height and the height clamp in `TextRow` both use this value; if
 * they differed, the field would cut through a line of text.
 */
const LINE_HEIGHT = 22;
const MAX_LINES = 4;
const RED = Colors.dangerText;

const sendButton: CSSProperties = {
  flex: 'none',
  height: 32,
  padding: '0 14px',
  border: 'none',
  borderRadius: 16,
  background: GREEN,
  color: Colors.onFill,
  fontSize: '0.875rem',
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * Rendered only while a recording runs. The seconds start at 60 and drop by one each second, so
 * the large countdown appears for the last three, together with the controller's short vibration
 * at 3. The hint at the bottom follows the cancel zone live, telling the user what letting go
 * would do at that moment.
 */
function TipsCard({ controller }: { controller: InputWidgetController }) {
  const cancel = useRx(controller.cancelZone);
  const seconds = useRx(controller.secondsLeft);
  const words = useRx(controller.liveWords);
  return (
    <div
      role="status"
      data-testid="input-tips"
      style={{
        alignSelf: 'center',
        margin: '0 0 8px',
        padding: '10px 16px',
        borderRadius: 8,
        background: Colors.surface,
        boxShadow: '0 2px 10px rgba(0,0,0,0.08)',
        textAlign: 'center',
        ...noSelect,
      }}
    >
      {seconds <= 3 ? (
        <div style={{ color: Colors.warningText, fontSize: '1.75rem', fontWeight: 700, lineHeight: '2.125rem' }} data-testid="input-countdown">
          {seconds}s
        </div>
      ) : null}
      {words ? (
        <div style={{ color: Colors.text, fontSize: '0.9375rem', lineHeight: '1.375rem', maxWidth: 280, margin: '0 0 4px' }} data-testid="input-live-words">
          {words}
        </div>
      ) : null}
      <div style={{ color: cancel ? RED : Colors.textSecondary, fontSize: '0.8125rem' }}>{cancel ? '松开手指，取消发送' : '松开发送，上滑取消'}</div>
    </div>
  );
}

/** The hold-to-talk bar: the long press runs in the controller; the page neither scrolls nor selects meanwhile. */
function VoiceBar({ controller, focusTalk }: { controller: InputWidgetController; focusTalk: boolean }) {
  const recording = useRx(controller.recording);
  const bar = useRef<HTMLDivElement | null>(null);
  // Space or Enter held on the bar records as a held finger does; the key that started it ends it.
  const heldKey = useRef<string | null>(null);
  // Takes focus when the bar mounts with `focusTalk` set, so that a key already held down sends
  // its repeats here. The bar mounts anew on each return from text mode, and the focus is taken
  // again then.
  useEffect(() => {
    if (focusTalk) bar.current?.focus();
  }, [focusTalk]);
  const cancel = useRx(controller.cancelZone);
  const levels = useRx(controller.levels);
  const assets = useRx(controller.assets);

  useEffect(() => {
    if (!recording) return;
    // Some browsers still scroll the page under a held finger: refuse it while recording.
    const stop = (e: Event) => e.preventDefault();
    // `passive: false` is required: browsers may treat touch listeners on the document as passive,
    // and `preventDefault` has no effect in those.
    document.addEventListener('touchmove', stop, { passive: false });
    document.addEventListener('selectstart', stop);
    return () => {
      document.removeEventListener('touchmove', stop);
      document.removeEventListener('selectstart', stop);
    };
  }, [recording]);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Of the mouse buttons only the primary one records; touch and pen go through regardless of
    // the button.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      // Capture keeps the move and up events coming to the bar after the finger has left it.
      // Cancelling depends on that, as it takes a slide of more than 50 px and the bar is only 48
      // px high.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // An untrusted or finished pointer cannot be captured; the bar still works without it.
    }
    // `clientY` grows downwards, so sliding up gives a negative distance: pressed at 300 and moved
    // to 240 is -60, inside the cancel zone, while 250 is exactly -50 and still outside.
    controller.pointerDown(e.clientY);
  };
  // One press can end up here more than once, for instance by pointer up and then by lost capture.
  // The controller ignores the later calls, since neither its timer nor its holding flag is set
  // any more.
  const up = () => controller.pointerUp();
  const keyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    // A repeat counts too: the key may have gone down on the stand-in this bar replaced.
    if (heldKey.current !== null) return;
    // Remembering the key makes the auto-repeats of a held key return above, and lets `keyUp` tell
    // the right release from that of another key.
    heldKey.current = e.key;
    // A key has no position, so 0 serves as the starting point. The same 150 ms delay applies: a
    // short tap on the key records nothing.
    controller.pointerDown(0);
  };
  const keyUp = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== heldKey.current) return;
    e.preventDefault();
    heldKey.current = null;
    up();
  };
  // Once focus is lost the key's release is delivered elsewhere, and the recording would run on
  // until the automatic stop. Leaving the bar therefore counts as letting go, and the recording is
  // handled as after a normal release.
  const blur = () => {
    if (heldKey.current === null) return;
    heldKey.current = null;
    up();
  };

  return (
    <div style={{ position: 'relative', height: 48 }}>
      <div
        ref={bar}
        role="button"
        tabIndex={0}
        aria-label="按住 说话"
        aria-pressed={recording}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onBlur={blur}
        data-testid="input-talk"
        data-recording={recording}
        data-cancel={cancel}
        onPointerDown={down}
        onPointerMove={(e) => controller.pointerMove(e.clientY)}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onContextMenu={(e) => e.preventDefault()}
        style={talkBarStyle(recording ? (cancel ? RED : GREEN) : Colors.pageBg)}
      >
        {recording ? (
          <div style={{ position: 'absolute', left: 40, right: 40, top: 1 }}>
            <VoiceRhythmPainter levels={levels} color={Colors.onFill} height={46} />
          </div>
        ) : (
          '按住 说话'
        )}
      </div>
      {recording ? null : (
        <>
          <button type="button" aria-label="键盘输入" style={keyboardButton} onClick={() => controller.switchToText()}>
            <KeyboardIcon size={24} />
          </button>
          {assets.length > 0 ? (
            <button type="button" style={{ ...sendButton, position: 'absolute', right: 8, top: 8 }} onClick={() => void controller.sendAssets()}>
              发送
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * The send button shows for text or attachments. With attachments alone, `sendText` submits an
 * empty string as the text.
 */
function TextRow({ controller }: { controller: InputWidgetController }) {
  const text = useRx(controller.text);
  const hasText = useRx(controller.hasText);
  const assets = useRx(controller.assets);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // One to four lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // `scrollHeight` is never smaller than the element's current height, so without this reset the
    // field would grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    // Clamped between 22 and 88 px: three lines give 66, six lines would need 132 and stop at 88,
    // where the field starts to scroll.
    el.style.height = `${Math.min(Math.max(el.scrollHeight, LINE_HEIGHT), LINE_HEIGHT * MAX_LINES)}px`;
  }, [text]);
  // The controller has no access to the DOM, so the row lends it this function while mounted.
  // `switchToText` calls it 100 ms later, which gives the row time to appear; after unmounting, a
  // late call does nothing.
  useEffect(() => {
    controller.focusText = (focus) => (focus ? field.current?.focus() : field.current?.blur());
    return () => {
      controller.focusText = () => undefined;
    };
  }, [controller]);
  return (
    <div style={{ minHeight: 48, display: 'flex', alignItems: 'center', gap: 6 }}>
      {hasText ? null : (
        <button type="button" aria-label="语音输入" style={iconButton} onClick={() => controller.switchToVoice()}>
          <MicIcon size={24} />
        </button>
      )}
      <div style={{ flex: 1, minWidth: 0, background: Colors.pageBg, borderRadius: 8, padding: '7px 10px', marginLeft: hasText ? 4 : 0 }}>
        <textarea
          ref={field}
          aria-label="输入内容"
          placeholder="请输入.."
          value={text}
          rows={1}
          enterKeyHint="enter"
          // The browser refuses a key typed into a full field and trims a paste where it goes.
          maxLength={INPUT_MAX_LENGTH}
          onChange={(e) => controller.setText(e.target.value)}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            margin: 0,
            padding: 0,
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            color: Colors.text,
            fontSize: '0.9375rem',
            lineHeight: `${LINE_HEIGHT}px`,
            fontFamily: 'inherit',
            overflowY: 'auto',
          }}
        />
      </div>
      {hasText || assets.length > 0 ? (
        <button type="button" style={sendButton} onClick={() => void controller.sendText()}>
          发送
        </button>
      ) : null}
    </div>
  );
}

/**
 * The message composer: a text field with a send button, or a hold-to-talk bar that records and
 * dictates at once. What the user composed goes to `onSubmit`; the composer clears itself when
 * that answers true.
 */
export function InputWidget({
  onSubmit,
  startInText = false,
  focusTalk = false,
}: {
  onSubmit: InputSubmitCallback;
  startInText?: boolean;
  focusTalk?: boolean;
}) {
  // A ref, not state: the controller asks for it after its waits and needs the value of that
  // moment, not of the render that created the callback.
  const mounted = useRef(false);
  // Not mounted any more once its screen starts leaving, either.
  const screen = useScreenContext();
  // The initialiser runs once, so the controller and its content survive re-renders. It sees only
  // the first `onSubmit`; the effect below passes on later ones.
  const [controller] = useState(() => new InputWidgetController(onSubmit, { isMounted: () => mounted.current && screen.isMounted() }));
  // Only the first value counts. Following the prop would rerun the attach effect on a change, and
  // its cleanup disposes the controller, ending a recording in progress.
  const [openInText] = useState(startInText);
  const audioMode = useRx(controller.audioMode);
  const recording = useRx(controller.recording);
  const assets = useRx(controller.assets);

  // A parent often passes a new function on each render. The controller reads `submit` when it
  // sends, so the newest one is called.
  useEffect(() => {
    controller.submit = onSubmit;
  }, [controller, onSubmit]);
  useEffect(() => {
    mounted.current = true;
    controller.attach();
    // Opened from the keyboard button of its stand-in: straight to the text field.
    if (openInText) controller.switchToText();
    // `dispose` also ends a recording this composer has started. The controller can be used again
    // afterwards, because `attach` lifts the disposed state when the effect runs once more.
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller, openInText]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="input-widget" data-mode={audioMode ? 'voice' : 'text'}>
      {recording ? <TipsCard controller={controller} /> : null}
      <ComposerStrip>
        {assets.length > 0 ? (
          <div style={{ marginBottom: 6 }}>
            <MediaAddWidget
              key={assets.length}
              maxCount={MAX_ATTACHMENTS}
              initial={[...assets]}
              onChanged={(list) => controller.setAssets(list)}
              pick={async (current) => {
                // The picker starts from the controller's attachments, so the list as edited in
                // the widget has to be stored first, or items removed there would be preselected
                // again.
                controller.setAssets(current);
                await controller.pickAttachments(2);
                // An empty pick leaves the attachments as they were, so this returns the unchanged
                // list in that case. It is a copy, as the controller's array is read-only.
                return [...controller.assets.value];
              }}
            />
          </div>
        ) : null}
        {audioMode ? <VoiceBar controller={controller} focusTalk={focusTalk} /> : <TextRow controller={controller} />}
      </ComposerStrip>
    </div>
  );
}
