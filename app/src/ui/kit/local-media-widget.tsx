/*
 * Turns a LocalMedia into something an img can show. An effect keyed on the media asks pictureBlob
 * for the bytes, wraps them in an object URL and keeps that URL in state; a missing blob or a
 * thrown error switches the view to the error node instead. Until either happens the box stays
 * empty, though a video already has its overlay on top. The effect's cleanup releases the URL it
 * made.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Files } from '../../platform/files';
import { MediaSourceType, type LocalMedia } from '../../data/local-media';
import { DefaultImageError, type ImageFit } from './note-image-widget';
import { VideoOverlay } from './note-media-widget';
import { Colors } from '../../base/colors';

/** The picture a LocalMedia shows: the gallery file itself, a captured photo, or a video's thumbnail. */
async function pictureBlob(media: LocalMedia): Promise<Blob | undefined> {
  if (media.sourceType === MediaSourceType.asset) {
    if (!media.asset) return undefined;
    if (!media.isVideo) return media.asset;
    // A video is drawn from its thumbnail file, since an img cannot show the video itself; without
    // a thumbnail path the caller gets undefined and shows the error view.
    const thumb = media.thumbnailPath;
    return thumb ? Files.instance.readBlob(thumb) : undefined;
  }
  if (media.sourceType === MediaSourceType.camera && media.xFile) {
    if (!media.isVideo) return Files.instance.readBlob(media.xFile.path);
    const thumb = media.thumbnailPath;
    return thumb ? Files.instance.readBlob(thumb) : undefined;
  }
  return undefined;
}

export interface LocalMediaWidgetProps {
  media: LocalMedia;
  fit?: ImageFit;
  errorView?: ReactNode;
  showPlayIcon?: boolean;
  showDuration?: boolean;
  playIconSize?: number;
  /** The whole picture rather than a small thumbnail (the browser scales a picked file either way). */
  fullSize?: boolean;
}

/** A photo or video that is not a note yet. */
export function LocalMediaWidget({ media, fit = 'cover', errorView, showPlayIcon = true, showDuration = true, playIconSize = 24 }: LocalMediaWidgetProps) {
  const [src, setSrc] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  const [durationMs, setDurationMs] = useState(0);

  useEffect(() => {
    let url: string | undefined;
    let live = true;
    setFailed(false);
    void (async () => {
      try {
        const blob = await pictureBlob(media);
        // The media changed or the widget unmounted during the read: stop before an object URL
        // exists, because the cleanup has already run and would not revoke it.
        if (!live) return;
        if (!blob) {
          setFailed(true);
          return;
        }
        url = URL.createObjectURL(blob);
        setSrc(url);
        // Asked for after the picture is set, so a slow answer does not delay it. Seconds become
        // milliseconds: 12.5 gives 12500.
        if (media.isVideo) setDurationMs((await media.durationSeconds()) * 1000);
      } catch {
        // A late failure of a replaced media must not mark its successor as failed.
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [media]);

  const error = errorView ?? <DefaultImageError background={Colors.divider} />;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {failed ? (
        error
      ) : src ? (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
      ) : null}
      {media.isVideo ? <VideoOverlay durationMs={durationMs} showPlayIcon={showPlayIcon} showDuration={showDuration} playIconSize={playIconSize} /> : null}
    </div>
  );
}
