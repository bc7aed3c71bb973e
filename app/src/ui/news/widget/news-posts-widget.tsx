/*
 * Draws one post and handles the gestures on it. The pointer, context-menu and keyboard handlers
 * all end in showMenu, which stores a point in menuAt; while that is set, PostMenu is drawn
 * through a portal and hands the picked entry back to onMenuItem. Which tag, actions, badge and
 * menu entries appear follows from the post's class, its publish status and the scene. Inner
 * controls stop pointerdown from reaching the article where a press on them must not start a long
 * press. Likes are kept in the discussion object itself, so LikeButton redraws by hand.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { AppNavigator } from '../../../shell/navigator';
import { Get } from '../../../base/service-registry';
import { NewsCommentModel } from '../../../data/model/news-comment-model';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import type { NewsPostsModel } from '../../../data/model/news-posts-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { NewsPublishTask } from '../../../task/news-publish-task';
import { CommonUtils } from '../../../base/common-utils';
import { AvatarWidget } from '../../kit/avatar-widget';
import { HeartIcon, HeartOutlineIcon, RefreshIcon } from '../../kit/icons';
import { MediaGridWidget } from '../../kit/media-grid-widget';
import { AlertIcon, CommentIcon, DeleteIcon } from '../../kit/media-icons';
import { NewsUseCase } from '../../../usecase/news-use-case';
import { useScreenContext } from '../../kit/use-screen-context';
import { AudioScene, NoteAudioWidget } from '../../kit/note-audio-widget';
import { NewsNavigation } from '../news-navigation';
import { DiscussionScene, opensMenu, postMenuItems, statusBadgeOf, type PostMenuItem } from './news-posts-rules';
import { Colors } from '../../../base/colors';
import { moveMenuFocus, useFocusTrap } from '../../../shell/focus-trap';
import { lineClamp } from '../../kit/line-clamp';

export { DiscussionScene } from './news-posts-rules';

const ACCENT = Colors.accentText;
const GREY = Colors.textSecondary;
const LINK = Colors.blueText;
const WARNING = Colors.warningText;
const LONG_PRESS_MS = 500;
/**
 * A finger is rarely still. A drift of 6 across and 8 down is exactly 10 and keeps the press; 7
 * and 8 make about 10.6 and cancel it.
 */
const MOVE_SLOP_PX = 10;

export interface NewsPostsWidgetProps {
  post: NewsPostsModel;
  /**
   * May be left out; picking reply then just closes the menu, and the reply button does nothing.
   */
  onReply?: (post: NewsPostsModel) => void;
  scene: DiscussionScene;
}

/**
 * One discussion or comment: author, text, voice clips, media, topic, publish status, and the
 * reply and like controls. A long press opens the menu with reply, delete or report.
 */
