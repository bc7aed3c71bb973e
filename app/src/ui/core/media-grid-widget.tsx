import type { NoteMedia } from '../../data/model/note-media';
import { openMediaViewer } from '../media/open-media-viewer';
import { NoteMediaWidget } from './note-media-widget';

/** One item takes half the width in 3:4; two or more fill three square columns. */
export function mediaGridLayout(count: number): { columns: number; aspectRatio: string } {
  return count === 1 ? { columns: 2, aspectRatio: '3 / 4' } : { columns: 3, aspectRatio: '1 / 1' };
}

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
