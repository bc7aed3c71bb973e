import { useState, type CSSProperties } from 'react';
import { lineClamp } from '../../kit/line-clamp';
import { createRoot } from 'react-dom/client';
import Popup from 'antd-mobile/es/components/popup';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator } from '../../../shell/navigator';
import { showConfirmDialog } from '../../../shell/dialog';
import { showLoading } from '../../../shell/loading';
import { MediaPickBottomSheet } from '../../../shell/media-picker';
import { AppFocusManager, useAutoFocusNode } from '../../kit/app-focus-manager';
import { CloseIcon, SparkleIcon } from '../../kit/icons';
import { LocalMediaWidget } from '../../kit/local-media-widget';
import { AddIcon, CancelIcon, CheckIcon, ErrorCircleIcon } from '../../kit/media-icons';
import { mountedScreen, type ScreenContext } from '../../../shell/permission-manager';
import { SmallButton } from '../../kit/small-button';
import { useScreenContext } from '../../kit/use-screen-context';
import { MediaType, type LocalMedia } from '../../../data/local-media';
import { openMediaViewer } from '../../kit/open-media-viewer';
import { ScanLinePainter } from '../../kit/scan-line-painter';
import { CARD_TYPE_BANK, CARD_TYPE_ID, cardTypeInfo, slotCount, slotLabel } from '../card-types';
import { CardCreateViewModel, type MediaRecognizeInfo } from '../view_model/card-create-view-model';
import { Colors } from '../../../base/colors';

const REMARK_MAX = 2000;

const badgeBase: CSSProperties = {
  position: 'absolute',
  right: 4,
  bottom: 4,
  display: 'flex',
  alignItems: 'center',
  gap: 3,
  height: 24,
  padding: '0 8px',
  border: 'none',
  borderRadius: 12,
  background: 'rgba(0,0,0,0.55)',
  color: Colors.onFill,
  fontSize: '0.75rem',
  cursor: 'pointer',
};

type BadgeState = 'none' | 'recognizing' | 'done' | 'failed';

/**
 * The order matters: a reading under way wins over an earlier result, so a retry shows the
 * spinner. An entry that is neither recognizing nor recognized counts as failed, while no entry at
 * all means that no reading was started.
 */
function badgeState(info: MediaRecognizeInfo | undefined): BadgeState {
  if (!info) return 'none';
  if (info.recognizing) return 'recognizing';
  return info.recognized ? 'done' : 'failed';
}

/**
 * The visible text is the same in all four states, so this label is what tells a screen reader the
 * state. The `Record` type makes a new state without a label a type error.
 */
const BADGE_LABEL: Record<BadgeState, string> = { none: 'AI识别', recognizing: 'AI识别中', done: 'AI识别完成', failed: 'AI识别失败，点击重试' };

/** "AI识别" with the state of the photo's reading. */
function RecognizeBadge({ state, onTap }: { state: BadgeState; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={BADGE_LABEL[state]}
      data-testid="recognize-badge"
      data-state={state}
      style={badgeBase}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {state === 'recognizing' ? (
        <SpinLoading color={Colors.onFill} style={{ '--size': '14px' }} />
      ) : state === 'done' ? (
        <CheckIcon size={14} color={Colors.accentText} />
      ) : state === 'failed' ? (
        <ErrorCircleIcon size={14} color={Colors.textSecondary} />
      ) : (
        <SparkleIcon size={14} color={Colors.onFill} />
      )}
      <span>AI识别</span>
    </button>
  );
}

function PhotoSlot({ vm, photo, index, info }: { vm: CardCreateViewModel; photo: LocalMedia; index: number; info: MediaRecognizeInfo | undefined }) {
  const state = badgeState(info);
  return (
    <div
      style={{ position: 'relative', aspectRatio: '1.4', borderRadius: 8, overflow: 'hidden', background: Colors.placeholder, cursor: 'pointer' }}
      data-testid="card-slot"
      data-filled="true"
      onClick={() => void openMediaViewer(vm.selectedAssets.value, index)}
    >
      <LocalMediaWidget media={photo} fit="cover" />
      {state === 'recognizing' ? <ScanLinePainter style={{ position: 'absolute', inset: 0 }} /> : null}
      <button
        type="button"
        aria-label="移除照片"
        onClick={(e) => {
          e.stopPropagation();
          vm.removeAsset(index);
        }}
        style={{ position: 'absolute', top: 2, right: 2, padding: 4, border: 'none', background: 'transparent', cursor: 'pointer' }}
      >
        <CancelIcon size={22} color="rgba(0,0,0,0.55)" />
      </button>
      <RecognizeBadge state={state} onTap={() => void vm.recognizeAsset(photo)} />
    </div>
  );
}