export function NewsPostsWidget({ post, onReply, scene }: NewsPostsWidgetProps) {
  const [repository] = useState(() => Get.find(AuthRepository));
  const context = useScreenContext();
  // The press under way, or null. It is a ref because starting or cancelling a press changes
  // nothing on screen, and the timer callback must see the current value, not that of an older
  // render.
  const press = useRef<{ x: number; y: number; start: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Where the menu was asked for, in viewport coordinates; null means closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);

  useEffect(
    () => () => {
      // Without this a post removed in mid-press would still have its timer fire and try to open a
      // menu.
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  // At most one of these two is set, and the layout below branches on them: the media, the topic
  // tag and the action row need a discussion, the @ name needs a comment.
  const discussion = post instanceof NewsDiscussionModel ? post : null;
  const comment = post instanceof NewsCommentModel ? post : null;

  // Keeps one identity across renders. PostMenu's back-button effect depends on it, so a fresh
  // function each time would take the guard down and set it up again on every redraw.
  const closeMenu = useCallback(() => setMenuAt(null), []);
  // Every way of opening the menu passes here, so the check for a post still being created need
  // not be repeated in the handlers.
  const showMenu = (at: { x: number; y: number }) => {
    if (!opensMenu(post)) return;
    setMenuAt(at);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Only the main button, or a touch, starts a long press; the right button goes through
    // onContextMenu.
    if (e.button !== 0) return;
    const at = { x: e.clientX, y: e.clientY };
    // A second pointer may come down before the first is released. Its press replaces the first,
    // whose timer would otherwise be lost from the ref and could no longer be cancelled.
    if (press.current) clearTimeout(press.current.timer);
    // The ref is emptied before the menu opens, so the release that follows finds no press and
    // doesn't open the menu a second time.
    press.current = { ...at, start: performance.now(), timer: setTimeout(() => ((press.current = null), showMenu(at)), LONG_PRESS_MS) };
  };
  // A busy device may run the timer late: a press held long enough still counts when released.
  const endPress = () => {
    const p = press.current;
    // Pressed at 1000 and released at 1520 with the timer still waiting, the press lasted 520 ms
    // and opens the menu here. A release at 1300 is a plain tap and just clears the press.
    if (p && performance.now() - p.start >= LONG_PRESS_MS) {
      // Clears the late timer first; it would otherwise fire afterwards and open the menu again.
      cancelPress();
      showMenu({ x: p.x, y: p.y });
      return;
    }
    cancelPress();
  };
  // Can be called with no press under way. Besides movement and release, it serves pointercancel,
  // which the browser sends when it takes the touch over, for scrolling for instance.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    // Distance is measured from where the press began, not from the last move, so a slow drag also
    // ends it.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancelPress();
  };

  // From a keyboard: the context-menu key or Shift+F10 on the post, or its "更多" button.
  const showMenuBeside = (el: Element) => {
    // The element may be a control inside the post, so the search climbs to the article, and the
    // menu opens at the same spot whatever had the focus. For a post with right edge 375 and top
    // 100 the point is 359, 148, which PostMenu turns into a box at left 209, top 108 in a window
    // 375 wide.
    const r = el.closest('[data-testid="news-post"]')?.getBoundingClientRect() ?? el.getBoundingClientRect();
    showMenu({ x: r.right - 16, y: r.top + 48 });
  };
  // Set when a key has opened the menu, so that the contextmenu event coming from that same key is
  // swallowed and does not move the menu to another point.
  const keyboardMenu = useRef(false);
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
    e.preventDefault();
    keyboardMenu.current = true;
    showMenuBeside(e.target as Element);
  };

  const onMenuItem = (item: PostMenuItem) => {
    // The menu is closed before the action runs, so it doesn't stay over whatever the action
    // shows.
    setMenuAt(null);
    if (item.value === 1) onReply?.(post);
    else if (item.value === 10) void NewsUseCase.deletePosts(context, post);
    else NewsUseCase.reportPosts(context, post);
  };

  // The space after the nickname is there even when nobody is answered.
  const header = `${post.user.nickName} ${comment?.atUser ? `@${comment.atUser.nickName}` : ''}`;
  const hasText = !!post.content;
  const clips = post.audioList;
  // Comments have no action row in any scene, and a discussion at the head of its own page has
  // none either; those get a 6 px spacer in its place.
  const showActions = discussion !== null && (scene === DiscussionScene.circle || scene === DiscussionScene.newsDetail);

  return (
    <article
      data-testid="news-post"
      data-post-id={post.id}
      style={{
        position: 'relative',
        display: 'flex',
        gap: 10,
        padding: '12px 16px 0',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={cancelPress}
      onKeyDown={onKeyDown}
      tabIndex={0}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from covering this one.
        e.preventDefault();
        // On touch screens a long press can raise contextmenu before the 500 ms are up. Dropping
        // the timer leaves one source for the menu.
        cancelPress();
        // The key that asked for it has opened the menu already.
        if (keyboardMenu.current) {
          keyboardMenu.current = false;
          return;
        }
        // When the long press has already opened the menu, a contextmenu that follows must not
        // shift it.
        if (!menuAt) showMenu({ x: e.clientX, y: e.clientY });
      }}
    >
      <AvatarWidget url={post.user.avatar} width={38} height={38} circular />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            fontSize: '0.875rem',
            color: Colors.text,
            fontWeight: 500,
            lineHeight: '1.25rem',
            paddingRight: 72,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {header}
        </div>
        {hasText ? <PostText text={post.content ?? ''} /> : null}
        {clips?.map((clip, i) => (
          <div key={clip.localName ?? clip.fileKey ?? i} style={{ marginTop: 6 }}>
            <NoteAudioWidget audio={clip} scene={AudioScene.voice} />
          </div>
        ))}
        {discussion?.mediaList ? (
          <div style={{ marginTop: hasText || clips ? 10 : 6 }}>
            <MediaGridWidget media={discussion.mediaList} radius={6} />
          </div>
        ) : null}
        {discussion?.news && scene !== DiscussionScene.newsDetail ? (
          <button
            type="button"
            onClick={() => NewsNavigation.openNewsDetail({ id: discussion.news!.id, title: discussion.news!.title })}
            style={{
              alignSelf: 'flex-start',
              marginTop: 6,
              padding: 0,
              border: 'none',
              background: 'transparent',
              color: LINK,
              fontSize: '0.875rem',
              fontFamily: 'inherit',
              cursor: 'pointer',
              textAlign: 'left',
            }}
          >
            #{discussion.news.title}
          </button>
        ) : null}
        {showActions && discussion ? <ActionRow discussion={discussion} onReply={() => onReply?.(discussion)} /> : <div style={{ height: 6 }} />}
      </div>
      <StatusBadge post={post} />
      {opensMenu(post) ? (
        <button
          type="button"
          className="kv-focus-shown"
          aria-haspopup="menu"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => showMenuBeside(e.currentTarget)}
        >
          更多
        </button>
      ) : null}
      {menuAt ? <PostMenu at={menuAt} items={postMenuItems(post, repository.account.value.userId)} onPick={onMenuItem} onDismiss={closeMenu} /> : null}
    </article>
  );
}

