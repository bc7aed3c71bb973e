/*
 * Shows a discussion above its comments, with a composer below that answers either the discussion
 * or one chosen comment. The view model holds the discussion, the comments and the reply target,
 * and each part subscribes to the values it needs. Choosing a comment to answer sets the target,
 * which shows as a bar under the composer. Scrolling the list clears it again, so the scroll
 * handler has to tell a user's scroll from one caused by a change of height.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { NewsCommentModel } from '../../../data/model/news-comment-model';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { CloseIcon } from '../../kit/icons';
import { InputWidget, type InputSubmitArgs } from '../../kit/input-widget';
import { RefreshList } from '../../kit/refresh-list';
import { DiscussionDetailViewModel } from '../view_model/discussion-detail-view-model';
import { Band, EmptyList, ListTitleRow, scrollToTitle, sendFromComposer } from '../widget/community-page-parts';
import { DiscussionScene, LikeButton, NewsPostsWidget } from '../widget/news-posts-widget';
import { Colors } from '../../../base/colors';

/**
 * The title row's ref comes from the parent, which scrolls to that row after a comment is sent.
 */
function CommentList({ vm, titleRef }: { vm: DiscussionDetailViewModel; titleRef: React.Ref<HTMLDivElement> }) {
  // Empty until the discussion has loaded: the head is then left out and the comment count stays
  // blank.
  const discussion = useRx(vm.discussion);
  const comments = useRx(vm.comments.items);
  // The empty notice waits for this to turn false, so it does not flash up during the first load.
  const loading = useRx(vm.commentsLoading);
  return (
    <>
      {discussion ? (
        <div style={{ background: Colors.surface }} data-testid="discussion-head">
          <NewsPostsWidget post={discussion} scene={DiscussionScene.discussionDetail} />
        </div>
      ) : null}
      <Band />
      <ListTitleRow
        title={
          <>
            <span style={{ fontWeight: 700 }}>回复</span>
            <span data-testid="comment-count">{discussion ? discussion.commentCount : ''}</span>
          </>
        }
        loading={loading}
        onRefresh={() => void vm.refreshComments()}
        refreshLabel="刷新回复"
        rowRef={titleRef}
      />
      {!loading && comments.length === 0 ? <EmptyList below={144} /> : null}
      {comments.map((c) => (
        <div key={c.id} style={{ background: Colors.surface, borderBottom: `0.5px solid ${Colors.divider}` }} data-testid="comment-item">
          <NewsPostsWidget post={c} scene={DiscussionScene.newsDetail} onReply={(p) => p instanceof NewsCommentModel && vm.enterComment(p)} />
        </div>
      ))}
    </>
  );
}

