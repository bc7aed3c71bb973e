import { useRef, useState, type TouchEvent } from 'react';
import Tabs from 'antd-mobile/es/components/tabs';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { AppBar, BackButton, SearchButton } from '../../kit/app-bar';
import { NoteAlbumScreen } from './note-album-screen';
import { NoteAudioScreen } from './note-audio-screen';
import { OfflineBanner, OutboxStatus } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

const TABS = [
  { key: 'album', title: '照片和视频' },
  { key: 'audio', title: '录音' },
] as const;

/** The look of the two note tabs (class "kv-note-tabs"), shared with the safe. */
export const NOTE_TABS_CSS = `.kv-note-tabs { --title-font-size: 1rem; --active-title-color: var(--kv-text); --active-line-color: var(--kv-accent-text); --active-line-height: 3px; --active-line-border-radius: 2px; --content-padding: 0; }
.kv-note-tabs .adm-tabs-header { border-bottom: none; }
.kv-note-tabs .adm-tabs-tab { color: var(--kv-text-secondary); padding: 10px 0 8px; }
.kv-note-tabs .adm-tabs-tab-active { color: var(--kv-text); font-weight: 500; }`;

/** A swipe across the pages: far enough, quick enough and more across than along. */
const SWIPE_MIN_PX = 60;
const SWIPE_MAX_MS = 800;

/**
 * Answers -1 for a swipe to the left (the next page), 1 for one to the right, 0 otherwise.
 * Touches are used rather than pointers: a pointer is cancelled as soon as the list under the
 * finger starts scrolling, a touch always ends.
 */
function useHorizontalSwipe(onSwipe: (direction: -1 | 1) => void) {
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  return {
    onTouchStartCapture: (e: TouchEvent) => {
      const t = e.touches[0];
      // A drag along a control of its own (a recording's seek bar) is not a swipe.
      const own = e.target instanceof Element && e.target.closest('.adm-slider, input[type="range"]') !== null;
      start.current = e.touches.length === 1 && t && !own ? { x: t.clientX, y: t.clientY, at: e.timeStamp } : null;
    },
    onTouchEndCapture: (e: TouchEvent) => {
      const from = start.current;
      start.current = null;
      const t = e.changedTouches[0];
      if (!from || !t || e.timeStamp - from.at > SWIPE_MAX_MS) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? -1 : 1);
    },
  };
}

export interface NoteCloudScreenArgs {
  /** A recording to bring into view. */
  focusNoteId?: string;
}

/** The user's photos, videos and recordings, in two fixed tabs, centred above the pages and swiped between. */
export function NoteCloudScreen({ args }: ScreenProps<NoteCloudScreenArgs | undefined>) {
  // Opened on a recording (a search result), the recordings show first.
  const first = args?.focusNoteId ? TABS[1].key : TABS[0].key;
  const [tab, setTab] = useState<string>(first);
  // A page is made when first shown and then kept, as a tab view keeps its pages.
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set([first]));
  const select = (key: string) => {
    setTab(key);
    if (!seen.has(key)) setSeen(new Set([...seen, key]));
  };
  const swipe = useHorizontalSwipe((direction) => {
    const next = TABS[TABS.findIndex((t) => t.key === tab) - direction];
    if (next) select(next.key);
  });
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.surface }} data-testid="note-cloud-screen">
      <style>{NOTE_TABS_CSS}</style>
      <AppBar
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        actions={<SearchButton />}
        title={
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            {/* As wide as its two titles, so that their centre is the screen's. */}
            <Tabs className="kv-note-tabs" activeKey={tab} onChange={select} stretch={false} style={{ width: 'fit-content', maxWidth: '100%' }}>
              {TABS.map((t) => (
                <Tabs.Tab key={t.key} title={t.title} />
              ))}
            </Tabs>
          </div>
        }
      />
      <OfflineBanner />
      <OutboxStatus />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }} data-testid="note-cloud-pages" {...swipe}>
        <div style={{ position: 'absolute', inset: 0, display: tab === 'album' ? 'block' : 'none' }}>
          <NoteAlbumScreen showAddBar safeId="" />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: tab === 'audio' ? 'block' : 'none' }}>
          {seen.has('audio') ? <NoteAudioScreen showAddBar safeId="" focusNoteId={args?.focusNoteId} /> : null}
        </div>
      </main>
    </div>
  );
}
