/*
 * Renders one memo from its note, leaving out the text bubble, the recording or the media when the
 * note has none. Clicking the bubble copies the text, and the menu's single action deletes the
 * memo. Both go through NoteUseCase, and the component keeps no copy of the note, so what it shows
 * follows the prop.
 */
import { useRef } from 'react';
import type { NoteModel } from '../../../data/model/note-model';
import { TimeUtils } from '../../../base/time-utils';
import { MediaGridWidget } from '../../kit/media-grid-widget';
import { MoreIcon } from '../../kit/media-icons';
import { NoteUseCase, type ScreenContext } from '../../../usecase/note-use-case';
import { AudioScene, NoteAudioWidget } from '../../kit/note-audio-widget';
import { ItemMenu } from '../../kit/item-menu';
import { PendingNoteMark } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

const copyContent = (text: string) => NoteUseCase.copyToClipboard(text);

/** One memo: its text in a bubble that copies, its recording, its media, its age and its menu. */
export function MemoItemWidget({ note, context }: { note: NoteModel; context: ScreenContext }) {
  // A ref and not state: it changes at once, so a second delete in the same moment sees it before
  // any render.
  const busy = useRef(false);
  // A memo made from a recording alone has empty or null content; both become '' and the bubble is
  // left out.
  const content = note.content ?? '';
  // Only the first recording is shown, which fits addMemo, as it stores at most one.
  const audio = note.audioList?.[0];
  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await NoteUseCase.deleteNote(context, note);
    } finally {
      // Cleared on failure too, so the user can try the deletion again.
      busy.current = false;
    }
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} data-testid="memo-item" data-note-id={note.id}>
      {content !== '' ? (
        <div
          role="button"
          tabIndex={0}
          aria-label="复制内容"
          data-testid="memo-bubble"
          onClick={() => void copyContent(content)}
          onKeyDown={(e) => {
            // A div with the button role gets no key handling from the browser, so Enter has to be
            // wired by hand.
            if (e.key === 'Enter') void copyContent(content);
          }}
          style={{
            alignSelf: 'flex-start',
            maxWidth: '100%',
            boxSizing: 'border-box',
            background: Colors.surface,
            borderRadius: '4px 12px 12px 12px',
            padding: '10px 12px',
            color: Colors.text,
            fontSize: '0.9375rem',
            lineHeight: '1.375rem',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            cursor: 'pointer',
          }}
        >
          {content}
        </div>
      ) : null}
      {audio ? <NoteAudioWidget key={note.id} audio={audio} scene={AudioScene.voice} decoration={{ background: Colors.surface, borderRadius: 8 }} /> : null}
      {note.mediaList ? <MediaGridWidget media={note.mediaList} radius={2} showUploadState /> : null}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: Colors.textSecondary, fontSize: '0.75rem' }}>{TimeUtils.formatTimeBefore(note.createTime)}</span>
          <PendingNoteMark note={note} />
        </span>
        <ItemMenu actions={[{ key: 'delete', text: '删除' }]} onAction={() => void remove()}>
          <button
            type="button"
            aria-label="更多"
            style={{ border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', color: Colors.textSecondary }}
          >
            <MoreIcon size={20} />
          </button>
        </ItemMenu>
      </div>
    </div>
  );
}
