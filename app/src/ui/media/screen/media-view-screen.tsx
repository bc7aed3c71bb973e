/*
 * Pages full screen through a list of pictures and videos in a horizontal scroller with snapping.
 * The view model holds the current index, the list and whether the bars show; scrolling and arrow
 * keys both write the index there, and the render reads it back to decide which pages get content.
 * A zoomed picture locks paging until it reports that the zoom has ended. The exported opener
 * clamps the index and copies the list before pushing the screen.
 */
import { useScreenContext } from '../../kit/use-screen-context';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { BackArrowIcon } from '../../kit/icons';
import { LocalMediaWidget } from '../../kit/local-media-widget';
import { DownloadIcon } from '../../kit/media-icons';
import { DefaultImageError } from '../../kit/note-image-widget';
import { NoteMediaWidget } from '../../kit/note-media-widget';
import { NoteUseCase } from '../../../usecase/note-use-case';
import { LocalMedia } from '../../../data/local-media';
import type { NoteMedia } from '../../../data/model/note-media';
import { MediaViewViewModel, isVideoItem, type ViewerItem } from '../view_model/media-view-view-model';
import { VideoViewWidget } from '../widget/video-view-widget';
import { ZoomablePicture } from '../widget/zoomable-picture';
import { Colors } from '../../../base/colors';
import { useFocusTrap } from '../../../shell/focus-trap';

/**
 * The view model clamps initialIndex again, so a caller that pushes the screen directly may pass
 * one out of range.
 */
export interface MediaViewArgs {
  list: ViewerItem[];
  initialIndex: number;
}

/**
 * One element at module level serves both picture widgets, so it is not rebuilt on each render.
 */
const errorView = (
  <div style={{ width: '100%', height: '100%', background: Colors.media, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <DefaultImageError background={Colors.media} iconSize={48} />
  </div>
);

/**
 * Wraps either kind of picture in the zoom layer. The picture's size stays undefined until the
 * image has loaded, so the zoom layer must cope without it at first.
 */
function PicturePage({ item, onTap, onZoomChange }: { item: ViewerItem; onTap: () => void; onZoomChange: (z: boolean) => void }) {
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const box = useRef<HTMLDivElement>(null);
  // The natural size comes from the picture element once it has loaded.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => {
      const img = el.querySelector('img');
      // naturalWidth is 0 until the image has loaded, so an early check leaves the size unset.
      if (img?.naturalWidth) setSize({ w: img.naturalWidth, h: img.naturalHeight });
    };
    // Load events do not bubble, so the wrapper can hear them only in the capture phase. Removing
    // the listener needs the same flag.
    el.addEventListener('load', check, true);
    // Covers an image, such as a cached one, that finished loading before the listener was added.
    check();
    return () => el.removeEventListener('load', check, true);
  }, []);
  return (
    <ZoomablePicture naturalSize={size} onTap={onTap} onZoomChange={onZoomChange}>
      <div ref={box} style={{ width: '100%', height: '100%', background: Colors.media }}>
        {item instanceof LocalMedia ? (
          <LocalMediaWidget media={item} fit="contain" errorView={errorView} fullSize />
        ) : (
          <NoteMediaWidget
            media={item}
            fit="contain"
            showDuration
            showPlayIcon={false}
            selectable={false}
            showUploadState={false}
            radius={0}
            errorView={errorView}
          />
        )}
      </div>
    </ZoomablePicture>
  );
}

