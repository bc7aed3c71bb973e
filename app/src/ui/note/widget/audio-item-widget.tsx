/*
 * Draws a recording note as a card with its players, its age and a menu. The entries are worked
 * out from the note on each render, and the chosen key goes to a single handler that runs the
 * matching NoteUseCase call. That handler takes one action at a time.
 */
import { useRef } from 'react';
import type { NoteModel } from '../../../data/model/note-model';
import { showLoading } from '../../../shell/loading';
import { TimeUtils } from '../../../base/time-utils';
import { MoreIcon } from '../../kit/media-icons';
import { NoteUseCase, type ScreenContext } from '../../../usecase/note-use-case';
import { AudioScene, NoteAudioWidget } from '../../kit/note-audio-widget';
import { ItemMenu } from '../../kit/item-menu';
import { PendingNoteMark } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

/**
 * The handler treats a key that is neither recognize nor save as a deletion, so a new key needs
 * its own branch there.
 */
type MenuKey = 'recognize' | 'save' | 'delete';

/** The entries of a recording's menu: transcription only while some recording has no text. */
export function audioItemMenu(note: NoteModel): { key: MenuKey; text: string }[] {
  const items: { key: MenuKey; text: string }[] = [];
  // An empty text counts as none. With two recordings of which one has text, the entry is still
  // offered; a note without recordings does not get it.
  if ((note.audioList ?? []).some((a) => !a.text)) items.push({ key: 'recognize', text: '语音转文字' });
  items.push({ key: 'save', text: '保存到手机' }, { key: 'delete', text: '删除' });
  return items;
}

/** One recording note: its players, its age and its menu. */
export function AudioItemWidget({ note, context }: { note: NoteModel; context: ScreenContext }) {
  // A ref rather than state: it changes at once, so a second choice made before the next render is
  // refused too.
  const busy = useRef(false);
  const run = async (key: MenuKey) => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (key === 'recognize') {
        const releaseLoading = showLoading();
        try {
          await NoteUseCase.recognizeNoteAudio(note);
        } finally {
          // Lifts the loading layer even when transcription throws.
          releaseLoading();
        }
      } else if (key === 'save') {
        await NoteUseCase.saveAudioToLocal(note, context);
      } else {
        await NoteUseCase.deleteNote(context, note);
      }
    } finally {
      // Released after a failure as well, or the menu would do nothing from then on.
      busy.current = false;
    }
  };
  return (
    <div style={{ background: Colors.surface, borderRadius: 8, padding: 12 }} data-testid="audio-item" data-note-id={note.id}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {(note.audioList ?? []).map((a, i) => (
          <NoteAudioWidget key={a.fileKey ?? a.localName ?? i} audio={a} scene={AudioScene.audio} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: Colors.textSecondary, fontSize: '0.75rem' }}>{TimeUtils.formatTimeBefore(note.createTime)}</span>
          <PendingNoteMark note={note} />
        </span>
        <ItemMenu actions={audioItemMenu(note)} onAction={(key) => void run(key as MenuKey)}>
          <button
            type="button"
            aria-label="更多"
            data-testid="audio-item-more"
            style={{ border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', color: Colors.textSecondary }}
          >
            <MoreIcon size={20} />
          </button>
        </ItemMenu>
      </div>
    </div>
  );
}
