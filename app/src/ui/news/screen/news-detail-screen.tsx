/*
 * Builds a topic's page: the topic and its AI comments on top, its discussions below, and a
 * composer fixed under the scrolling list. The page root creates the view model from the id it
 * receives, and the blocks subscribe to that model with useRx, so a new topic, list or sign-in
 * state redraws the blocks that read it. Sign-in shapes the layout: signed out, a login button
 * replaces the discussions, and paging, pull refresh and the composer are off. A sent post isn't
 * inserted here; it reaches the list through the view model's event subscription.
 */
import { useCallback, useRef, type CSSProperties } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import type { NewsModel } from '../../../data/model/news-model';
import { TimeUtils } from '../../../base/time-utils';
import { openLoginScreen } from '../../auth/open-login-screen';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { ClockIcon, ForwardArrowIcon, SearchIcon } from '../../kit/icons';
import { InputWidget, type InputSubmitArgs } from '../../kit/input-widget';
import { NewsUseCase } from '../../../usecase/news-use-case';
import { RefreshList } from '../../kit/refresh-list';
import { openScreen } from '../../../shell/screen-links';
import { NewsNavigation, type NewsDetailArgs } from '../news-navigation';
import { NewsDetailViewModel } from '../view_model/news-detail-view-model';
import { Band, EmptyList, ListTitleRow, pill, scrollToTitle, sendFromComposer } from '../widget/community-page-parts';
import { DiscussionScene, NewsPostsWidget } from '../widget/news-posts-widget';
import { Colors } from '../../../base/colors';

const GREY = Colors.textSecondary;
const LINK = Colors.blueText;

/**
 * Both the button under the AI comments and the search button come through here, so they open the
 * same page. The promise is discarded because a click handler has nothing to wait for.
 */
function openSearch(topic: NewsModel): void {
  void openScreen('web', topic.searchUrl, topic.searchTitle);
}

/**
 * Draws the topic it is given and subscribes to nothing itself, so it depends on its parent to
 * render again when the topic changes.
 */
