/*
 * Joins a list of notes of type 8 with a composer laid over its bottom edge. What the composer
 * submits goes to the view model, and its boolean result travels back to the composer. After a
 * success the list is sent to its top through an imperative handle. The screen can also be opened
 * with a note id, which is passed on to the list.
 */
import { useCallback, useRef } from 'react';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { useViewModel } from '../../../shell/use-view-model';
import { showLoading } from '../../../shell/loading';
import { Logger } from '../../../base/log';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { SearchButton } from '../../kit/app-bar';
import { InputWidget, type InputSubmitArgs } from '../../kit/input-widget';
import { NoteListSubScreen, type NoteItemViews, type NoteListSubScreenHandle } from '../../kit/note-list-sub-screen';
import { MemoItemWidget } from '../widget/memo-item-widget';
import { MemoMainViewModel } from '../view_model/memo-main-view-model';
import { OutboxStatus } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

/**
 * Kept outside the component so that the list receives the same object on every render.
 */
const ITEM_VIEWS: NoteItemViews = { 8: MemoItemWidget };

const log = new Logger('memo');

export interface MemoMainArgs {
  title: string;
  /** A memo to bring into view (a search result). */
  focusNoteId?: string;
}

/** The memo stream: the user's memos, and the composer pinned at the bottom. */
export function MemoMainScreen({ args }: ScreenProps<MemoMainArgs | undefined>) {
  const vm = useViewModel(() => new MemoMainViewModel());
  const list = useRef<NoteListSubScreenHandle | null>(null);

  const onSubmit = useCallback(
    async (input: InputSubmitArgs): Promise<boolean> => {
      // The dialog covers the screen only while attachments are being prepared.
      const preparing = (input.assets ?? []).length > 0;
      // Stays undefined for plain text or a recording alone, and the finally block then has
      // nothing to close.
      const releaseLoading = preparing ? showLoading() : undefined;
      let ok = false;
      try {
        ok = await vm.addMemo(input);
        if (ok) {
          // The scroll waits for the next animation frame, which gives React a chance to render
          // the list first.
          requestAnimationFrame(() => {
            // The frame callback runs after onSubmit has moved on, so the outer try could not
            // catch an error from here; a failed scroll leaves the result true.
            try {
              list.current?.scrollToTop();
            } catch (e) {
              log.e(`滚动到顶部失败: ${String(e)}`);
            }
          });
        }
      } finally {
        // Runs on a throw as well, so the loading cover cannot outlive the submission.
        releaseLoading?.();
      }
      return ok;
    },
    [vm],
  );

  return (
    <div style={{ height: '100%' }} data-testid="memo-main-screen">
      <AbsLeecScreen
        viewModel={vm}
        title={args?.title ?? ''}
        getActions={() => <SearchButton />}
        buildContent={() => (
          <div style={{ position: 'relative', height: '100%' }}>
            <NoteListSubScreen ref={list} noteType={8} itemViews={ITEM_VIEWS} safeId="" endBand={58} focusNoteId={args?.focusNoteId} />
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 }}>
              <OutboxStatus />
              <InputWidget onSubmit={onSubmit} />
              <div style={{ height: 4, background: Colors.surface, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }} />
            </div>
          </div>
        )}
      />
    </div>
  );
}

/** Opens the memo stream with the title of the tool that opened it. */
export function showMemoMainScreen(title: string, focusNoteId?: string): Promise<unknown> {
  return AppNavigator.instance.push(MemoMainScreen, { title, focusNoteId });
}

/**
 * Merges an entry into the ScreenLinks interface for type checking only; the tuple matches the
 * parameters of showMemoMainScreen.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    memoMain: [title: string, focusNoteId?: string];
  }
}
