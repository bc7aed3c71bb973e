import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ComponentType } from 'react';
import { useRx } from '../../base/use-rx';
import { useViewModel } from '../../shell/use-view-model';
import type { NoteModel } from '../../data/model/note-model';
import { AbsLeecSubScreen } from './abs-leec-screen';
import type { LoadMoreResult } from './abs-leec-view-model';
import type { ScreenContext } from '../../usecase/note-use-case';
import { useScreenContext } from './use-screen-context';
import { EmptyPicture, RefreshIcon } from './icons';
import { NormalButton } from './normal-button';
import { RefreshList } from './refresh-list';
import { NoteListViewModel } from './note-list-view-model';
import { useUploadAnnouncer } from './use-upload-announcer';
import { Colors } from '../../base/colors';

export interface NoteListItemProps {
  note: NoteModel;
  context: ScreenContext;
}

/** The item view of each note type, given by the page that shows the list; types without one show the upgrade text. */
export type NoteItemViews = Partial<Record<number, ComponentType<NoteListItemProps>>>;

export const UPGRADE_TEXT = '无法显示这条内容，请升级到最新版本';

/** Pages a list reads on its own to reach the note it was opened on. */
const FOCUS_PAGES_MAX = 30;
const FOCUS_MARK_MS = 2000;

function NoteListItem({ note, context, itemViews, focused }: NoteListItemProps & { itemViews: NoteItemViews; focused: boolean }) {
  const View = itemViews[note.type];
  return (
    <div
      style={{ margin: '12px 12px 0', borderRadius: 10, boxShadow: focused ? '0 0 0 2px #06CF49' : 'none', transition: 'box-shadow 300ms' }}
      data-testid="note-list-item"
      data-note-id={note.id}
      data-focused={focused ? 'true' : undefined}
    >
      {View ? (
        <View note={note} context={context} />
      ) : (
        <div style={{ background: Colors.surface, borderRadius: 8, padding: 12, color: Colors.textSecondary, fontSize: '0.875rem' }}>{UPGRADE_TEXT}</div>
      )}
    </div>
  );
}

function ListContent({
  vm,
  context,
  scroller,
  endBand,
  itemViews,
  focusNoteId,
}: {
  vm: NoteListViewModel;
  context: ScreenContext;
  scroller: React.RefObject<HTMLDivElement | null>;
  endBand: number;
  itemViews: NoteItemViews;
  focusNoteId: string | undefined;
}) {
  const notes = useRx(vm.notes);
  useUploadAnnouncer(notes);
  const hasMore = useRx(vm.hasMore);
  const version = useRx(vm.version);
  const focused = useFocusedNote(vm, scroller, focusNoteId);
  const refresh = async () => {
    await vm.refreshData();
    return !vm.error.value;
  };
  const empty = notes.length === 0 && !hasMore;
  const loadMore = async (): Promise<LoadMoreResult> => {
    if (!vm.hasMore.value) return 'noMore';
    const ok = await vm.loadMore();
    if (!ok) return 'failed';
    return vm.hasMore.value ? 'loaded' : 'noMore';
  };
  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }} data-testid="note-list">
      {/* An empty list has no pages to tell of: no paging footer under "还没有内容". */}
      <RefreshList onRefresh={refresh} onLoadMore={empty ? undefined : loadMore} reset={{ version, hasMore }}>
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          {notes.map((n) => (
            <NoteListItem key={n.id} note={n} context={context} itemViews={itemViews} focused={n.id === focused} />
          ))}
          {empty ? (
            <div style={{ padding: '64px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }} data-testid="note-list-empty">
              <EmptyPicture width={240} height={120} />
              <div style={{ color: Colors.textSecondary, fontSize: '0.875rem' }}>还没有内容</div>
              <NormalButton onTap={() => void vm.refreshData()} text="刷新" icon={<RefreshIcon size={16} />} />
            </div>
          ) : null}
        </div>
      </RefreshList>
      {/* After the paging footer, so that its state and retry show above what is pinned over the list. */}
      {endBand > 0 ? <div style={{ height: endBand }} aria-hidden="true" /> : null}
    </div>
  );
}

/**
 * The list opened on one note (a search result): pages are read until it is in the list (at most
 * FOCUS_PAGES_MAX), then it is scrolled to the middle and marked for a moment. Answers the id
 * marked now.
 */
function useFocusedNote(vm: NoteListViewModel, scroller: React.RefObject<HTMLDivElement | null>, focusNoteId: string | undefined): string | undefined {
  const notes = useRx(vm.notes);
  const hasMore = useRx(vm.hasMore);
  const version = useRx(vm.version);
  const [marked, setMarked] = useState<string | undefined>(undefined);
  // Counts pages read here, so the search goes on once one has come in.
  const [pass, setPass] = useState(0);
  const state = useRef({ done: focusNoteId === undefined, pages: 0, loading: false });
  useEffect(() => {
    const s = state.current;
    // Nothing is known of the list before its first page.
    if (s.done || s.loading || version === 0 || focusNoteId === undefined) return;
    if (notes.some((n) => n.id === focusNoteId)) {
      s.done = true;
      requestAnimationFrame(() => {
        const item = scroller.current?.querySelector(`[data-note-id="${CSS.escape(focusNoteId)}"]`);
        item?.scrollIntoView({ block: 'center' });
      });
      setMarked(focusNoteId);
      return;
    }
    if (!hasMore || s.pages >= FOCUS_PAGES_MAX) {
      s.done = true;
      return;
    }
    s.loading = true;
    s.pages++;
    void vm.loadMore().then(
      (ok) => {
        // A page that failed is not asked for again here: the list's own footer offers to retry.
        if (!ok) s.done = true;
        s.loading = false;
        setPass((n) => n + 1);
      },
      () => (s.done = true),
    );
  }, [notes, hasMore, version, focusNoteId, vm, scroller, pass]);
  useEffect(() => {
    if (marked === undefined) return;
    const timer = setTimeout(() => setMarked(undefined), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);
  return marked;
}

export interface NoteListSubScreenHandle {
  /** Scrolls back to the top over 300 ms when the list is shown; nothing otherwise. */
  scrollToTop(): void;
}

/** A pull-to-refresh list of the notes of one type. */
export interface NoteListSubScreenProps {
  noteType: number;
  safeId: string;
  /** A blank band after the end of the list (its last note and paging footer), so that the end can scroll above something pinned over the list. */
  endBand?: number;
  itemViews?: NoteItemViews;
  /** A note to bring into view and mark once the list holds it (a search result opened here). */
  focusNoteId?: string;
}

const NO_ITEM_VIEWS: NoteItemViews = {};

export const NoteListSubScreen = forwardRef<NoteListSubScreenHandle, NoteListSubScreenProps>(function NoteListSubScreen(
  { noteType, safeId, endBand = 0, itemViews = NO_ITEM_VIEWS, focusNoteId },
  ref,
) {
  const vm = useViewModel(() => new NoteListViewModel(noteType, safeId));
  const scroller = useRef<HTMLDivElement | null>(null);
  const context = useScreenContext();
  useImperativeHandle(ref, () => ({
    scrollToTop() {
      scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
    },
  }));
  return (
    <div style={{ height: '100%', background: Colors.pageBg }}>
      <AbsLeecSubScreen
        viewModel={vm}
        buildContent={(v) => <ListContent vm={v} context={context} scroller={scroller} endBand={endBand} itemViews={itemViews} focusNoteId={focusNoteId} />}
      />
    </div>
  );
});
