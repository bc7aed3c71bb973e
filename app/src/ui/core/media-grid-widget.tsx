import type { NoteMedia } from '../../data/model/note-media';
import { openMediaViewer } from '../media/open-media-viewer';
import { NoteMediaWidget } from './note-media-widget';
import { mediaGridLayout } from './media-view-rules';

/** The media of a memo or post as a small grid; a tap opens the viewer on the whole list. */
export function MediaGridWidget({ media, radius = 0, showUploadState = false }: { media: readonly NoteMedia[]; radius?: number; showUploadState?: boolean }) {
  if (media.length === 0) return null;
  const { columns, aspectRatio } = mediaGridLayout(media.length);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 2 }} data-testid="media-grid">
      {media.map((m, i) => (
        <div key={i} style={{ aspectRatio, cursor: 'pointer' }} onClick={() => void openMediaViewer(media, i)}>
          <NoteMediaWidget media={m} selectable={false} showPlayIcon playIconSize={28} showDuration fit="cover" radius={radius} showUploadState={showUploadState} />
        </div>
      ))}
    </div>
  );
}
