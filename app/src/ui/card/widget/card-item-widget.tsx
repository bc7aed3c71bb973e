/*
 * Draws one saved document as a card that opens and closes in place. The note is the only source
 * of content: the collapse rules decide what is cut and whether the toggle appears, and the local
 * expanded flag switches between the short and the full form. Copying and deleting go through
 * NoteUseCase, and a tap on a photo opens the viewer on the note's whole media list. Photos wait
 * for a measured width before they are drawn.
 */
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import { lineClamp } from '../../kit/line-clamp';
import type { NoteModel } from '../../../data/model/note-model';
import { ChevronDownIcon, ChevronUpIcon, CopyIcon } from '../../kit/icons';
import { MoreIcon } from '../../kit/media-icons';
import { NoteMediaWidget } from '../../kit/note-media-widget';
import { useBoxSize } from '../../kit/use-box-size';
import { NoteUseCase, type ScreenContext } from '../../../usecase/note-use-case';
import { openMediaViewer } from '../../kit/open-media-viewer';
import { cardTypeInfo } from '../card-types';
import { cardHasMore, collapsedRemark, WORDS_COLLAPSED } from './card-item-rules';
import { ItemMenu } from '../../kit/item-menu';
import { PendingNoteMark } from '../../kit/offline-marks';
import { Colors } from '../../../base/colors';

/** The copy and more buttons of a card: a 36 px square around a grey glyph. */
const SMALL_ICON_BUTTON: CSSProperties = {
  flex: 'none',
  width: 36,
  height: 36,
  border: 'none',
  background: 'transparent',
  color: Colors.textSecondary,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

function CopyButton({ text, label }: { text: string; label: string }) {
  return (
    <button type="button" aria-label={label} onClick={() => void NoteUseCase.copyToClipboard(text)} style={SMALL_ICON_BUTTON}>
      <CopyIcon size={18} />
    </button>
  );
}

const keyStyle: CSSProperties = { color: Colors.textSecondary, fontSize: '0.75rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * Values such as document numbers can be long runs without spaces; break-all lets them wrap inside
 * the three lines instead of overflowing.
 */
const valueStyle: CSSProperties = { color: Colors.text, fontSize: '0.9375rem', lineHeight: '1.375rem', ...lineClamp(3), wordBreak: 'break-all' };

/**
 * The shown value and the copied text are separate because a collapsed remark is displayed cut to
 * 50 characters while its button still copies all of it.
 */
function Row({ label, value, copyText, copyLabel }: { label: string; value: string; copyText: string; copyLabel: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }} data-testid="card-row">
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={keyStyle}>{label}</div>
        <div style={valueStyle}>{value}</div>
      </div>
      <CopyButton text={copyText} label={copyLabel} />
    </div>
  );
}

/**
 * These must match the keys of the menu's actions below, since onAction casts its key to this type
 * unchecked.
 */
type MenuKey = 'copy' | 'delete';

