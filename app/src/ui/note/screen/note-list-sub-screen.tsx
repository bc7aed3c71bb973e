import { forwardRef, useImperativeHandle, useRef, type ComponentType } from 'react';
import { useRx, useViewModel } from '../../../app/hooks';
import type { NoteModel } from '../../../data/model/note-model';
import { AbsLeecSubScreen } from '../../core/abs-leec-screen';
import type { LoadMoreResult } from '../../core/abs-leec-view-model';
import type { ScreenContext } from '../../core/note-use-case';
import { useScreenContext } from '../../core/use-screen-context';
import { EmptyPicture } from '../../core/icons';
import { RefreshList } from '../../core/refresh-list';
import { NoteListViewModel, noteListTag } from '../view_model/note-list-view-model';
import { DateItemWidget } from '../../date/widget/date-item-widget';
import { AudioItemWidget } from '../widget/audio-item-widget';
import { MemoItemWidget } from '../../memo/widget/memo-item-widget';
import { CardItemWidget } from '../../card/widget/card-item-widget';

export interface NoteListItemProps {
  note: NoteModel;
  context: ScreenContext;
}

/** The item view of each note type; types without one show the upgrade text. */
const ITEM_VIEWS: Partial<Record<number, ComponentType<NoteListItemProps>>> = {
  1: CardItemWidget,
  3: DateItemWidget,
  7: AudioItemWidget,
  8: MemoItemWidget,
};

export const UPGRADE_TEXT = '无法显示这条内容，请升级到最新版本';

function NoteListItem({ note, context }: NoteListItemProps) {
  const View = ITEM_VIEWS[note.type];
  return (
    <div style={{ margin: '12px 12px 0' }} data-testid="note-list-item">
      {View ? <View note={note} context={context} /> : <div style={{ background: '#FFFFFF', borderRadius: 8, padding: 12, color: '#A6A6A6', fontSize: 14 }}>{UPGRADE_TEXT}</div>}
    </div>
  );
}

function ListContent({ vm, context, scroller, endBand }: { vm: NoteListViewModel; context: ScreenContext; scroller: React.RefObject<HTMLDivElement | null>; endBand: number }) {
  const notes = useRx(vm.notes);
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
            <NoteListItem key={n.id} note={n} context={context} />
          ))}
          {notes.length === 0 && !hasMore ? (
            <div style={{ padding: '64px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }} data-testid="note-list-empty">
              <EmptyPicture width={240} height={120} />
              <div style={{ color: '#A6A6A6', fontSize: 14 }}>还没有内容</div>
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
}

export const NoteListSubScreen = forwardRef<NoteListSubScreenHandle, NoteListSubScreenProps>(function NoteListSubScreen({ noteType, safeId, endBand = 0 }, ref) {
  const vm = useViewModel(() => new NoteListViewModel(noteType, safeId), NoteListViewModel, noteListTag(noteType, safeId));
  const scroller = useRef<HTMLDivElement | null>(null);
  const context = useScreenContext();
  useImperativeHandle(ref, () => ({
    scrollToTop() {
      scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
    },
  }));
  return (
    <div style={{ height: '100%', background: '#F6F6F6' }}>
      <AbsLeecSubScreen viewModel={vm} buildContent={(v) => <ListContent vm={v} context={context} scroller={scroller} endBand={endBand} />} />
    </div>
  );
});
