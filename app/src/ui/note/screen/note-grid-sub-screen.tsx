import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { useRx } from '../../../base/use-rx';
import { useBackClose } from '../../../shell/back-close';
import { useViewModel } from '../../../shell/use-view-model';
import type { NoteModel } from '../../../data/model/note-model';
import { AbsLeecSubScreen } from '../../kit/abs-leec-screen';
import { presignPictures } from '../../kit/note-image-widget';
import { NoteMediaWidget, pictureKeyOf } from '../../kit/note-media-widget';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { Spinner } from '../../kit/spinner';
import { useScreenContext } from '../../kit/use-screen-context';
import { openMediaViewer } from '../../kit/open-media-viewer';
import { NoteGridViewModel } from '../view_model/note-grid-view-model';
import { GRID_COLUMNS, GRID_GAP, gridWindow } from './grid-window';
import './note-grid.css';
import { PendingNoteMark } from '../../kit/offline-marks';
import { useUploadAnnouncer } from '../../kit/use-upload-announcer';
import { Colors } from '../../../base/colors';

const LONG_PRESS_MS = 500;
/** Notes from the first drawn one on whose pictures are signed ahead: a few screens. */
const PRESIGN_AHEAD = 90;
/** The signing ahead starts again each time the window has moved this many notes, not each row. */
const PRESIGN_STEP = 30;

/**
 * Where the cell of the `index`th item sits in the grid, in CSS pixels. Its side comes from the
 * grid's `--kv-grid-cell`, so a new cell sets two properties of its own.
 */
function cellBox(index: number, cell: number): CSSProperties {
  const pitch = cell + GRID_GAP;
  return { left: GRID_GAP + (index % GRID_COLUMNS) * pitch, top: GRID_GAP + Math.floor(index / GRID_COLUMNS) * pitch };
}

interface GridCellProps {
  vm: NoteGridViewModel;
  note: NoteModel;
  /** The place of the note in the grid, which sets where its cell sits. */
  index: number;
  /** The side of the square cell in CSS pixels. */
  cell: number;
  editMode: boolean;
  selected: boolean;
  onEditMode: () => void;
}

/**
 * Whether a cell's props are unchanged, field by field: every cell is compared on every row a
 * scroll moves, and React's own comparison lists both objects' keys each time.
 */
function sameCellProps(a: GridCellProps, b: GridCellProps): boolean {
  return (
    a.note === b.note &&
    a.index === b.index &&
    a.cell === b.cell &&
    a.selected === b.selected &&
    a.editMode === b.editMode &&
    a.vm === b.vm &&
    a.onEditMode === b.onEditMode
  );
}

const GridCell = memo(function GridCell({ vm, note, index, cell, editMode, selected, onEditMode }: GridCellProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const media = note.mediaList?.[0];
  const displaySize = useMemo(() => ({ width: cell, height: cell }), [cell]);
  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const tap = () => {
    const request = vm.onTapNote(note);
    if (request) void openMediaViewer(request.media, request.index);
  };
  // A press belongs to the note it began on: the cell may be handed another note, or leave.
  useEffect(
    () => () => {
      cancel();
      pressed.current = false;
    },
    [note.id, cancel],
  );
  return (
    <div
      data-testid="grid-cell"
      data-note-id={note.id}
      className="kv-grid-cell"
      style={cellBox(index, cell)}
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
        tap();
      }}
      role="button"
      tabIndex={0}
      aria-label={media?.video && !media.image ? '视频' : '图片'}
      aria-pressed={editMode ? selected : undefined}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tap();
        } else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
          // The long press from a keyboard: select this one and start choosing.
          e.preventDefault();
          if (!editMode) {
            vm.onSelectNote(note);
            onEditMode();
          }
        }
      }}
    >
      {media ? (
        <NoteMediaWidget
          media={media}
          selectable={editMode}
          selected={selected}
          showPlayIcon={false}
          radius={0}
          playIconSize={24}
          showDuration
          fit="cover"
          displaySize={displaySize}
          showUploadState
          eager
        />
      ) : null}
      <PendingNoteMark note={note} overlay />
    </div>
  );
}, sameCellProps);

/**
 * The size of the scrolling view and its offset, kept up to date. The offset moves in steps of
 * `step` pixels, so a scroll redraws the grid once a row rather than once a frame; the rows
 * drawn beyond the view cover the difference. The size comes from a resize observer, and the
 * scroll listener is the browser's own, passive one: a scroll reads nothing but the offset and
 * asks for a drawing only when the offset reaches another step. `onScrolled` hears every
 * scroll, once its offset has been read.
 */