/** Lines a long post shows before it folds behind "全文". */
const FOLDED_LINES = 6;

/** The post's text, folded after a few lines; "全文" unfolds it and "收起" folds it again. */
function PostText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // Whether the folded text overflows. It keeps its last value while the text is open, since
  // nothing is measured then.
  const [long, setLong] = useState(false);
  // Measured folded: a text that fits its lines needs no switch (the font size may be the system's).
  useLayoutEffect(() => {
    const el = box.current;
    // An unfolded box is as tall as its text and would measure as fitting, so measuring waits
    // until it is folded again. The switch stays visible meanwhile because it is drawn for long or
    // open.
    if (!el || open) return;
    // The spare pixel absorbs rounding in the two heights. With 16 px text at line height 1.5, six
    // lines are 144 high: a seventh makes 168 against 145 and the switch appears, while 145
    // against 145 does not count.
    const measure = () => setLong(el.scrollHeight > el.clientHeight + 1);
    // Runs in the layout effect, so the switch is there in the first frame painted and doesn't pop
    // in later.
    measure();
    // Without the observer the text is measured just when it changes or is folded, not when the
    // width does.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    // A rotation or a larger font changes where lines break, so the same text may start or stop
    // overflowing.
    watch.observe(el);
    return () => watch.disconnect();
  }, [text, open]);
  return (
    <div style={{ marginTop: 6, background: Colors.pageBg, borderRadius: 8, padding: '8px 10px' }}>
      <div
        ref={box}
        style={{
          fontSize: '1rem',
          lineHeight: 1.5,
          color: Colors.text,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          ...(open ? null : lineClamp(FOLDED_LINES)),
        }}
      >
        {text}
      </div>
      {long || open ? (
        <button
          type="button"
          aria-expanded={open}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => setOpen((o) => !o)}
          style={{
            marginTop: 4,
            padding: 0,
            border: 'none',
            background: 'transparent',
            color: LINK,
            fontSize: '0.875rem',
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {open ? '收起' : '全文'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Receives the discussion already narrowed by the caller, since expiry, replies and likes are
 * drawn for discussions only.
 */
function ActionRow({ discussion, onReply }: { discussion: NewsDiscussionModel; onReply: () => void }) {
  const count = CommonUtils.getEngagementCountString(discussion.commentCount);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 36 }}>
      <span style={{ color: GREY, fontSize: '0.75rem' }}>{discussion.expired}</span>
      <button
        type="button"
        onClick={onReply}
        style={{ padding: '6px 0', border: 'none', background: 'transparent', color: GREY, fontSize: '0.8125rem', fontFamily: 'inherit', cursor: 'pointer' }}
      >
        回复 {count}
      </button>
      <div style={{ flex: 1 }} />
      <LikeButton discussion={discussion} />
    </div>
  );
}

const LIKE_CSS = `@keyframes kv-like-pop { 0% { transform: scale(1); } 25% { transform: scale(1.35); } 50% { transform: scale(0.9); } 100% { transform: scale(1); } }`;

/** The heart and the count; a tap asks for the opposite state and shows what the server kept. */
export function LikeButton({ discussion }: { discussion: NewsDiscussionModel }) {
  // Counts the likes asked for and serves as the heart's key: a new key makes React mount a new
  // span, which starts the animation over. At 0 there is no animation, so posts don't pop when the
  // list is first drawn.
  const [pop, setPop] = useState(0);
  // The like changes the discussion in place, which React can't notice; bumping this number makes
  // the button read liked and likeCount again.
  const [, redraw] = useState(0);
  // A ref takes effect at once, whereas state would still look idle to a second tap arriving
  // before the next render.
  const busy = useRef(false);
  // The record is the truth: a like the server took has set it in place, a refused one left it.
  const liked = discussion.liked;

  const onTap = async () => {
    // A tap while the last one is on its way would ask for the same state twice.
    if (busy.current) return;
    busy.current = true;
    // Taken from the state on screen: a liked post asks for false, an unliked one for true.
    const want = !liked;
    // The heart pops at the tap, before the server answers, and only when liking. Its fill changes
    // later, with the redraw.
    if (want) setPop((n) => n + 1);
    try {
      await NewsUseCase.likePosts(discussion, want);
      redraw((n) => n + 1);
    } finally {
      // Released on failure too; otherwise one failed request would leave the button dead until it
      // is mounted again.
      busy.current = false;
    }
  };
  const count = CommonUtils.getEngagementCountString(discussion.likeCount);
  return (
    <button
      type="button"
      aria-label={liked ? '取消点赞' : '点赞'}
      aria-pressed={liked}
      data-testid="like-button"
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on elements around the post.
        e.stopPropagation();
        void onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: 0,
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: GREY,
        fontSize: '0.8125rem',
      }}
    >
      <style>{LIKE_CSS}</style>
      <span
        key={pop}
        style={{
          width: 32,
          height: 32,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: pop ? 'kv-like-pop 1s ease-out' : undefined,
        }}
      >
        {liked ? <HeartIcon size={20} color={ACCENT} /> : <HeartOutlineIcon size={20} color={GREY} />}
      </span>
      <span data-testid="like-count">{count}</span>
    </button>
  );
}