function EmptySlot({ vm, label, context }: { vm: CardCreateViewModel; label: string; context: ScreenContext }) {
  const pick = () => {
    AppFocusManager.instance.unfocusAll();
    void MediaPickBottomSheet.sourcePickerBottomSheet(
      (picked) => {
        if (picked) vm.onSelectAssets(picked);
      },
      context,
      MediaType.photo,
      { tips: '请确保文字清晰可见', selectedAssets: [...vm.selectedAssets.value], maxAssets: cardTypeInfo(vm.cardType).maxPhotos },
    );
  };
  // A tap anywhere on the slot adds a photo. The add button and the badge sit side by side, so
  // that a screen reader reaches both (a button inside a button is not reached).
  return (
    <div
      style={{
        position: 'relative',
        aspectRatio: '1.4',
        borderRadius: 8,
        background: Colors.pageBg,
        border: `1px dashed ${Colors.lineStrong}`,
        boxSizing: 'border-box',
        display: 'flex',
        cursor: 'pointer',
      }}
      data-testid="card-slot"
      data-filled="false"
      onClick={pick}
    >
      <button
        type="button"
        aria-label={`添加${label}`}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          border: 'none',
          background: 'transparent',
          padding: 0,
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <AddIcon size={28} color={Colors.textSecondary} />
        <span style={{ fontSize: '0.8125rem', color: Colors.textSecondary }}>{label}</span>
      </button>
      <RecognizeBadge state="none" onTap={() => void vm.recognizeAsset(undefined)} />
    </div>
  );
}

function WordsBox({ vm }: { vm: CardCreateViewModel }) {
  useRx(vm.recognizeInfos);
  const words = vm.allWords;
  if (!Array.from(vm.recognizeInfos.value.values()).some((i) => i.words)) return null;
  return (
    <div
      style={{ margin: '12px 0 0', padding: 12, borderRadius: 8, background: Colors.greenTint, display: 'flex', flexDirection: 'column', gap: 10 }}
      data-testid="card-words"
    >
      {words.map((w, i) => (
        <div key={i}>
          <div style={{ color: Colors.textSecondary, fontSize: '0.75rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{w.key}</div>
          <div style={{ color: Colors.text, fontSize: '0.9375rem', ...lineClamp(3), wordBreak: 'break-all' }}>{w.value}</div>
        </div>
      ))}
    </div>
  );
}

/** The sheet's content: the head, the photo slots, the words read and the remark. */
export function CardCreateScreen({ cardType, onClose }: { cardType: number; onClose: () => void }) {
  const vm = useViewModel(() => new CardCreateViewModel(cardType));
  const photos = useRx(vm.selectedAssets);
  const infos = useRx(vm.recognizeInfos);
  const remark = useRx(vm.remark);
  const focusNode = useAutoFocusNode();
  const screen = useScreenContext();
  const [context] = useState(() => mountedScreen(screen));
  const slots = slotCount(cardType, photos.length);

  const close = async () => {
    if (vm.hasInput) {
      AppFocusManager.instance.unfocusAll();
      if (!(await showConfirmDialog('确定放弃保存吗'))) return;
    }
    onClose();
  };
  const save = async () => {
    const releaseLoading = showLoading();
    let saved = false;
    try {
      saved = await vm.createNote();
    } finally {
      releaseLoading();
    }
    if (saved) onClose();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="添加证件"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      data-testid="card-create-sheet"
      data-card-type={cardType}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 4px 0' }}>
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
            color: Colors.text,
          }}
        >
          <CloseIcon size={22} />
        </button>
        <SmallButton onTap={() => void save()} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {Array.from({ length: slots }, (_, i) => {
            const photo = photos[i];
            return photo ? (
              <PhotoSlot key={i} vm={vm} photo={photo} index={i} info={infos.get(photo)} />
            ) : (
              <EmptySlot key={i} vm={vm} label={slotLabel(cardType, i)} context={context} />
            );
          })}
        </div>
        <WordsBox vm={vm} />
        <textarea
          ref={focusNode}
          aria-label="备注"
          placeholder="备注.."
          rows={2}
          maxLength={REMARK_MAX}
          value={remark}
          onChange={(e) => (vm.remark.value = e.target.value)}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            minHeight: 64,
            marginTop: 12,
            padding: 10,
            border: 'none',
            borderRadius: 8,
            background: Colors.pageBg,
            color: Colors.text,
            fontSize: '0.9375rem',
            lineHeight: '1.375rem',
            resize: 'none',
            fontFamily: 'inherit',
            fieldSizing: 'content',
          }}
        />
      </div>
    </div>
  );
}

/**
 * Opens the sheet that adds a document of `cardType`; resolves when it closed. The browser's
 * back button does not close it: only its close button (with the discard question) or saving do.
 */
export function showCreateCardBottomSheet(cardType: number): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const releaseBack = AppNavigator.instance.guardBack(() => undefined);
    const share = cardType === CARD_TYPE_ID || cardType === CARD_TYPE_BANK ? 0.65 : 0.8;
    function Sheet() {
      const [visible, setVisible] = useState(true);
      return (
        <Popup
          visible={visible}
          closeOnMaskClick={false}
          afterClose={() => {
            releaseBack();
            setTimeout(() => {
              root.unmount();
              container.remove();
              resolve();
            }, 0);
          }}
          bodyStyle={{
            height: `min(${share * 100}vh, calc(100vh - 56px))`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            background: Colors.surface,
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          <CardCreateScreen cardType={cardType} onClose={() => setVisible(false)} />
        </Popup>
      );
    }
    root.render(<Sheet />);
  });
}
