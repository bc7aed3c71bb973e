/*
 * Records one audio file in a bottom sheet and hands its path back through a promise. The exported
 * function checks the microphone, mounts a separate React root on the document body and renders
 * the popup there. The screen inside builds one AudioRecordController and redraws from its Rx
 * values, while its buttons, Escape and Back only call the controller. The controller reports the
 * end once through onClose, which keeps the path and hides the popup; the promise resolves after
 * the closing animation, when the root is gone.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import Popup from 'antd-mobile/es/components/popup';
import { useRx } from '../../base/use-rx';
import { AppNavigator } from '../../shell/navigator';
import { useFocusTrap } from '../../shell/focus-trap';
import { AudioRecorders } from '../../platform/audio-recorder';
import { Permissions } from '../../platform/permissions';
import { showConfirmDialog } from '../../shell/dialog';
import { UuidUtils } from '../../base/uuid-utils';
import { CloseIcon } from './icons';
import { VoiceRhythmPainter } from './voice-rhythm-painter';
import { PlayIcon, StopIcon } from './media-icons';
import type { ScreenContext } from '../../usecase/note-use-case';
import { mountedScreen, RATIONALE_RECORD, requestPermissions } from '../../shell/permission-manager';
import { AudioRecordController, RECORD_MAX_SECONDS, recordTimeText } from './audio-record-controller';
import { Colors } from '../../base/colors';

export function AudioRecordScreen({ maxSeconds, onClose }: { maxSeconds: number; onClose: (path: string | undefined) => void }) {
  // The initializer runs on the first render only, so later values of maxSeconds would change the
  // time label but not the limit the controller enforces, and the first onClose stays in use.
  const [controller] = useState(
    () =>
      new AudioRecordController(
        { recorder: AudioRecorders.create(), newName: () => UuidUtils.generateShort(), confirm: (m) => showConfirmDialog(m), close: onClose },
        maxSeconds,
      ),
  );
  const recording = useRx(controller.recording);
  const path = useRx(controller.path);
  const elapsed = useRx(controller.elapsedSeconds);
  const levels = useRx(controller.levels);
  // The element is kept in state, not in a ref, so that setting it renders again and the focus
  // trap receives the real node instead of null.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // Escape asks as the close icon does.
  useFocusTrap(box, true, { onEscape: () => void controller.requestClose() });

  useEffect(() => {
    void controller.open();
    // Back asks as the close icon does.
    const releaseBack = AppNavigator.instance.guardBack(() => void controller.requestClose());
    // Runs after each kind of ending, also when requestClose has already closed the recorder; the
    // second closeRecorder call is then harmless to the sheet, because a rejection is only logged.
    return () => {
      releaseBack();
      void controller.dispose();
    };
  }, [controller]);

  return (
    <div
      ref={setBox}
      role="dialog"
      aria-modal="true"
      aria-label="录音"
      style={{ padding: '12px 16px 24px', color: Colors.text }}
      data-testid="audio-record-sheet"
    >
      <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>
        <button type="button" aria-label="关闭" onClick={() => void controller.requestClose()} style={iconButton}>
          <CloseIcon size={24} />
        </button>
      </div>
      <div style={{ textAlign: 'center', fontSize: '1rem', fontVariantNumeric: 'tabular-nums', margin: '4px 0 16px' }} data-testid="record-time">
        {recordTimeText(elapsed, maxSeconds)}
      </div>
      <div style={{ height: 48, margin: '0 100px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {recording ? (
          <div style={{ flex: 1 }}>
            <VoiceRhythmPainter levels={levels} color={Colors.textSecondary} height={48} testId="record-levels" />
          </div>
        ) : (
          <div style={{ color: Colors.textSecondary, fontSize: '0.875rem', whiteSpace: 'nowrap' }}>{path ? '录音已完成' : '点击开始录音'}</div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
        <button
          type="button"
          aria-label={recording ? '停止录音' : '开始录音'}
          onClick={() => void controller.toggle()}
          style={{
            ...iconButton,
            width: 72,
            height: 72,
            borderRadius: 36,
            boxSizing: 'border-box',
            background: recording ? 'transparent' : Colors.danger,
            border: recording ? `4px solid ${Colors.dangerSoft}` : 'none',
          }}
        >
          {recording ? <StopIcon size={48} color={Colors.dangerText} /> : <PlayIcon size={48} color={Colors.onFill} />}
        </button>
      </div>
    </div>
  );
}

/**
 * The record button spreads this first and then overrides size, background and border, so new keys
 * here reach both buttons.
 */
const iconButton = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: Colors.text,
  cursor: 'pointer',
} as const;

/**
 * Checks the microphone, then records one file in a bottom sheet; answers its path, or
 * nothing when the sheet was closed without a recording or the permission was refused.
 */
export async function showAudioRecordBottomSheet(context: ScreenContext): Promise<string | undefined> {
  // The status check is awaited, so the calling screen may be gone before the request can be shown
  // over it. A microphone that is already granted skips the mount check.
  if ((await Permissions.instance.status('microphone')) !== 'granted') {
    if (!context.isMounted()) return undefined;
    if (!(await requestPermissions(mountedScreen(context), RATIONALE_RECORD, ['microphone'], (g) => g))) return undefined;
  }
  // Without a DOM there is nowhere to mount the sheet, so the answer is the same as for a sheet
  // closed without a recording.
  if (typeof document === 'undefined') return undefined;
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    // A root of its own shares no React context with the calling screen, so the sheet's content
    // cannot rely on providers mounted there.
    const root = createRoot(container);
    // Lives outside Host because it is written when the sheet starts to close and read only after
    // the animation.
    let result: string | undefined;
    function Host() {
      const [visible, setVisible] = useState(true);
      return (
        <Popup
          visible={visible}
          position="bottom"
          closeOnMaskClick={false}
          destroyOnClose
          bodyStyle={{
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '60vh',
            background: Colors.surface,
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
          style={{ '--z-index': '1500' }}
          afterClose={() => {
            // Unmounting a root from inside a callback React may still be running is not allowed,
            // so it waits for the next timer turn. Resolving last means the container has left the
            // page when the caller continues.
            setTimeout(() => {
              root.unmount();
              container.remove();
              resolve(result);
            }, 0);
          }}
        >
          <AudioRecordScreen
            maxSeconds={RECORD_MAX_SECONDS}
            onClose={(p) => {
              result = p;
              setVisible(false);
            }}
          />
        </Popup>
      );
    }
    // Renders at once instead of on React's schedule, so the sheet is in the DOM when the promise
    // is handed out.
    flushSync(() => root.render(<Host />));
  });
}
