import { useState } from 'react';
import { DeferredModule, useDeferredModule } from '../../shell/deferred-module';
import type { InputSubmitCallback } from './input-widget-controller';
import { ComposerStrip, keyboardButton, talkBarStyle } from './input-widget-look';
import { KeyboardIcon } from './media-icons';
import { Colors } from '../../base/colors';

const composer = new DeferredModule(() => import('./input-widget'));

/**
 * The composer of a page that shows it at once (the home page): its code (speech, recording,
 * attachments) is fetched once the page is idle or when the user first reaches for it. Until
 * then a stand-in of the composer's resting face holds its place, so nothing moves when it arrives.
 */
export function LazyInputWidget({ onSubmit }: { onSubmit: InputSubmitCallback }) {
  // The keyboard button pressed on the stand-in: the composer opens in text mode.
  const [startInText, setStartInText] = useState(false);
  // Reached from the keyboard: the talk bar that replaces the stand-in takes its focus.
  const [focusTalk, setFocusTalk] = useState(false);
  // Each reach for the stand-in fetches at once (again, when a fetch failed).
  const [reaches, setReaches] = useState(0);
  const module = useDeferredModule(composer, reaches > 0, reaches);
  const reach = () => setReaches((n) => n + 1);

  if (module) return <module.InputWidget onSubmit={onSubmit} startInText={startInText} focusTalk={focusTalk} />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="input-widget-pending">
      <ComposerStrip>
        <div style={{ position: 'relative', height: 48 }}>
          <div
            role="button"
            tabIndex={0}
            aria-label="按住 说话"
            onPointerDown={reach}
            onKeyDown={(e) => {
              if (e.key !== ' ' && e.key !== 'Enter') return;
              e.preventDefault();
              setFocusTalk(true);
              reach();
            }}
            onContextMenu={(e) => e.preventDefault()}
            style={talkBarStyle(Colors.pageBg)}
          >
            按住 说话
          </div>
          <button
            type="button"
            aria-label="键盘输入"
            style={keyboardButton}
            onClick={() => {
              setStartInText(true);
              reach();
            }}
          >
            <KeyboardIcon size={24} />
          </button>
        </div>
      </ComposerStrip>
    </div>
  );
}