/**
 * The order of the checks matters: a post without a badge draws nothing, then a running publish
 * shows the spinner in place of the label, and only then do the label and the retry button come
 * into play.
 */
function StatusBadge({ post }: { post: NewsPostsModel }) {
  const badge = statusBadgeOf(post.publishStatus);
  if (badge === 'none') return null;
  const box: CSSProperties = { position: 'absolute', top: 12, right: 16 };
  if (Get.find(NewsPublishTask).isPublishing(post.id)) {
    return (
      <div style={box} role="progressbar" aria-label="发布中">
        <SpinLoading color={WARNING} style={{ '--size': '16px' }} />
      </div>
    );
  }
  const retry = badge === 'retry';
  // Retry and failed share this label; what sets them apart is that retry becomes a button below.
  const label = badge === 'violation' ? '违规' : '发布失败';
  const pill: CSSProperties = {
    ...box,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    padding: '2px 8px',
    borderRadius: 10,
    background: Colors.warningTintStrong,
    color: WARNING,
    fontSize: '0.75rem',
    border: 'none',
    fontFamily: 'inherit',
    lineHeight: '1rem',
  };
  // A violation or a failure that can't be taken up again is plain text, so it offers nothing to
  // tap.
  if (!retry) return <span style={pill}>{label}</span>;
  return (
    <button
      type="button"
      aria-label="重新发布"
      style={{ ...pill, cursor: 'pointer' }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => void Get.find(NewsPublishTask).publishDiscussion(post.id)}
    >
      <RefreshIcon size={12} color={WARNING} />
      {label}
    </button>
  );
}

