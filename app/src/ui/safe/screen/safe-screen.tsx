/*
 * Shows the code entry, the notes of the open safe, or the entry on top of those notes, all from
 * the state of one `SafeViewModel`. Digits go from the keypad into `vm.inputCode`, the open button
 * calls `vm.open()`, and a success replaces `vm.safe`, which brings up that safe's album and
 * recordings. The add button opens a sheet that merely remembers the choice; the view model's
 * action runs after the sheet has closed. Local state is limited to the tabs already visited and
 * whether the album is being edited.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import Tabs from 'antd-mobile/es/components/tabs';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { MediaPicker, TOAST_TOO_LARGE } from '../../../shell/media-picker';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { CloseIcon, EyeIcon, EyeOffIcon, InfoIcon } from '../../kit/icons';
import { AddIcon } from '../../kit/media-icons';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { useScreenContext } from '../../kit/use-screen-context';
import { NoteAlbumScreen } from '../../note/screen/note-album-screen';
import { NoteAudioScreen } from '../../note/screen/note-audio-screen';
import { NOTE_TABS_CSS } from '../../note/screen/note-cloud-screen';
import { SAFE_CODE_LENGTH, SAFE_TAB_ALBUM, SAFE_TAB_AUDIO, SafeViewModel } from '../view_model/safe-view-model';
import { NumberKeyboard } from '../widget/number-keyboard';
import { Colors } from '../../../base/colors';

/**
 * `title` is the first half of the bar's text; the view model's `codeTitle` follows it directly.
 */
export interface SafeScreenArgs {
  title: string;
}

/**
 * Looked up by `vm.tabIndex`, so the order must match `SAFE_TAB_ALBUM` (0) and `SAFE_TAB_AUDIO`
 * (1). Swapping the entries would highlight the wrong tab above the right page.
 */
const TAB_KEYS = ['album', 'audio'] as const;

/**
 * Draws nothing until the view model's stored first-use check has raised the flag, which happens
 * some time after the first render. Closing the tip just lowers the flag in memory; the lasting
 * mark is written when the tip is raised, not when it is closed.
 */
function FirstUseTip({ vm }: { vm: SafeViewModel }) {
  const shown = useRx(vm.showFirstUseTip);
  if (!shown) return null;
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 12px 0',
        padding: '8px 4px 8px 12px',
        borderRadius: 8,
        background: Colors.warningTint,
        color: Colors.warningText,
        fontSize: '0.8125rem',
      }}
      data-testid="safe-tip"
    >
      <span style={{ flex: 1 }}>安全存放私密照片、视频、录音，重要文件</span>
      <button
        type="button"
        aria-label="关闭提示"
        onClick={() => vm.dismissFirstUseTip()}
        style={{
          width: 32,
          height: 32,
          border: 'none',
          background: 'transparent',
          color: Colors.warningText,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

/**
 * Keeps no copy of the digits: boxes, label and keypad all read `vm.inputCode`. When the view
 * model clears it after a successful open or a cancel, the boxes empty with it, while a refused
 * code stays there to be corrected. With "12" typed, the first two boxes are filled and the other
 * three fall back to blank.
 */
function CodeEntry({ vm }: { vm: SafeViewModel }) {
  const code = useRx(vm.inputCode);
  // Changes the button's colours and nothing else. A tap on a short code still reaches
  // `vm.open()`, which answers with a toast and sends no request.
  const ready = code.length === SAFE_CODE_LENGTH;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.pageBg }} data-testid="safe-code-entry">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, padding: '16px 24px' }}>
        <div style={{ display: 'flex', gap: 14 }} aria-label={`已输入${code.length}位`} role="status">
          {Array.from({ length: SAFE_CODE_LENGTH }, (_, i) => (
            <div
              key={i}
              style={{
                width: 40,
                height: 48,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderBottom: `2px solid ${Colors.text}`,
                fontSize: '1.75rem',
                fontWeight: 500,
                color: Colors.text,
              }}
              data-testid="safe-digit"
            >
              {code[i] ?? ''}
            </div>
          ))}
        </div>
        <button
          type="button"
          onClick={() => void vm.open()}
          style={{
            width: 200,
            height: 44,
            borderRadius: 22,
            border: 'none',
            background: ready ? Colors.accentFill : Colors.greenTint,
            color: ready ? Colors.onFill : Colors.accentText,
            fontSize: '1rem',
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          打开
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: Colors.textSecondary, fontSize: '0.8125rem' }}>
          <button
            type="button"
            aria-label="说明"
            onClick={() => vm.toggleAutoCreate()}
            style={{ padding: 4, border: 'none', background: 'transparent', color: Colors.textSecondary, cursor: 'pointer', display: 'flex' }}
          >
            <InfoIcon size={16} />
          </button>
          输入新口令，会自动创建保险箱
        </div>
      </div>
      <div style={{ flex: 'none', background: Colors.fillMuted, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <NumberKeyboard value={code} maxLength={SAFE_CODE_LENGTH} onChange={(t) => (vm.inputCode.value = t)} />
      </div>
    </div>
  );
}

