/*
 * Builds a page from one scrolling list with a composer pinned below it. `MainIndexScreen` holds
 * both view models and the refs to the scroller and the circle section, and passes what the list
 * needs down to `IndexList`. The sections read the view model's fields through `useRx`, while
 * refresh and paging run from `RefreshList` back into the view model. A sent post comes in through
 * `onSubmit`, which then uses both refs to scroll the circle's title into place. The login state
 * decides whether paging, the member link, the tip and the login button are offered.
 */
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { Get } from '../../../base/service-registry';
import type { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import type { SecretaryToolModel } from '../../../data/model/secretary-tool-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import { showInfoDialog } from '../../../shell/dialog';
import { showLoading } from '../../../shell/loading';
import { AbsLeecSubScreen } from '../../kit/abs-leec-screen';
import type { InputSubmitCallback } from '../../kit/input-widget-controller';
import { LazyInputWidget } from '../../kit/lazy-input-widget';
import type { LoadMoreResult } from '../../kit/abs-leec-view-model';
import { CloseIcon, EmptyPicture, ForwardArrowIcon, ToolIcon } from '../../kit/icons';
import type { ScreenContext } from '../../../usecase/note-use-case';
import { RefreshList } from '../../kit/refresh-list';
import { useScreenContext } from '../../kit/use-screen-context';
import { NewsNavigation } from '../../news/news-navigation';
import { DiscussionScene } from '../../news/widget/news-posts-rules';
import { NewsRankingWidget } from '../../news/widget/news-ranking-widget';
import { MainIndexViewModel } from '../view_model/main-index-view-model';
import { MainSecretaryViewModel, toolLookOf } from '../view_model/main-secretary-view-model';
import { pressable } from '../../kit/pressable';
import { Colors } from '../../../base/colors';

// The post items (media, playback, the post menu) come with the first discussion to show.
const NewsPostsWidget = lazy(() => import('../../news/widget/news-posts-widget').then((m) => ({ default: m.NewsPostsWidget })));

/** Height kept free under the list for the pinned composer. */
const COMPOSER_STRIP = 58;
const CIRCLE_TIP_LINES = ['◯ 所有圈子当月有效', '◯ 下个月AI自动分配新的圈子'];

/**
 * Shared by the tool grid and the topics; the topics spread it into a new object to add a margin,
 * so the shared one is not changed.
 */
const band: CSSProperties = { height: 8, background: Colors.pageBg };
const sectionTitle: CSSProperties = { fontSize: '1.0625rem', fontWeight: 600, color: Colors.text };

/** The home page: tools, the day's topics, the circle and its discussions, and the composer. */
export function MainIndexScreen() {
  const vm = useViewModel(() => new MainIndexViewModel(Get.find(AuthRepository)));
  // Kept in state so that later renders hand the same instance to the list instead of building a
  // new one.
  const [secretary] = useState(() => new MainSecretaryViewModel(Get.find(AuthRepository)));
  // Shared by posting and the tools' taps: both can finish after the screen has been left, so they
  // need a live answer rather than a value captured at render.
  const context = useScreenContext();
  // Null until the sub-screen draws its content, since the element is created inside
  // `buildContent`.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Attached further down, to the section element in `CircleSection`; it passes through
  // `IndexList` to get there.
  const circleTitle = useRef<HTMLDivElement | null>(null);

  // The arrow returns what `onResumed` returns, and React runs that as the effect's cleanup. With
  // a braced body and no return, the cleanup would be lost and the handler could outlive the
  // screen.
  useEffect(() => AppLifecycle.onResumed(() => vm.autoRefreshNews()), [vm]);

  // Answers whether the post was sent. An exception from the import or the request is not caught
  // here: it reaches the caller after the overlay is released.
  const onSubmit: InputSubmitCallback = async ({ assets, audioPath, audioText, text }) => {
    // Without assets no overlay is shown and the release function stays undefined, which the
    // optional call in `finally` allows for.
    const releaseLoading = assets && assets.length > 0 ? showLoading() : undefined;
    try {
      // Loaded when a post is submitted, so the page can draw without it. The import stands inside
      // the `try` so that a failed load also takes the overlay down.
      const { NewsUseCase } = await import('../../../usecase/news-use-case');
      const sent = await NewsUseCase.addDiscussion(audioPath, audioText, text);
      // The mounted check comes after the await because the user may have left while the post was
      // being sent. Waiting a frame gives React time to draw the changed list before its positions
      // are measured.
      if (sent && context.isMounted()) requestAnimationFrame(() => scrollToCircleTitle(scroller, circleTitle));
      return sent;
    } finally {
      // Runs after a sent post, a refused one and an exception alike, so the overlay cannot stay
      // up.
      releaseLoading?.();
    }
  };

  return (
    <div style={{ height: '100%', position: 'relative', background: Colors.surface }} data-testid="main-index">
      <AbsLeecSubScreen
        viewModel={vm}
        buildContent={(v) => (
          <>
            <div
              ref={scroller}
              style={{ position: 'absolute', inset: `0 0 ${COMPOSER_STRIP}px 0`, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
              data-testid="main-index-list"
            >
              <IndexList vm={v} secretary={secretary} context={context} circleTitle={circleTitle} />
            </div>
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 }}>
              <LazyInputWidget onSubmit={onSubmit} />
            </div>
          </>
        )}
      />
    </div>
  );
}

function IndexList({
  vm,
  secretary,
  context,
  circleTitle,
}: {
  vm: MainIndexViewModel;
  secretary: MainSecretaryViewModel;
  context: ScreenContext;
  circleTitle: RefObject<HTMLDivElement | null>;
}) {
  const loggedIn = useRx(Get.find(AuthRepository).loggedIn);
  const discussions = useRx(vm.discussions);
  const footer = useRx(vm.footer);
  // Success is read from the view model's error once the refresh has settled; read earlier, it
  // would still tell of the previous attempt.
  const refresh = async () => {
    await vm.refreshData();
    return !vm.error.value;
  };
  const loadMore = async (): Promise<LoadMoreResult> => {
    await vm.loadMoreDiscussion();
    // Read from the view model, not from the `footer` variable above: that one was captured at
    // render and would be out of date after the await.
    const f = vm.footer.value;
    // Failure and the end of the list pass through unchanged; any other footer state counts as a
    // loaded page.
    return f === 'failed' || f === 'noMore' ? f : 'loaded';
  };
  // Logged out, no paging handler is passed, while pull to refresh stays available for the tools
  // and topics.
  return (
    <RefreshList onRefresh={refresh} onLoadMore={loggedIn ? loadMore : undefined} footer={footer} deferControls>
      <ToolGrid vm={vm} onTap={(tool) => secretary.onTapTool(context, tool)} />
      <Topics vm={vm} />
      <CircleSection vm={vm} loggedIn={loggedIn} titleRef={circleTitle} />
      {discussions.length > 0 ? (
        // Nothing stands in while they load: the circle's title stays the list's last line until then.
        <Suspense fallback={null}>
          {discussions.map((d) => (
            <DiscussionRow key={d.id} discussion={d} />
          ))}
        </Suspense>
      ) : null}
    </RefreshList>
  );
}

/**
 * The post widget is lazy, so this row has to be rendered under a Suspense boundary, which
 * `IndexList` provides around all rows.
 */
function DiscussionRow({ discussion }: { discussion: NewsDiscussionModel }) {
  return (
    <div>
      <NewsPostsWidget post={discussion} scene={DiscussionScene.circle} onReply={() => NewsNavigation.openDiscussionDetail(discussion.id)} />
      <div style={{ height: 6 }} />
      <div style={{ height: 1, background: Colors.divider, margin: '0 16px' }} />
      <div style={{ height: 6 }} />
    </div>
  );
}

function ToolGrid({ vm, onTap }: { vm: MainIndexViewModel; onTap: (tool: SecretaryToolModel) => void }) {
  const tools = useRx(vm.tools);
  return (
    <section aria-label="工具">
      <div className="kv-tool-grid">
        {tools.map((tool) => {
          // The look's colour has to be six-digit hex, because the shadow appends `55` to it as
          // the alpha: 85 / 255, about a third.
          const look = toolLookOf(tool.type);
          // A type without an icon still takes an empty cell, so the tools after it keep their
          // places in the grid, and there is nothing to tap.
          if (!look.icon) return <div key={tool.id} className="kv-tool" />;
          return (
            <button
              key={tool.id}
              type="button"
              onClick={() => onTap(tool)}
              className="kv-tool"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                border: 'none',
                background: 'transparent',
                fontFamily: 'inherit',
                cursor: 'pointer',
                padding: 0,
              }}
            >
              <span
                style={{
                  width: 36,
                  height: 36,
                  borderRadius: 18,
                  background: look.color,
                  boxShadow: `0 3px 8px ${look.color}55`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <ToolIcon name={look.icon} />
              </span>
              <span style={{ fontSize: '0.75rem', color: Colors.text, textAlign: 'center', overflowWrap: 'anywhere' }}>{tool.title}</span>
            </button>
          );
        })}
      </div>
      <div style={band} />
    </section>
  );
}

function Topics({ vm }: { vm: MainIndexViewModel }) {
  const topics = useRx(vm.topics);
  // Without topics the heading, the link and the closing band all disappear, so no empty section
  // is left. The hook stands above this return because hooks must run on every render.
  if (topics.length === 0) return null;
  return (
    <section aria-label="今日话题">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 16px 4px' }}>
        <span style={sectionTitle}>今日话题</span>
        <button
          type="button"
          onClick={() => NewsNavigation.openNewsList()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '4px 8px 4px 12px',
            borderRadius: 14,
            border: 'none',
            background: Colors.pageBg,
            color: Colors.textSecondary,
            fontSize: '0.8125rem',
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          最新
          <ForwardArrowIcon size={14} />
        </button>
      </div>
      {topics.map((t, i) => (
        <NewsRankingWidget key={t.id} news={t} isFirst={i === 0} />
      ))}
      <div style={{ ...band, marginTop: 4 }} />
    </section>
  );
}

/**
 * Below the title and tip there are three cases: logged out shows the login button, logged in
 * without discussions shows the empty picture, and otherwise nothing is added, as `IndexList`
 * draws the rows right after this section.
 */
function CircleSection({ vm, loggedIn, titleRef }: { vm: MainIndexViewModel; loggedIn: boolean; titleRef: RefObject<HTMLDivElement | null> }) {
  const circle = useRx(vm.circle);
  const tips = useRx(vm.circleTips);
  const discussions = useRx(vm.discussions);
  // Both the login and a loaded circle are needed before the header reacts to taps. As these are
  // constants, TypeScript carries the null check through `open` into the tap handler.
  const open = loggedIn && circle !== null;
  return (
    <section aria-label="圈子" ref={titleRef}>
      <div
        {...(open ? pressable(() => NewsNavigation.openCircleDetail(circle), '成员') : null)}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 16px 8px', cursor: open ? 'pointer' : 'default' }}
      >
        <span style={sectionTitle}>圈子</span>
        {open ? (
          <span style={{ display: 'flex', alignItems: 'center', gap: 2, color: Colors.textSecondary, fontSize: '0.8125rem' }}>
            成员
            <ForwardArrowIcon size={14} />
          </span>
        ) : null}
      </div>
      {loggedIn && tips ? (
        // The whole pill explains the tip; its text and its close button are two buttons side by
        // side, so that a screen reader reaches both (a button inside a button is not reached).
        <div
          onClick={() => void showInfoDialog(CIRCLE_TIP_LINES)}
          style={{
            margin: '0 16px 8px',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 6px 6px 14px',
            border: `1px solid ${Colors.warning}`,
            borderRadius: 18,
            color: Colors.warningText,
            fontSize: '0.8125rem',
            cursor: 'pointer',
          }}
        >
          <button
            type="button"
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              font: 'inherit',
              textAlign: 'left',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            {tips}
          </button>
          <button
            type="button"
            aria-label="关闭提示"
            onClick={(e) => {
              // Without this the click would bubble to the pill and open the dialog while the tip
              // closes. The text button relies on that same bubbling: it has no handler of its
              // own.
              e.stopPropagation();
              vm.closeCircleTips();
            }}
            style={{
              width: 28,
              height: 28,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              background: 'transparent',
              color: Colors.warningText,
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      ) : null}
      {!loggedIn ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0 32px' }}>
          <button
            type="button"
            // The repository opens the login screen, which loads with its first use.
            onClick={() => void Get.find(AuthRepository).interceptLogin()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              height: 40,
              padding: '0 20px',
              borderRadius: 20,
              border: 'none',
              background: Colors.blueFill,
              color: Colors.onFill,
              fontSize: '0.9375rem',
              fontWeight: 500,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            登录后进入圈子
            <ForwardArrowIcon size={16} />
          </button>
        </div>
      ) : discussions.length === 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
          <EmptyPicture width={210} height={120} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * After a post: brings the circle's title into the upper half of the screen, where the new
 * discussion heads the list below it; nothing moves when it is there already.
 */
function scrollToCircleTitle(scroller: RefObject<HTMLDivElement | null>, title: RefObject<HTMLDivElement | null>): void {
  const list = scroller.current;
  const section = title.current;
  // Either element can be gone by the time this frame runs, for example when the screen has
  // closed.
  if (!list || !section) return;
  // Measured from the top of the viewport, so it is negative once the title has scrolled out
  // above.
  const top = section.getBoundingClientRect().top;
  // In a window 800 high, a title at 250 stays put, while one at -50 or 500 is moved.
  if (top > 0 && top < window.innerHeight / 2) return;
  const from = list.scrollTop;
  // Aims to leave the title 200 px below the top of the viewport, within what the list can scroll.
  // From 300 with the title at 500 the aim is 600; if the content is 1400 high in a 900 high list,
  // the limit is 500 and the title stops at 300.
  const to = Math.max(0, Math.min(from + top - 200, list.scrollHeight - list.clientHeight));
  const start = performance.now();
  const step = (now: number) => {
    // Progress follows elapsed time over 300 ms, not a frame count, so the duration is the same at
    // any refresh rate.
    const t = Math.min(1, (now - start) / 300);
    // Speeds up in the first half and slows down in the second: t = 0.25 gives 0.125, 0.5 gives
    // 0.5 and 0.75 gives 0.875.
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    list.scrollTop = from + (to - from) * eased;
    // The cap makes t exactly 1 on the last frame, where the easing is 1 too, so the list lands on
    // `to` before the loop stops.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