function useViewport(
  ref: RefObject<HTMLDivElement | null>,
  step: number,
  onScrolled: (el: HTMLDivElement) => void,
): { width: number; height: number; scrollTop: number } {
  const [box, setBox] = useState({ width: 0, height: 0, scrollTop: 0 });
  const size = useRef({ width: 0, height: 0 });
  // What was last asked for, so a scroll within a step asks for nothing.
  const asked = useRef({ width: -1, height: -1, scrollTop: -1 });
  const heard = useRef(onScrolled);
  useLayoutEffect(() => {
    heard.current = onScrolled;
  }, [onScrolled]);
  const measure = useCallback(
    (scrolled: boolean) => {
      const el = ref.current;
      if (!el) return;
      const raw = el.scrollTop;
      const scrollTop = step > 0 ? Math.floor(raw / step) * step : raw;
      const { width, height } = size.current;
      if (scrolled) heard.current(el);
      const a = asked.current;
      if (a.width === width && a.height === height && a.scrollTop === scrollTop) return;
      asked.current = { width, height, scrollTop };
      const update = () => setBox((b) => (b.width === width && b.height === height && b.scrollTop === scrollTop ? b : { width, height, scrollTop }));
      // A scroll draws its rows as a transition: their rendering yields to the browser's frames
      // instead of holding one, and the rows drawn beyond the view cover the moment it takes.
      if (scrolled) startTransition(update);
      else update();
    },
    [ref, step],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    size.current = { width: el.clientWidth, height: el.clientHeight };
    measure(false);
    const ro = new ResizeObserver(() => {
      size.current = { width: el.clientWidth, height: el.clientHeight };
      measure(false);
    });
    ro.observe(el);
    const onScroll = () => measure(true);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [ref, measure]);
  return box;
}

/** The cell after the last loaded note while more may come: a spinner while a page loads. */
const MoreCell = memo(
  function MoreCell({ vm, index, cell }: { vm: NoteGridViewModel; index: number; cell: number }) {
    const loading = useRx(vm.loading);
    const loadingMore = useRx(vm.loadingMore);
    const busy = loading || loadingMore;
    return (
      <div className="kv-grid-more" style={cellBox(index, cell)} data-testid="grid-more-cell">
        {busy ? <Spinner color={Colors.textSecondary} size={20} /> : null}
      </div>
    );
  },
  (a, b) => a.vm === b.vm && a.index === b.index && a.cell === b.cell,
);

const GRID_PAGE: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column' };
const GRID_SCROLLER: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' };

/**
 * The scrolling grid itself: only the rows near the view, redrawn once a row as it scrolls. Apart
 * from the content around it, so a scroll step draws nothing else.
 */
const GridSheet = memo(function GridSheet({
  vm,
  notes,
  hasMore,
  editMode,
  selected,
  onEditMode: tell,
}: {
  vm: NoteGridViewModel;
  notes: readonly NoteModel[];
  hasMore: boolean;
  editMode: boolean;
  selected: ReadonlySet<string>;
  onEditMode: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowStep, setRowStep] = useState(0);
  const nearEnd = useCallback(
    (el: HTMLDivElement) => {
      // The next page is asked for a screen and a half before the end, so it is usually there
      // before the scroll reaches it. (Reading the offset brought the layout up to date, so these
      // reads cost nothing more.)
      if (vm.canLoadMore && el.scrollTop + el.clientHeight >= el.scrollHeight - 1.5 * el.clientHeight) void vm.loadMoreNotes();
    },
    [vm],
  );
  const view = useViewport(scroller, rowStep, nearEnd);

  // Only the rows near the view are in the page: a long grid keeps a few dozen cells (and
  // decoded pictures) alive instead of every loaded one.
  const count = notes.length + (hasMore ? 1 : 0);
  const win = gridWindow(count, view.width, view.height, view.scrollTop);
  const pitch = Math.floor(win.cell + GRID_GAP);
  if (pitch !== rowStep) setRowStep(pitch);
  const from = win.first * GRID_COLUMNS;
  const to = Math.min(count, (win.last + 1) * GRID_COLUMNS);
  const cells: ReactElement[] = [];
  for (let i = from; i < Math.min(to, notes.length); i++) {
    const n = notes[i];
    cells.push(<GridCell key={i % win.slots} vm={vm} note={n} index={i} cell={win.cell} editMode={editMode} selected={selected.has(n.id)} onEditMode={tell} />);
  }
  // The pictures of the next few screens of loaded notes are signed ahead in idle moments, so
  // a row scrolled into view draws its pictures at once rather than placeholders first. That
  // starts again when the window moves on or its notes change, not for every page loaded
  // further down.
  const presignFrom = Math.floor(from / PRESIGN_STEP) * PRESIGN_STEP;
  const presignTo = Math.min(notes.length, presignFrom + PRESIGN_STEP + PRESIGN_AHEAD);
  const presignFirst = notes[presignFrom];
  const presignLast = notes[presignTo - 1];
  const notesNow = useRef(notes);
  useLayoutEffect(() => {
    notesNow.current = notes;
  }, [notes]);
  useEffect(() => {
    if (!(win.cell > 0) || !presignFirst || !presignLast) return;
    const keys: (string | null | undefined)[] = [];
    for (const n of notesNow.current.slice(presignFrom, presignTo)) keys.push(n.mediaList?.[0] ? pictureKeyOf(n.mediaList[0]) : undefined);
    return presignPictures(keys, { width: win.cell, height: win.cell }, 'cover');
  }, [presignFrom, presignTo, presignFirst, presignLast, win.cell]);
  const moreShown = hasMore && to > notes.length;
  const total = win.total;
  const side = win.cell;
  const sheet = useMemo(() => ({ position: 'relative', height: total, '--kv-grid-cell': `${side}px` }) as CSSProperties, [total, side]);

  return (
    <div ref={scroller} style={GRID_SCROLLER} data-testid="note-grid" data-count={notes.length}>
      <div style={sheet}>
        {/* Keyed by slot: a row scrolled out of the window hands its cells to the row coming in,
            so a scroll updates a few cells instead of removing some and building others. */}
        {cells}
        {moreShown ? <MoreCell key="more" vm={vm} index={notes.length} cell={win.cell} /> : null}
      </div>
    </div>
  );
});

