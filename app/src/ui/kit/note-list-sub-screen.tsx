import { forwardRef, useImperativeHandle, useRef, type ComponentType } from 'react';
import { useRx } from '../../base/use-rx';
import { useViewModel } from '../../shell/use-view-model';
import type { NoteModel } from '../../data/model/note-model';
import { AbsLeecSubScreen } from './abs-leec-screen';
import type { LoadMoreResult } from './abs-leec-view-model';
import type { ScreenContext } from '../../usecase/note-use-case';
import { useScreenContext } from './use-screen-context';
import { EmptyPicture } from './icons';
import { RefreshList } from './refresh-list';
import { NoteListViewModel, noteListTag } from './note-list-view-model';
import { useUploadAnnouncer } from './use-upload-announcer';
import { Colors } from '../../base/colors';

export interface NoteListItemProps {
  note: NoteModel;
  context: ScreenContext;
}

/** The item view of each note type, given by the page that shows the list; types without one show the upgrade text. */
export type NoteItemViews = Partial<Record<number, ComponentType<NoteListItemProps>>>;

export const UPGRADE_TEXT = '无法显示这条内容，请升级到最新版本';

function NoteListItem({ note, context, itemViews }: NoteListItemProps & { itemViews: NoteItemViews }) {
  const View = itemViews[note.type];
  return (
    <div style={{ margin: '12px 12px 0' }} data-testid="note-list-item">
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
}: {
  vm: NoteListViewModel;
  context: ScreenContext;
  scroller: React.RefObject<HTMLDivElement | null>;
  endBand: number;
  itemViews: NoteItemViews;
}) {
  const notes = useRx(vm.notes);
  useUploadAnnouncer(notes);
  const hasMore = useRx(vm.hasMore);
  const version = useRx(vm.version);
  const refresh = async () => {
    await vm.refreshData();
    return !vm.error.value;
  };
  const loadMore = async (): Promise<LoadMoreResult> => {
    if (!vm.hasMore.value) return 'noMore';
    const ok = await vm.loadMore();
    if (!ok) return 'failed';
    return vm.hasMore.value ? 'loaded' : 'noMore';
  };
  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }} data-testid="note-list">
      <RefreshList onRefresh={refresh} onLoadMore={loadMore} reset={{ version, hasMore }}>
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          {notes.map((n) => (
            <NoteListItem key={n.id} note={n} context={context} itemViews={itemViews} />
          ))}
          {notes.length === 0 && !hasMore ? (
            <div style={{ padding: '64px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }} data-testid="note-list-empty">
              <EmptyPicture width={240} height={120} />
              <div style={{ color: Colors.textSecondary, fontSize: '0.875rem' }}>还没有内容</div>
            </div>
          ) : null}
        </div>
      </RefreshList>
      {/* After the paging footer, so that its state and retry show above what is pinned over the list. */}
      {endBand > 0 ? <div style={{ height: endBand }} aria-hidden="true" /> : null}
    </div>
  );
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
}

const NO_ITEM_VIEWS: NoteItemViews = {};

export const NoteListSubScreen = forwardRef<NoteListSubScreenHandle, NoteListSubScreenProps>(function NoteListSubScreen(
  { noteType, safeId, endBand = 0, itemViews = NO_ITEM_VIEWS },
  ref,
) {
  const vm = useViewModel(() => new NoteListViewModel(noteType, safeId), NoteListViewModel, noteListTag(noteType, safeId));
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
        buildContent={(v) => <ListContent vm={v} context={context} scroller={scroller} endBand={endBand} itemViews={itemViews} />}
      />
    </div>
  );
});
