import { useState } from 'react';
import { Tabs } from 'antd-mobile';
import { AppNavigator, type ScreenProps } from '../../../app/navigator';
import { AppBar, BackButton } from '../../core/app-bar';
import { NoteAlbumScreen } from './note-album-screen';
import { NoteAudioScreen } from './note-audio-screen';

const TABS = [
  { key: 'album', title: '照片和视频' },
  { key: 'audio', title: '录音' },
] as const;

/** The look of the two note tabs (class "kv-note-tabs"), shared with the safe. */
export const NOTE_TABS_CSS = `.kv-note-tabs { --title-font-size: 16px; --active-title-color: #190306; --active-line-color: #06CF49; --active-line-height: 3px; --active-line-border-radius: 2px; --content-padding: 0; }
.kv-note-tabs .adm-tabs-header { border-bottom: none; }
.kv-note-tabs .adm-tabs-tab { color: #A6A6A6; padding: 10px 0 8px; }
.kv-note-tabs .adm-tabs-tab-active { color: #190306; font-weight: 500; }`;

/** The user's photos, videos and recordings, in two fixed tabs. */
export function NoteCloudScreen(_props: ScreenProps) {
  const [tab, setTab] = useState<string>(TABS[0].key);
  // A page is made when first shown and then kept, as a tab view keeps its pages.
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set([TABS[0].key]));
  const select = (key: string) => {
    setTab(key);
    if (!seen.has(key)) setSeen(new Set([...seen, key]));
  };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }} data-testid="note-cloud-screen">
      <style>{NOTE_TABS_CSS}</style>
      <AppBar
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        title={
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Tabs className="kv-note-tabs" activeKey={tab} onChange={select} stretch={false} style={{ width: 200 }}>
              {TABS.map((t) => (
                <Tabs.Tab key={t.key} title={t.title} />
              ))}
            </Tabs>
          </div>
        }
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div style={{ position: 'absolute', inset: 0, display: tab === 'album' ? 'block' : 'none' }}>
          <NoteAlbumScreen showAddBar safeId="" />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: tab === 'audio' ? 'block' : 'none' }}>
          {seen.has('audio') ? <NoteAudioScreen showAddBar safeId="" /> : null}
        </div>
      </div>
    </div>
  );
}