/**
 * Both pages lie on top of each other and `display` picks the visible one, so the hidden page
 * stays mounted and keeps its state. `safeId` is fixed for the life of this component, because the
 * parent keys it by the safe's id.
 */
function SafeNotes({ vm, safeId, onAlbumEdit }: { vm: SafeViewModel; safeId: string; onAlbumEdit: (edit: boolean) => void }) {
  // Can change without a tap on the tabs: the view model moves it when a note is created and sets
  // it back to the album when a safe is opened.
  const tab = useRx(vm.tabIndex);
  // A page is made when first shown and then kept, as a tab view keeps its pages.
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([tab]));
  // React allows setting a component's own state while it renders and renders again at once. The
  // `has` test ends the loop: starting from {0}, tab 1 gives {0, 1}, and the next pass finds it
  // there. A new Set is needed, since adding to the old one would not count as a change.
  if (!seen.has(tab)) setSeen(new Set([...seen, tab]));
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.surface }} data-testid="safe-notes">
      <style>{NOTE_TABS_CSS}</style>
      <div style={{ flex: 'none', padding: '0 16px', display: 'flex' }}>
        <Tabs
          className="kv-note-tabs"
          activeKey={TAB_KEYS[tab]}
          onChange={(k) => (vm.tabIndex.value = k === 'audio' ? SAFE_TAB_AUDIO : SAFE_TAB_ALBUM)}
          stretch={false}
          style={{ width: 200 }}
        >
          <Tabs.Tab key="album" title="照片和视频" />
          <Tabs.Tab key="audio" title="录音" />
        </Tabs>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div style={{ position: 'absolute', inset: 0, display: tab === SAFE_TAB_ALBUM ? 'block' : 'none' }}>
          {seen.has(SAFE_TAB_ALBUM) ? <NoteAlbumScreen showAddBar={false} safeId={safeId} onEditMode={onAlbumEdit} /> : null}
        </div>
        <div style={{ position: 'absolute', inset: 0, display: tab === SAFE_TAB_AUDIO ? 'block' : 'none' }}>
          {seen.has(SAFE_TAB_AUDIO) ? <NoteAudioScreen showAddBar={false} safeId={safeId} /> : null}
        </div>
      </div>
    </div>
  );
}