function TopicBlock({ topic }: { topic: NewsModel }) {
  // A topic without AI comments is treated like one with an empty list, so both show the
  // placeholder text.
  const comments = topic.aiComments ?? [];
  return (
    <section style={{ background: Colors.surface, padding: '16px 16px 12px' }} data-testid="topic-block">
      <h1 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 700, color: Colors.text, lineHeight: 1.4, wordBreak: 'break-word' }}># {topic.title}</h1>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8, color: GREY, fontSize: '0.75rem' }}>
        <ClockIcon size={14} />
        <span>{TimeUtils.formatTimeBefore(topic.createTime)}</span>
      </div>
      <p style={{ margin: '10px 0 0', fontSize: '0.9375rem', lineHeight: 2, color: Colors.text, wordBreak: 'break-word' }}>{topic.abstracts}</p>
      <div style={{ position: 'relative', marginTop: 18, padding: '18px 12px 12px', background: Colors.pageBg, borderRadius: 8 }} data-testid="ai-comments">
        <span
          aria-label="AI 点评"
          role="img"
          style={{
            position: 'absolute',
            top: -8,
            left: 8,
            height: 18,
            padding: '0 6px',
            borderRadius: 9,
            background: Colors.accent,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <img src="/assets/icons/ai_comment.svg" width={14} height={14} alt="" />
        </span>
        {comments.length === 0 ? (
          <div style={{ color: GREY, fontSize: '0.875rem' }}>暂无数据</div>
        ) : (
          comments.map((c, i) => (
            <div key={i} style={{ fontSize: '0.875rem', lineHeight: 1.7, color: Colors.text, wordBreak: 'break-word' }}>
              - {c}
            </div>
          ))
        )}
      </div>
      <button
        type="button"
        onClick={() => openSearch(topic)}
        style={{
          width: '100%',
          marginTop: 10,
          padding: '4px 0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span style={{ color: LINK, fontSize: '0.875rem', display: 'flex', alignItems: 'center' }}>
          查看更多
          <ForwardArrowIcon size={14} />
        </span>
        <span style={{ color: GREY, fontSize: '0.6875rem' }}>内容由AI生成，仅供参考</span>
      </button>
    </section>
  );
}

/**
 * The shared pill style is spread first so that the values after it win.
 */
const signInPill: CSSProperties = { ...pill, padding: '8px 20px', fontSize: '0.875rem', background: Colors.blueTint, color: LINK, fontWeight: 500 };

/**
 * Signed out, the login button shows whatever the list holds. Signed in, an empty list shows
 * EmptyList only once loading has ended, so the notice doesn't flash during the first load. The
 * title row stays in all cases, which gives the parent's titleRef something to scroll to.
 */
function DiscussionBlock({ vm, titleRef }: { vm: NewsDetailViewModel; titleRef: React.Ref<HTMLDivElement> }) {
  // All three subscriptions come before the sign-in branch, because hooks must run in the same
  // order on each render.
  const loggedIn = useRx(vm.loggedIn);
  const list = useRx(vm.discussions.items);
  const loading = useRx(vm.discussionsLoading);
  return (
    <section>
      <Band />
      <ListTitleRow title="圈内讨论" loading={loading} onRefresh={() => void vm.refreshDiscussions()} refreshLabel="刷新讨论" rowRef={titleRef} />
      {!loggedIn ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0 48px', background: Colors.surface }}>
          <button type="button" onClick={() => openLoginScreen()} style={signInPill}>
            登录后查看
            <ForwardArrowIcon size={14} />
          </button>
        </div>
      ) : (
        <>
          {!loading && list.length === 0 ? <EmptyList /> : null}
          {list.map((d) => (
            <div key={d.id} style={{ background: Colors.surface, borderBottom: `0.5px solid ${Colors.divider}` }}>
              <NewsPostsWidget post={d} scene={DiscussionScene.newsDetail} onReply={(p) => NewsNavigation.openDiscussionDetail(p.id)} />
            </div>
          ))}
        </>
      )}
    </section>
  );
}

function NewsDetailContent({ vm }: { vm: NewsDetailViewModel }) {
  const topic = useRx(vm.topic);
  const loggedIn = useRx(vm.loggedIn);
  // This and hasMore are read only to be handed to RefreshList through reset; subscribing here
  // makes the component render again when either changes.
  const version = useRx(vm.discussions.version);
  const hasMore = useRx(vm.discussions.hasMore);
  // Both refs are read after a post is sent, not during rendering, so the scroll uses the elements
  // mounted at that moment.
  const scroller = useRef<HTMLDivElement | null>(null);
  const titleRow = useRef<HTMLDivElement | null>(null);

  // Passes sendFromComposer the posting step and the scroll back to the discussion title. The
  // newsId ties the post to this topic; without it the view model's create handler would leave the
  // post out of this list. The refs are stable and newsId belongs to vm, so vm is the one
  // dependency.
  const send = useCallback(
    (args: InputSubmitArgs) =>
      sendFromComposer(
        args,
        ({ text, audioPath, audioText, assets }) => NewsUseCase.addDiscussion(audioPath, audioText, text, { newsId: vm.newsId, mediaList: assets }),
        () => scrollToTitle(scroller.current, titleRow.current, false),
      ),
    [vm],
  );

  // This return must stay below the hooks above: leaving earlier while the topic is null would
  // change the hook order once it arrives.
  if (!topic) return null;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="news-detail-list">
        {/* Signed out there are no discussions to refresh or page: no footer, and a pull ends at once. */}
        <RefreshList
          onRefresh={() => vm.refreshDiscussions()}
          onLoadMore={loggedIn ? () => vm.loadMoreDiscussions() : undefined}
          canRefresh={loggedIn}
          reset={{ version, hasMore }}
        >
          <TopicBlock topic={topic} />
          <DiscussionBlock vm={vm} titleRef={titleRow} />
        </RefreshList>
      </div>
      {loggedIn ? (
        <div style={{ flex: 'none', background: Colors.surface, paddingBottom: 'calc(4px + env(safe-area-inset-bottom, 0px))' }}>
          <InputWidget onSubmit={send} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Rendered through getActions, apart from the page content, so it subscribes to the topic itself.
 * No button shows while the topic is null or when its search is switched off.
 */
function SearchAction({ vm }: { vm: NewsDetailViewModel }) {
  const topic = useRx(vm.topic);
  if (!topic?.searchEnabled) return null;
  return (
    <button
      type="button"
      aria-label="搜索"
      onClick={() => openSearch(topic)}
      style={{ ...pill, marginRight: 8, background: Colors.pageBg, color: Colors.text }}
    >
      <SearchIcon size={16} />
    </button>
  );
}

/** One topic of the day with the AI's comments and the circle's discussions on it. */
export function NewsDetailScreen({ args }: ScreenProps<NewsDetailArgs | undefined>) {
  // The screen's args may be undefined, so the id falls back to a string and the view model's
  // constructor still gets the type it needs.
  const id = args?.id ?? '';
  const vm = useViewModel(() => new NewsDetailViewModel(id));
  return (
    <AbsLeecScreen
      viewModel={vm}
      title="话题"
      bgColor={Colors.surface}
      getActions={() => <SearchAction vm={vm} />}
      buildContent={(v) => <NewsDetailContent vm={v} />}
    />
  );
}

/**
 * Args are required here although the screen tolerates their absence, so callers of this function
 * can't forget the id. The promise from push is handed back for them to await or ignore.
 */
export function showNewsDetailScreen(args: NewsDetailArgs): Promise<unknown> {
  return AppNavigator.instance.push(NewsDetailScreen, args);
}

/**
 * Merges an entry into the ScreenLinks interface, with the link's arguments as a tuple. This is
 * type information only and registers nothing at run time.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    newsDetail: [args: NewsDetailArgs];
  }
}
