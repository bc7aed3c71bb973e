/*
 * Draws one media item of a note: its picture, with an upload badge, a selection mark and a video
 * overlay stacked on top as the flags ask. The photo is preferred, and a video is shown through
 * its thumbnail. Only an item whose upload is pending subscribes to the shared publish task, so
 * the others do not redraw as progress moves. The layers are absolutely positioned and take their
 * corners from the nearest positioned box around them.
 */
import { Get } from '../../base/service-registry';
import type { ReactNode } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useRx } from '../../base/use-rx';
import type { NoteMedia } from '../../data/model/note-media';
import { NotePublishTask } from '../../task/note-publish-task';
import { TimeUtils } from '../../base/time-utils';
import { CheckIcon, ErrorCircleIcon, PlayIcon } from './media-icons';
import { NoteImageWidget, type DisplaySize, type ImageFit } from './note-image-widget';
import { uploadStateOf } from './media-view-rules';
import { Colors } from '../../base/colors';

/** The spinner while the publish task runs, otherwise the retry chip. */
function PendingBadge({ media }: { media: NoteMedia }) {
  const task = Get.find(NotePublishTask);
  // Both values are read through hooks before the branch below, so the hook order stays the same
  // when a run starts or ends.
  const running = useRx(task.runningCount) > 0;
  const uploading = useRx(task.uploading);
  // The count belongs to the whole task, so a pending item shows the spinner while any run is
  // going, even if another item's file is being sent.
  if (running) {
    // The current upload is matched by local file name. A video has two files, the clip and its
    // thumbnail, and the percent shown is that of whichever is being sent.
    const names = [media.image?.localName, media.video?.localName, media.video?.thumbnailLocalName];
    // Stays undefined while another file is uploading: the spinner then shows no number and the
    // progress bar has no current value. A percent of 0 still shows as "0%", because the check
    // below is against undefined.
    const percent = uploading && names.includes(uploading.localName) ? uploading.percent : undefined;
    return (
      <div
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          color: Colors.onFill,
          fontSize: '0.6875rem',
          textShadow: '0 0 2px rgba(0,0,0,0.6)',
        }}
        data-testid="upload-spinner"
        data-percent={percent}
        role="progressbar"
        aria-label="上传中"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <SpinLoading color={Colors.onFill} style={{ '--size': '16px' }} />
        {percent === undefined ? null : <span>{percent}%</span>}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="upload-retry"
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers around the item.
        e.stopPropagation();
        // Takes no item: the retry goes to the task as a whole, and this chip gives way to the
        // spinner once the running count rises above 0.
        task.checkUpdate();
      }}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '2px 6px',
        border: 'none',
        borderBottomLeftRadius: 6,
        background: 'color-mix(in srgb, var(--kv-surface) 90%, transparent)',
        color: Colors.text,
        fontSize: '0.75rem',
        cursor: 'pointer',
      }}
    >
      <ErrorCircleIcon size={14} color={Colors.dangerText} />
      重试
    </button>
  );
}

/**
 * Any state other than 'stored' or 'pending' ends in the damaged label. The pending badge is a
 * component of its own because it uses hooks, which could not follow the early returns here: an
 * item going from pending to stored would change the hook order.
 */
export function UploadStateBadge({ media }: { media: NoteMedia }) {
  const state = uploadStateOf(media);
  if (state === 'stored') return null;
  if (state === 'pending') return <PendingBadge media={media} />;
  return (
    <div
      data-testid="upload-damaged"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        padding: '2px 6px',
        background: Colors.warningFill,
        color: Colors.onFill,
        fontSize: '0.75rem',
        borderBottomLeftRadius: 6,
      }}
    >
      已损坏
    </div>
  );
}

/** The selection mark: green with a check when selected, a dim ring otherwise. */
export function SelectionMark({ selected }: { selected: boolean }) {
  // Has no click handler, so selecting is up to whatever wraps the item. The border-box sizing
  // keeps the mark at 24 px with or without the 1.5 px ring.
  return (
    <div
      data-testid="select-mark"
      data-selected={selected}
      style={{
        position: 'absolute',
        right: 4,
        bottom: 4,
        width: 24,
        height: 24,
        borderRadius: 12,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? Colors.accent : 'rgba(0,0,0,0.3)',
        border: selected ? 'none' : '1.5px solid rgba(255,255,255,0.8)',
      }}
    >
      {selected ? <CheckIcon size={16} color={Colors.onFill} /> : null}
    </div>
  );
}