function CommentTip({ vm }: { vm: DiscussionDetailViewModel }) {
  const target = useRx(vm.replyTarget);
  // The strip is 4 px high and the reply bar 32 px. Choosing a target therefore makes the list
  // above 28 px shorter and leaving reply mode makes it 28 px taller, which can itself cause a
  // scroll event.
  if (!target) return <div style={{ height: 4, background: Colors.surface }} />;
  return (
    <div
      style={{
        height: 32,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 4px 0 16px',
        background: Colors.surface,
        fontSize: '0.8125rem',
        color: Colors.textSecondary,
      }}
      data-testid="comment-tip"
    >
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        回复 @<span style={{ color: Colors.blueText }}>{target.user.nickName}</span>
      </span>
      <button
        type="button"
        aria-label="取消回复"
        onClick={() => vm.exitComment()}
        style={{
          width: 32,
          height: 32,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          background: 'transparent',
          color: Colors.textSecondary,
          cursor: 'pointer',
        }}
      >
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

function DiscussionDetailContent({ vm }: { vm: DiscussionDetailViewModel }) {
  // Version and hasMore are handed to RefreshList together as its reset value, so a change in
  // either has to render this component again.
  const version = useRx(vm.comments.version);
  const hasMore = useRx(vm.comments.hasMore);
  const scroller = useRef<HTMLDivElement | null>(null);
  const titleRow = useRef<HTMLDivElement | null>(null);
  // The list's height at its last scroll: a scroll to the end at another height came from a resize.
  const viewHeight = useRef(0);
  useLayoutEffect(() => {
    // Measured once the list is in the DOM. Left at 0, the height would make the first real scroll
    // look like a resize.
    viewHeight.current = scroller.current?.clientHeight ?? 0;
  }, []);

  // Attachments in the submitted arguments are not passed on: a comment takes a recording, its
  // words and text. The last callback brings the title row into view.
  const send = useCallback(
    (args: InputSubmitArgs) =>
      sendFromComposer(
        args,
        ({ text, audioPath, audioText }) => vm.addComment(audioPath, audioText, text),
        () => scrollToTitle(scroller.current, titleRow.current, true),
      ),
    [vm],
  );

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Every scroll leaves reply mode (a drag, the wheel, the keyboard, the scroll bar); a list
          moved by a resize (the keyboard closing) is not scrolled. */}
      <div
        ref={scroller}
        onWheel={() => vm.exitComment()}
        onTouchMove={() => vm.exitComment()}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Compares with the height at the previous scroll event, as the event itself does not
          // say what caused it.
          const resized = el.clientHeight !== viewHeight.current;
          // Stored before the early return, so the next scroll at this height counts as the
          // user's.
          viewHeight.current = el.clientHeight;
          // A taller list pulls a list scrolled to its end back to the new end by itself.
          if (resized && el.scrollTop >= el.scrollHeight - el.clientHeight - 1) return;
          // A list too short to scroll fires no scroll event; there the wheel and touch handlers
          // above end reply mode.
          vm.exitComment();
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        data-testid="discussion-detail-list"
      >
        <RefreshList onRefresh={() => vm.refreshComments()} onLoadMore={() => vm.loadMoreComments()} reset={{ version, hasMore }}>
          <CommentList vm={vm} titleRef={titleRow} />
        </RefreshList>
      </div>
      <div style={{ flex: 'none', background: Colors.surface, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <InputWidget onSubmit={send} />
        <CommentTip vm={vm} />
      </div>
    </div>
  );
}

function LikeAction({ vm }: { vm: DiscussionDetailViewModel }) {
  // Subscribes on its own in the app bar, and shows no button until there is a discussion to like.
  const discussion = useRx(vm.discussion);
  if (!discussion) return null;
  return (
    <div style={{ marginRight: 8 }}>
      <LikeButton discussion={discussion} />
    </div>
  );
}

/** One discussion with its comments; the composer below answers it or one of its comments. */
export function DiscussionDetailScreen({ args }: ScreenProps<string | undefined>) {
  // Opened without an argument, the page gets an empty id and not undefined.
  const vm = useViewModel(() => new DiscussionDetailViewModel(args ?? ''));
  const deleted = useRx(vm.deleted);
  // Leaving is a side effect on the navigator, so it happens after rendering. The check compares
  // the screen component, not the discussion id.
  useEffect(() => {
    // The discussion is gone: leave, unless something else is open above this page.
    if (deleted && AppNavigator.instance.top?.screen === DiscussionDetailScreen) AppNavigator.instance.pop();
  }, [deleted]);
  return (
    <AbsLeecScreen
      viewModel={vm}
      title="帖子详情"
      bgColor={Colors.surface}
      getActions={() => <LikeAction vm={vm} />}
      buildContent={(v) => <DiscussionDetailContent vm={v} />}
    />
  );
}

export function showDiscussionDetailScreen(discussionId: string): Promise<unknown> {
  // The id is passed as the bare argument, which the screen receives as args.
  return AppNavigator.instance.push(DiscussionDetailScreen, discussionId);
}

/**
 * Adds only a type, so that screenLink('discussionDetail') yields a function taking one discussion
 * id, as NewsNavigation calls it.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    discussionDetail: [discussionId: string];
  }
}
