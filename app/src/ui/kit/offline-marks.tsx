import type { CSSProperties } from 'react';
import { Rx } from '../../base/rx';
import { Get } from '../../base/service-registry';
import { useRx } from '../../base/use-rx';
import type { NoteModel } from '../../data/model/note-model';
import { ApiService } from '../../data/service/api/api-service';
import type { NoteOutbox, PendingNote } from '../../data/service/note-outbox';
import type { OutboxRecord } from '../../platform/local-records';
import { Colors } from '../../base/colors';

const noRecords = new Rx<readonly OutboxRecord[]>([]);
const online = new Rx<boolean>(false);

function api(): ApiService | undefined {
  return Get.has(ApiService) ? Get.find(ApiService) : undefined;
}

/** The outbox, followed: the caller redraws when its records or its wait change. */
function useOutbox(): NoteOutbox | undefined {
  const outbox = api()?.outbox;
  useRx(outbox?.records ?? noRecords);
  useRx(outbox?.waitingForNetwork ?? online);
  return outbox;
}

/** The waiting or refused record behind a note, followed; nothing for a note on the server. */
export function usePendingNote(note: NoteModel): PendingNote | undefined {
  return useOutbox()?.pendingOf(note.id);
}

const chip: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '1px 6px',
  borderRadius: 4,
  fontSize: '0.6875rem',
  lineHeight: '1rem',
  color: Colors.onFill,
  background: 'rgba(0, 0, 0, 0.55)',
};

const overlayAt: CSSProperties = { position: 'absolute', left: 4, bottom: 4, zIndex: 1, pointerEvents: 'auto' };

const small: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: Colors.onFill,
  textDecoration: 'underline',
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * The mark of a note the server has not taken yet: "待上传" while it waits; the server's reason
 * with retry and delete when it was refused. A recording made offline says its words come later.
 */
export function PendingNoteMark({ note, overlay = false }: { note: NoteModel; overlay?: boolean }) {
  const outbox = useOutbox();
  const pending = outbox?.pendingOf(note.id);
  if (!outbox || !pending) return null;
  const style = overlay ? { ...chip, ...overlayAt } : chip;
  if (pending.refused === null) {
    const wordsLater = (note.audioList ?? []).some((a) => !a.text);
    return (
      <span style={style} data-testid="pending-mark">
        待上传{wordsLater ? <span>· 联网后转文字</span> : null}
      </span>
    );
  }
  return (
    <span role="alert" style={{ ...style, background: 'rgba(214, 48, 49, 0.9)' }} data-testid="refused-mark" onClick={(e) => e.stopPropagation()}>
      <span>未能保存：{pending.refused}</span>
      <button type="button" style={small} onClick={() => void outbox.retry(pending.recordId)}>
        重试
      </button>
      <button type="button" style={small} onClick={() => void api()?.deleteNote(note)}>
        删除
      </button>
    </span>
  );
}

/** How many notes wait for the server, and whether for the network; nothing when none wait. */
export function OutboxStatus() {
  const outbox = useOutbox();
  const count = outbox?.waitingCount ?? 0;
  if (!outbox || count === 0) return null;
  const waitingForNetwork = outbox.waitingForNetwork.value;
  return (
    <div
      role="status"
      data-testid="outbox-status"
      style={{ padding: '4px 16px', fontSize: '0.75rem', color: Colors.warningText, background: Colors.warningTint, flex: 'none' }}
    >
      {count} 条待上传{waitingForNetwork ? '，等待网络' : '，正在上传'}
    </div>
  );
}

const notOffline = new Rx<boolean>(false);

/** Says that the screen shows what was read last, because the server cannot be reached. */
export function OfflineBanner() {
  const offline = useRx(api()?.pages?.offline ?? notOffline);
  if (!offline) return null;
  return (
    <div
      role="status"
      data-testid="offline-banner"
      style={{ padding: '4px 16px', fontSize: '0.75rem', color: Colors.text, background: Colors.fillMuted, flex: 'none' }}
    >
      离线中，显示的是上次加载的内容
    </div>
  );
}