/** The full-screen viewer: pages through pictures and videos from the tapped one. */
export function MediaViewScreen({ args }: ScreenProps<MediaViewArgs>) {
  const vm = useViewModel(() => new MediaViewViewModel(args.list, args.initialIndex));
  const index = useRx(vm.currentIndex);
  const overlay = useRx(vm.overlayVisible);
  const list = useRx(vm.media);
  // While true, the pager cannot scroll sideways and the arrow keys do nothing, so dragging a
  // zoomed picture does not turn the page.
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const context = useScreenContext();

  // Needs the laid-out width, hence an effect: index 3 at a width of 400 scrolls to 1200. The
  // resulting scroll event rounds back to 3 and changes nothing.
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = vm.currentIndex.value * el.clientWidth;
  }, [vm]);

  // From a keyboard: the arrow keys page, Escape closes as back does; focus stays in the viewer.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  // The root is kept in state and not in a ref, so mounting the element causes a render that
  // passes it to the trap.
  useFocusTrap(root, true, { onEscape: () => AppNavigator.instance.pop() });
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const el = pager.current;
    if (step === 0 || !el || zoomed) return;
    // A video's own controls take the arrow keys to seek.
    if (e.target instanceof HTMLVideoElement) return;
    // Keeps the browser's own arrow-key scrolling from adding to the page step.
    e.preventDefault();
    // Stops at both ends without wrapping: on the last of 12 pages, 11 + 1 is cut back to 11.
    const next = Math.max(0, Math.min(list.length - 1, vm.currentIndex.value + step));
    el.scrollTo({ left: next * el.clientWidth });
    // Moves the index at once; when scrolling settles on this page, onScroll finds the index
    // already equal.
    if (next !== vm.currentIndex.value) vm.onPageChanged(next);
  };

  // The page changes once more than half of the next one is in view: at a width of 400, a
  // scrollLeft of 620 gives 1.55 and rounds to 2. A zero width would make the division
  // meaningless, so it returns early.
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Skips repeats, since scroll events fire many times per page, and positions outside the list,
    // which elastic overscroll can produce.
    if (i !== vm.currentIndex.value && i >= 0 && i < list.length) vm.onPageChanged(i);
  };

  const save = () => {
    // Undefined when the current item is local media or the list is empty, and then nothing is
    // saved.
    const item = vm.currentNoteMedia;
    if (item) void NoteUseCase.saveMediaToGallery(item, context);
  };

  // Every item gets a full-width page, even an empty one, because index and scroll offset convert
  // into each other by page width. Pictures mount within two pages of the current one: on page 5,
  // pages 3 to 7. Videos stay mounted and receive their signed distance instead. Beside a video, a
  // tap toggles the bars only if it hits the wrapper itself, not the player.
  return (
    <div
      ref={setRoot}
      role="dialog"
      aria-modal="true"
      aria-label="查看"
      onKeyDown={onKeyDown}
      style={{ position: 'fixed', inset: 0, background: Colors.media, color: Colors.onFill, zIndex: 10 }}
      data-testid="media-view-screen"
    >
      <div
        ref={pager}
        onScroll={onScroll}
        data-testid="viewer-pager"
        tabIndex={0}
        role="group"
        aria-label={vm.counterText}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {list.map((item, i) => (
          <div
            key={i}
            style={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center', scrollSnapStop: 'always' }}
            data-testid="viewer-page"
            data-index={i}
          >
            {isVideoItem(item) ? (
              <div style={{ position: 'absolute', inset: 0 }} onClick={(e) => e.target === e.currentTarget && vm.toggleOverlay()}>
                <VideoViewWidget item={item} offset={i - index} />
              </div>
            ) : Math.abs(i - index) <= 2 ? (
              <PicturePage item={item} onTap={() => vm.toggleOverlay()} onZoomChange={setZoomed} />
            ) : null}
          </div>
        ))}
      </div>
      {overlay ? (
        <>
          <div
            style={{
              position: 'absolute',
              top: 'env(safe-area-inset-top, 0px)',
              left: 0,
              right: 0,
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 4px',
            }}
          >
            <button type="button" aria-label="返回" onClick={() => AppNavigator.instance.pop()} style={barButton}>
              <BackArrowIcon size={24} color={Colors.onFill} />
            </button>
            {vm.canSave ? (
              <button type="button" aria-label="保存" onClick={save} style={barButton} data-testid="viewer-save">
                <DownloadIcon size={24} color={Colors.onFill} />
              </button>
            ) : null}
          </div>
          <div
            style={{ position: 'absolute', bottom: 30, left: 0, right: 0, textAlign: 'center', fontSize: '1rem', pointerEvents: 'none' }}
            data-testid="viewer-counter"
            aria-live="polite"
          >
            {vm.counterText}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * "as const" keeps values such as 'center' as literal types, which the style prop requires.
 */
const barButton = {
  width: 44,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  padding: 0,
} as const;

/** Opens the full-screen viewer on `list` at `index`. */
export function showMediaViewScreen(list: readonly (NoteMedia | LocalMedia)[], index: number): Promise<unknown> {
  // Copies the list, so later changes to the caller's array do not reach the viewer. Index 7 in a
  // list of 3 becomes 2; an empty list gives min(0, -1) = -1, raised to 0.
  return AppNavigator.instance.push(MediaViewScreen, { list: [...list], initialIndex: Math.max(0, Math.min(index, list.length - 1)) }, { transition: 'none' });
}

/**
 * Adds the mediaView entry to the shared interface by declaration merging, with the same
 * parameters as showMediaViewScreen. It affects types alone and emits no code, so keep the two
 * signatures in step.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    mediaView: [list: readonly (NoteMedia | LocalMedia)[], index: number];
  }
}
