import { useMemo } from 'react';
import type { NoteMedia } from '../../data/model/note-media';
import { openMediaViewer } from './open-media-viewer';
import { NoteMediaWidget } from './note-media-widget';
import { mediaGridLayout } from './media-view-rules';
import { useBoxSize } from './use-box-size';
import { pressable } from './pressable';

const GAP = 2;

/** The media of a memo or post as a small grid; a tap opens the viewer on the whole list. */
export function MediaGridWidget({ media, radius = 0, showUploadState = false }: { media: readonly NoteMedia[]; radius?: number; showUploadState?: boolean }) {
  const [grid, box] = useBoxSize();
  const { columns, aspectRatio, heightPerWidth } = mediaGridLayout(media.length);
  const cellWidth = box ? (box.width - GAP * (columns - 1)) / columns : 0;
  const displaySize = useMemo(() => ({ width: cellWidth, height: cellWidth * heightPerWidth }), [cellWidth, heightPerWidth]);
  if (media.length === 0) return null;
  return (
    <div ref={grid} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: GAP }} data-testid="media-grid">
      {media.map((m, i) => (
        <div
          key={i}
          style={{ aspectRatio, cursor: 'pointer' }}
          {...pressable(() => void openMediaViewer(media, i), `${m.video && !m.image ? '播放视频' : '查看图片'} ${i + 1}/${media.length}`)}
        >
          {/* Drawn once the cell's size is known, so no picture is loaded whole first. */}
          {box ? (
            <NoteMediaWidget
              media={m}
              selectable={false}
              showPlayIcon
              playIconSize={28}
              showDuration
              fit="cover"
              radius={radius}
              displaySize={displaySize}
              showUploadState={showUploadState}
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}