/**
 * Keyed by the menu values, so adding a value to PostMenuItem won't compile until it has an icon
 * here.
 */
const MENU_ICONS: Record<PostMenuItem['value'], (color: string) => ReactNode> = {
  1: (c) => <CommentIcon size={18} color={c} />,
  10: (c) => <DeleteIcon size={18} color={c} />,
  11: (c) => <AlertIcon size={18} color={c} />,
};

/** The long-press menu: a dark box whose top left is 150 left of and 40 above the press point. */
function PostMenu({
  at,
  items,
  onPick,
  onDismiss,
}: {
  at: { x: number; y: number };
  items: PostMenuItem[];
  onPick: (item: PostMenuItem) => void;
  onDismiss: () => void;
}) {
  // The browser's back button closes the menu before the screen under it.
  useEffect(() => AppNavigator.instance.guardBack(onDismiss), [onDismiss]);
  // State, not a ref: setting it renders once more, and that render hands the mounted element to
  // the focus trap, which gets null the first time.
  const [menu, setMenu] = useState<HTMLDivElement | null>(null);
  useFocusTrap(menu, true, { onEscape: onDismiss });
  // Keeps the 150 px box at least 8 px inside both edges. In a window 375 wide, a press at x 100
  // gives -50 and becomes 8; one at 370 gives 220 and becomes 217, so the box ends at 367. In a
  // very narrow window the left margin wins.
  const left = Math.max(8, Math.min(at.x - 150, window.innerWidth - 158));
  // A press at y 30 would put the box at -10, so it is held at 8.
  const top = Math.max(8, at.y - 40);
  return createPortal(
    <div
      role="dialog"
      aria-label="操作"
      style={{ position: 'fixed', inset: 0, zIndex: 1500 }}
      // Events inside a portal still bubble to the post; the menu keeps them to itself.
      onPointerDown={(e) => {
        e.stopPropagation();
        // The target equals this layer only when the press lands outside the box; a press on a
        // menu entry must not dismiss the menu before its click arrives.
        if (e.target === e.currentTarget) onDismiss();
      }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => {
        // A right click over the open menu brings up neither the browser's menu nor the post's own
        // handler.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div
        ref={setMenu}
        role="menu"
        aria-label="操作"
        onKeyDown={moveMenuFocus}
        style={{
          position: 'absolute',
          left,
          top,
          width: 150,
          minHeight: 48,
          background: 'rgba(25,3,6,0.88)',
          borderRadius: 8,
          padding: '4px 0',
          boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
        }}
      >
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            onClick={() => onPick(item)}
            style={{
              width: '100%',
              height: 48,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: Colors.onFill,
              fontSize: '0.9375rem',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {MENU_ICONS[item.value](Colors.onFill)}
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
