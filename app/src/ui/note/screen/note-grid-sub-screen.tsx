import { useCallback, useRef, useState, type UIEvent } from 'react';
import { SpinLoading } from 'antd-mobile';
import { useRx, useViewModel } from '../../../app/hooks';
import type { NoteModel } from '../../../data/model/note-model';
import { AbsLeecSubScreen } from '../../core/abs-leec-screen';
import { NoteMediaWidget } from '../../core/note-media-widget';
import type { ScreenContext } from '../../core/note-use-case';
import { openMediaViewer } from '../../media/open-media-viewer';
import { NoteGridViewModel } from '../view_model/note-grid-view-model';

const LONG_PRESS_MS = 500;

function GridCell({ vm, note, editMode, selected, onEditMode }: { vm: NoteGridViewModel; note: NoteModel; editMode: boolean; selected: boolean; onEditMode: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const media = note.mediaList?.[0];
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <div
      data-testid="grid-cell"
      data-note-id={note.id}
      style={{ position: 'relative', aspectRatio: '1 / 1', background: '#E5E5E5', cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none', contentVisibility: 'auto', containIntrinsicSize: '130px' }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        pressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          vm.onSelectNote(note);
          onEditMode();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        const request = vm.onTapNote(note);
        if (request) void openMediaViewer(request.media, request.index);
      }}
    >
      {media ? (
        <NoteMediaWidget media={media} selectable={editMode} selected={selected} showPlayIcon={false} radius={0} playIconSize={24} showDuration fit="cover" showUploadState />
      ) : null}
    </div>
  );
}

function GridContent({ vm, context, onEditMode }: { vm: NoteGridViewModel; context: ScreenContext; onEditMode: (edit: boolean) => void }) {
  const notes = useRx(vm.notes);
  const hasMore = useRx(vm.hasMore);
  const editMode = useRx(vm.editMode);
  const selected = useRx(vm.selectedNotes);
  const loading = useRx(vm.loading);
  const loadingMore = useRx(vm.loadingMore);
  const tell = () => onEditMode(vm.editMode.value);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Near the end counts as the end: fractional pixels keep the offset from reaching it exactly.
    if (vm.canLoadMore && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) void vm.loadMoreNotes();
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onScroll={onScroll} data-testid="note-grid">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, padding: 2 }}>
          {notes.map((n) => (
            <GridCell key={n.id} vm={vm} note={n} editMode={editMode} selected={selected.has(n.id)} onEditMode={tell} />
          ))}
          {hasMore ? (
            <div style={{ aspectRatio: '1 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="grid-more-cell">
              {loading || loadingMore ? <SpinLoading color="#A6A6A6" style={{ '--size': '20px' }} /> : null}
            </div>
          ) : null}
        </div>
      </div>
      {editMode ? (
        <div style={{ flex: 'none', background: '#FFFFFF', borderTop: '1px solid #F0F0F0', padding: '8px 16px calc(8px + env(safe-area-inset-bottom, 0px))' }} data-testid="grid-edit-bar">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 32 }}>
            <span style={{ fontSize: 14, color: '#190306' }}>已选择 {selected.size} 项</span>
            <button
              type="button"
              onClick={() => {
                vm.cancelEdit();
                tell();
              }}
              style={{ border: 'none', background: 'transparent', color: '#0CBCED', fontSize: 14, cursor: 'pointer' }}
            >
              取消
            </button>
          </div>
          <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
            <button type="button" style={barAction('#06CF49')} onClick={() => void vm.saveSelected(context).then((ok) => ok && tell())}>
              保存到相册
            </button>
            <button type="button" style={barAction('#FF5733')} onClick={() => void vm.deleteSelected(context).then((ok) => ok && tell())}>
              删除
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

function barAction(color: string) {
  return { flex: 1, height: 40, borderRadius: 20, border: 'none', background: '#F6F6F6', color, fontSize: 15, fontWeight: 500, cursor: 'pointer' } as const;
}

/** The photo and video grid of a safe (or of no safe), with its multi-select edit mode. */
export function NoteGridSubScreen({ safeId, onEditMode }: { safeId: string; onEditMode?: (edit: boolean) => void }) {
  const vm = useViewModel(() => new NoteGridViewModel(safeId), NoteGridViewModel, `grid_${safeId}`);
  const mounted = useRef(true);
  const [context] = useState<ScreenContext>(() => ({ isMounted: () => mounted.current }));
  const tell = useCallback((edit: boolean) => onEditMode?.(edit), [onEditMode]);
  return (
    <div style={{ height: '100%' }} ref={(el) => void (mounted.current = el !== null)}>
      <AbsLeecSubScreen viewModel={vm} buildContent={(v) => <GridContent vm={v} context={context} onEditMode={tell} />} />
    </div>
  );
}