/** A video's play icon and duration over its picture. */
export function VideoOverlay({
  durationMs,
  showPlayIcon,
  showDuration,
  playIconSize,
}: {
  /**
   * Milliseconds; NoteMediaWidget passes 0 when the video carries no duration.
   */
  durationMs: number;
  showPlayIcon: boolean;
  showDuration: boolean;
  playIconSize: number;
}) {
  // Both layers let pointer events through, so a tap on the icon or the duration lands on what
  // lies beneath.
  return (
    <>
      {showPlayIcon ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <PlayIcon size={playIconSize} color={Colors.onFill} style={{ filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.4))' }} />
        </div>
      ) : null}
      {showDuration ? (
        <div
          style={{
            position: 'absolute',
            left: 6,
            bottom: 4,
            color: Colors.onFill,
            fontSize: '0.875rem',
            textShadow: '0 0 2px rgba(0,0,0,0.6)',
            pointerEvents: 'none',
          }}
          data-testid="video-duration"
        >
          {TimeUtils.getVideoDurationString(durationMs)}
        </div>
      ) : null}
    </>
  );
}

export interface NoteMediaWidgetProps {
  media: NoteMedia;
  selectable?: boolean;
  /**
   * Has an effect only together with `selectable`; without it no mark is drawn.
   */
  selected?: boolean;
  showPlayIcon?: boolean;
  /**
   * Corner radius in px; 0 leaves the frame without inline style, so nothing is clipped here.
   */
  radius?: number;
  playIconSize?: number;
  showDuration?: boolean;
  showUploadState?: boolean;
  fit?: ImageFit;
  /** The box the item is shown in, so its picture is loaded at that size; absent, whole. */
  displaySize?: DisplaySize;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  /** Loads the picture as soon as it is drawn (see NoteImageWidget). */
  eager?: boolean;
}

/** The key of the stored picture an item shows: its photo, or its video's thumbnail. */
export function pictureKeyOf(media: NoteMedia): string | null | undefined {
  // Must choose as NoteMediaWidget does. The test is on the photo object, not its key: a photo
  // without a key gives that empty result and does not fall back to the video's thumbnail.
  return media.image ? media.image.fileKey : media.video?.thumbnailKey;
}

/** One item of a note: its picture (a video's thumbnail), upload state, selection and video overlay. */
export function NoteMediaWidget({
  media,
  selectable = false,
  selected = false,
  showPlayIcon = true,
  radius = 0,
  playIconSize = 24,
  showDuration = true,
  showUploadState = false,
  fit = 'cover',
  displaySize,
  placeholder,
  errorView,
  eager,
}: NoteMediaWidgetProps) {
  // The photo wins when an item has both: its picture is drawn and the video overlay is left out.
  // With neither, the picture widget is still rendered, without key or local name, so the frame
  // keeps its content.
  const video = media.video;
  return (
    <div className="kv-media" style={radius ? { borderRadius: radius, overflow: 'hidden' } : undefined}>
      {media.image ? (
        <NoteImageWidget
          objectKey={media.image.fileKey}
          localName={media.image.localName}
          fit={fit}
          displaySize={displaySize}
          placeholder={placeholder}
          errorView={errorView}
          eager={eager}
        />
      ) : (
        <NoteImageWidget
          objectKey={video?.thumbnailKey}
          localName={video?.thumbnailLocalName}
          fit={fit}
          displaySize={displaySize}
          placeholder={placeholder}
          errorView={errorView}
          eager={eager}
        />
      )}
      {showUploadState ? <UploadStateBadge media={media} /> : null}
      {selectable ? <SelectionMark selected={selected} /> : null}
      {video && !media.image ? (
        <VideoOverlay durationMs={video.duration ?? 0} showPlayIcon={showPlayIcon} showDuration={showDuration} playIconSize={playIconSize} />
      ) : null}
    </div>
  );
}