// Memoised: the content switch above draws again for every page, with the same props.
const GridContent = memo(function GridContent({
  vm,
  context,
  onEditMode,
}: {
  vm: NoteGridViewModel;
  context: ScreenContext;
  onEditMode: (edit: boolean) => void;
}) {
  const notes = useRx(vm.notes);
  useUploadAnnouncer(notes);
  const hasMore = useRx(vm.hasMore);
  const editMode = useRx(vm.editMode);
  const selected = useRx(vm.selectedNotes);
  const busy = useRx(vm.actionRunning);
  const latest = useRef(onEditMode);
  useLayoutEffect(() => {
    latest.current = onEditMode;
  });
  // Stable, so the memoised cells are not drawn again for a new callback.
  const tell = useCallback(() => latest.current(vm.editMode.value), [vm]);
  // Back ends the selection first, as "取消" does (and, like it, waits while a save or delete runs).
  useBackClose(editMode, () => {
    if (vm.actionRunning.value) return false;
    vm.cancelEdit();
    tell();
  });

  return (
    <div style={GRID_PAGE}>
      <GridSheet vm={vm} notes={notes} hasMore={hasMore} editMode={editMode} selected={selected} onEditMode={tell} />
      {editMode ? (
        <div
          style={{
            flex: 'none',
            background: Colors.surface,
            borderTop: `1px solid ${Colors.divider}`,
            padding: '8px 16px calc(8px + env(safe-area-inset-bottom, 0px))',
          }}
          data-testid="grid-edit-bar"
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 32 }}>
            <span style={{ fontSize: '0.875rem', color: Colors.text }}>已选择 {selected.size} 项</span>
            <button
              type="button"
              disabled={busy}
              onClick={() => {
                vm.cancelEdit();
                tell();
              }}
              style={{ border: 'none', background: 'transparent', color: Colors.blueText, fontSize: '0.875rem', cursor: 'pointer', opacity: busy ? 0.5 : 1 }}
            >
              取消
            </button>
          </div>
          <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
            <button
              type="button"
              disabled={busy}
              style={barAction(Colors.accentText, busy)}
              onClick={() => void vm.saveSelected(context).then((ok) => ok && tell())}
            >
              保存到相册
            </button>
            <button
              type="button"
              disabled={busy}
              style={barAction(Colors.dangerText, busy)}
              onClick={() => void vm.deleteSelected(context).then((ok) => ok && tell())}
            >
              删除
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
});

function barAction(color: string, busy: boolean) {
  return {
    flex: 1,
    height: 40,
    borderRadius: 20,
    border: 'none',
    background: Colors.pageBg,
    color,
    fontSize: '0.9375rem',
    fontWeight: 500,
    cursor: 'pointer',
    opacity: busy ? 0.5 : 1,
  } as const;
}

/** The photo and video grid of a safe (or of no safe), with its multi-select edit mode. */
export function NoteGridSubScreen({ safeId, onEditMode }: { safeId: string; onEditMode?: (edit: boolean) => void }) {
  const vm = useViewModel(() => new NoteGridViewModel(safeId));
  const context = useScreenContext();
  const tell = useCallback((edit: boolean) => onEditMode?.(edit), [onEditMode]);
  return (
    <div style={{ height: '100%' }}>
      <AbsLeecSubScreen viewModel={vm} buildContent={(v) => <GridContent vm={v} context={context} onEditMode={tell} />} />
    </div>
  );
}