const sheetRow: CSSProperties = {
  height: 55,
  width: '100%',
  border: 'none',
  background: Colors.surface,
  color: Colors.text,
  fontSize: '1rem',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** "从相册选择" / "拍摄" / "录音文件" / "取消"; the chosen action starts once the sheet has closed. */
function showAddSheet(vm: SafeViewModel, context: ScreenContext): Promise<void> {
  // Stays undefined when the sheet closes by "取消" or in some other way without a choice, so the
  // final `chosen?.()` then does nothing.
  let chosen: (() => Promise<void>) | undefined;
  return MediaPicker.showBottomSheet('添加', (close) => {
    // Called while the sheet renders, but it merely wraps the action; the inner function is the
    // click handler. The choice is stored before `close()`, so it is already set when the sheet's
    // promise settles. The action's own promise is returned from `then`, so the caller's promise
    // lasts until the adding is done and carries its failure too.
    const pick = (action: () => Promise<void>) => () => {
      chosen = action;
      close();
    };
    return (
      <div data-testid="safe-add-sheet">
        <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 4px' }}>
          <div style={{ width: 36, height: 4, borderRadius: 2, background: Colors.line }} />
        </div>
        <button type="button" style={sheetRow} onClick={pick(() => vm.onAddAsset(context))}>
          从相册选择
        </button>
        <div style={{ height: 0.5, background: Colors.divider }} />
        <button type="button" style={sheetRow} onClick={pick(() => vm.onAddCamera(context))}>
          拍摄
        </button>
        <div style={{ height: 0.5, background: Colors.divider }} />
        <button type="button" style={sheetRow} onClick={pick(() => vm.onPickAudioFiles(context))}>
          录音文件
        </button>
        <div style={{ height: 8, background: Colors.pageBg }} />
        <button type="button" style={sheetRow} onClick={close}>
          取消
        </button>
        <div style={{ padding: '6px 0 10px', textAlign: 'center', color: Colors.textSecondary, fontSize: '0.75rem', background: Colors.surface }}>
          {TOAST_TOO_LARGE}
        </div>
      </div>
    );
  }).then(() => chosen?.());
}

/** The safe: locked behind its code entry, or open on its photos, videos and recordings. */
export function SafeScreen({ args }: ScreenProps<SafeScreenArgs>) {
  // One view model serves the title, the actions, the entry and the notes, so they all agree on
  // which safe is open.
  const vm = useViewModel(() => new SafeViewModel());
  // The notes are keyed by `safe.id` further down. Switching to a different safe throws the old
  // pages away and builds new ones, while entering the code of the safe already open keeps the
  // mounted pages.
  const safe = useRx(vm.safe);
  // `vm.codeTitle` is a plain getter that reads the safe and this flag. Subscribing to both here
  // is what redraws the title when the eye button is tapped.
  const masked = useRx(vm.codeMasked);
  const showInput = useRx(vm.showInput);
  const [albumEdit, setAlbumEdit] = useState(false);
  const context = useScreenContext();
  // Another safe's album starts outside edit mode.
  const safeId = safe?.id;
  // The add button needs `albumEdit` to be false. A `true` left over from the previous safe's
  // album would keep the button hidden in the new safe, whose pages are built afresh.
  useEffect(() => setAlbumEdit(false), [safeId]);
  // Gives three states. Without a safe there is the entry alone ("locked"); with a safe and
  // `showInput`, the entry covers the notes, which stay mounted but hidden ("switching"); with a
  // safe only, the notes show ("open"). Cancelling a switch thus returns to the same pages. It is
  // the rule of `vm.codeEntryShown`, worked out from subscribed values.
  const entry = !safe || showInput;
  // Joined with the code part without a separator, as `codeTitle` brings its own leading space
  // while a safe is open. For code 13579 the title is followed by " ****9" when masked, " 13579"
  // when shown, and "口令" when locked.
  const title = args?.title ?? '';

  // The add button is missing while the entry covers an open safe: the view model takes the safe
  // from `vm.safe`, so a file added then would go into the one being left. It is also missing in
  // album edit mode. The "切换" button turns into "取消" during a switch and is absent while locked,
  // when there is no safe to go back to.
  return (
    <div style={{ height: '100%' }} data-testid="safe-screen" data-state={!safe ? 'locked' : showInput ? 'switching' : 'open'}>
      <AbsLeecScreen
        viewModel={vm}
        getTitle={() => (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
            <span data-testid="safe-title">
              {title}
              {vm.codeTitle}
            </span>
            {safe ? (
              <button
                type="button"
                aria-label={masked ? '显示口令' : '隐藏口令'}
                onClick={() => vm.toggleMasked()}
                style={{ padding: 6, border: 'none', background: 'transparent', color: Colors.text, display: 'flex', cursor: 'pointer' }}
              >
                {masked ? <EyeIcon size={18} /> : <EyeOffIcon size={18} />}
              </button>
            ) : null}
          </div>
        )}
        getActions={() =>
          safe ? (
            <button
              type="button"
              onClick={() => (showInput ? vm.cancelOpen() : vm.showOpen())}
              style={{
                marginRight: 12,
                height: 28,
                padding: '0 14px',
                borderRadius: 14,
                border: 'none',
                background: showInput ? Colors.dangerTintStrong : Colors.divider,
                color: showInput ? Colors.dangerText : Colors.text,
                fontSize: '0.8125rem',
                cursor: 'pointer',
              }}
            >
              {showInput ? '取消' : '切换'}
            </button>
          ) : null
        }
        getFloatingActionButton={() =>
          safe && !showInput && !albumEdit ? (
            <button
              type="button"
              aria-label="添加"
              onClick={() => void showAddSheet(vm, context)}
              style={{
                width: 56,
                height: 56,
                borderRadius: 28,
                border: 'none',
                background: Colors.accentFill,
                color: Colors.onFill,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: '0 4px 12px rgba(6,207,73,0.35)',
                cursor: 'pointer',
              }}
            >
              <AddIcon size={30} color={Colors.onFill} />
            </button>
          ) : null
        }
        buildContent={() => (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <FirstUseTip vm={vm} />
            <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
              {safe ? (
                <div key={safe.id} style={{ position: 'absolute', inset: 0, display: entry ? 'none' : 'block' }}>
                  <SafeNotes vm={vm} safeId={safe.id} onAlbumEdit={setAlbumEdit} />
                </div>
              ) : null}
              {entry ? (
                <div style={{ position: 'absolute', inset: 0 }}>
                  <CodeEntry vm={vm} />
                </div>
              ) : null}
            </div>
          </div>
        )}
      />
    </div>
  );
}

export function showSafeScreen(title: string): Promise<unknown> {
  // The navigator's promise is passed on as it is, so callers can wait on it or ignore it.
  return AppNavigator.instance.push(SafeScreen, { title });
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    /**
     * The link's one argument is the title, in the same position as in `showSafeScreen`.
     */
    safe: [title: string];
  }
}
