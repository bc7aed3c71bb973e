/*
 * Keeps the chosen attachments in its own state and reports each change to the parent as a whole
 * new list. Removing an item and picking more both end the same way: the state is set, then
 * onChanged gets the same array. A tap on a tile opens the viewer on the current list at that
 * tile's index.
 */
import { useState } from 'react';
import { AddIcon, CancelIcon } from './media-icons';
import { LocalMediaWidget } from './local-media-widget';
import type { LocalMedia } from '../../data/local-media';
import { openMediaViewer } from './open-media-viewer';
import { AppFocusManager } from './app-focus-manager';
import { Colors } from '../../base/colors';

export interface MediaAddWidgetProps {
  onChanged: (list: LocalMedia[]) => void;
  /**
   * Decides whether the add tile is shown: with 9, eight items still show it and nine hide it.
   */
  maxCount: number;
  initial: LocalMedia[];
  /** Picks more items, starting from the current list; answers the new whole list or nothing. */
  pick: (current: LocalMedia[]) => Promise<LocalMedia[] | undefined>;
}

/** An editable grid of chosen attachments with an add tile while there is room. */
export function MediaAddWidget({ onChanged, maxCount, initial, pick }: MediaAddWidgetProps) {
  // The initial list is read on the first render only; a later change of that prop does not reach
  // the grid.
  const [selectedAssets, setSelected] = useState<LocalMedia[]>(initial);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }} data-testid="media-add">
      {selectedAssets.map((m, i) => (
        <div
          key={i}
          style={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 6, overflow: 'hidden', cursor: 'pointer' }}
          onClick={() => void openMediaViewer(selectedAssets, i)}
        >
          <LocalMediaWidget media={m} fit="cover" showDuration playIconSize={24} />
          <button
            type="button"
            aria-label="移除"
            onClick={(e) => {
              // The button sits inside the tile, so without this the click would bubble up and
              // open the viewer too.
              e.stopPropagation();
              // Filtered by position, not by value, so an item chosen twice loses just the tapped
              // copy. The filter builds a new array, which React needs to see a change.
              const next = selectedAssets.filter((_, j) => j !== i);
              setSelected(next);
              onChanged(next);
            }}
            style={{ position: 'absolute', top: 2, right: 2, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
          >
            <CancelIcon size={20} color="rgba(0,0,0,0.45)" style={{ background: Colors.surface, borderRadius: 10 }} />
          </button>
        </div>
      ))}
      {selectedAssets.length < maxCount ? (
        <button
          type="button"
          aria-label="添加"
          data-testid="media-add-tile"
          onClick={() => {
            AppFocusManager.instance.unfocusAll();
            void pick(selectedAssets).then((next) => {
              // Nothing or an empty list leaves the selection as it was and does not call
              // onChanged.
              if (!next || next.length === 0) return;
              setSelected(next);
              onChanged(next);
            });
          }}
          style={{
            aspectRatio: '1 / 1',
            border: 'none',
            borderRadius: 6,
            background: Colors.pageBg,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <AddIcon size={32} color={Colors.textSecondary} />
        </button>
      ) : null}
    </div>
  );
}