/** One document in the card list: its kind, remark, words and photos, collapsed by default. */
export function CardItemWidget({ note, context }: { note: NoteModel; context: ScreenContext }) {
  const [expanded, setExpanded] = useState(false);
  // A ref and not state: it changes at once, so a second choice made before the next render
  // already sees it, and setting it causes no redraw.
  const busy = useRef(false);
  const media = note.mediaList ?? [];
  const words = note.card?.words ?? [];
  const content = note.content ?? '';
  // Worked out from the note alone and not from expanded, so the toggle stays in place after
  // opening and the card can be closed again.
  const more = cardHasMore(note);
  const shownWords = expanded ? words : words.slice(0, WORDS_COLLAPSED);
  // Shown photos must stay a leading part of media: the index in this list is handed to the viewer
  // together with the full list, so filtering or reordering here would open the wrong photo.
  const shownMedia = expanded ? media : media.slice(0, 1);
  // Photos are 100 high only while collapsed beside words or a remark. A card with nothing but
  // photos uses 160 in both states, so expanding it adds photos without resizing the first.
  const photoHeight = expanded || (words.length === 0 && content === '') ? 160 : 100;
  const [photos, photosBox] = useBoxSize();
  // Zero stands in until the box is measured; it does not reach a picture, because the photos are
  // drawn only once photosBox exists.
  const photoWidth = photosBox?.width ?? 0;
  // Keeps the same object while both numbers are unchanged, so a redraw for another reason does
  // not hand the photos a new size.
  const displaySize = useMemo(() => ({ width: photoWidth, height: photoHeight }), [photoWidth, photoHeight]);

  // Runs one menu action at a time for this card; a choice made while another is pending is
  // dropped, not queued. Everything but 'copy' goes to the delete branch, so a further menu key
  // needs a branch of its own.
  const run = async (key: MenuKey) => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (key === 'copy') await NoteUseCase.copyText(note);
      else await NoteUseCase.deleteNote(context, note);
    } finally {
      // Cleared on failure as well, or the menu would ignore every later choice for as long as
      // this card stays mounted.
      busy.current = false;
    }
  };

  return (
    <div
      style={{ background: Colors.surface, borderRadius: 8, padding: '8px 4px 12px 12px' }}
      data-testid="card-item"
      data-note-id={note.id}
      data-expanded={expanded}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}>
        <span style={{ fontSize: '1rem', fontWeight: 500, color: Colors.text }}>{cardTypeInfo(note.card?.type ?? 100).kind}</span>
        <PendingNoteMark note={note} />
        <span style={{ flex: 1 }} />
        {more ? (
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              height: 32,
              border: 'none',
              background: 'transparent',
              color: Colors.blueText,
              fontSize: '0.8125rem',
              cursor: 'pointer',
            }}
          >
            {expanded ? '收起' : '展开'}
            {expanded ? <ChevronUpIcon size={16} /> : <ChevronDownIcon size={16} />}
          </button>
        ) : null}
        <ItemMenu
          actions={[
            { key: 'copy', text: '复制全部文字' },
            { key: 'delete', text: '删除' },
          ]}
          onAction={(key) => void run(key as MenuKey)}
        >
          <button type="button" aria-label="更多" style={SMALL_ICON_BUTTON}>
            <MoreIcon size={20} />
          </button>
        </ItemMenu>
      </div>
      <div style={{ paddingRight: 8 }}>
        {content !== '' ? <Row label="备注" value={expanded ? content : collapsedRemark(content)} copyText={content} copyLabel="复制备注" /> : null}
        {shownWords.map((w, i) => (
          <Row key={i} label={w.key} value={w.value} copyText={w.value} copyLabel={`复制${w.key}`} />
        ))}
        {shownMedia.length > 0 ? (
          <div ref={photos} style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 6 }}>
            {shownMedia.map((m, i) => (
              <div
                key={m.image?.fileKey || m.image?.localName || i}
                role="button"
                tabIndex={0}
                aria-label="查看照片"
                onClick={() => void openMediaViewer(media, i)}
                onKeyDown={(e) => {
                  // A div with the button role gets no keyboard activation from the browser, so
                  // Enter has to be handled here.
                  if (e.key === 'Enter') void openMediaViewer(media, i);
                }}
                style={{ position: 'relative', height: photoHeight, borderRadius: 6, overflow: 'hidden', cursor: 'pointer' }}
                data-testid="card-photo"
              >
                {/* Drawn once the width is known, so no picture is loaded whole first. */}
                {photosBox ? <NoteMediaWidget media={m} radius={6} displaySize={displaySize} showUploadState /> : null}
                {!expanded ? (
                  <div
                    style={{
                      position: 'absolute',
                      inset: 0,
                      borderRadius: 6,
                      background: 'linear-gradient(to bottom, rgba(0,0,0,0) 40%, rgba(0,0,0,0.45))',
                      pointerEvents: 'none',
                    }}
                  />
                ) : null}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
