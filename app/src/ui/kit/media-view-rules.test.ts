/*
 * Pins down the two pure rules of the media views, upload state and grid layout, with tables of
 * cases that need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { NoteImage } from '../../data/model/note-image';
import { NoteMedia } from '../../data/model/note-media';
import { NoteVideo } from '../../data/model/note-video';
import { mediaGridLayout, uploadStateOf } from './media-view-rules';

describe('upload state of a note item', () => {
  // The photo with key "0" also has a local name, so it proves that the "0" check comes before the
  // pending one.
  it.each([
    ['a stored photo', new NoteMedia({ image: new NoteImage({ fileKey: 'u/note_image/a.jpg', localName: 'a.jpg' }) }), 'stored'],
    ['a photo waiting for upload', new NoteMedia({ image: new NoteImage({ localName: 'a.jpg' }) }), 'pending'],
    ['a photo with neither key nor copy', new NoteMedia({ image: new NoteImage({}) }), 'damaged'],
    ['a photo whose copy was gone at upload', new NoteMedia({ image: new NoteImage({ fileKey: '0', localName: 'a.jpg' }) }), 'damaged'],
    ['a video waiting for upload', new NoteMedia({ video: new NoteVideo({ localName: 'v.mp4', fileKey: '' }) }), 'pending'],
  ] as const)('%s is %s', (_name, media, state) => {
    expect(uploadStateOf(media)).toBe(state);
  });
});

describe('media grid layout', () => {
  // Counts 1 and 2 sit on either side of the switch from the half-width layout to three columns; 9
  // fills three full rows.
  it.each([
    [1, 2, '3 / 4', 4 / 3],
    [2, 3, '1 / 1', 1],
    [9, 3, '1 / 1', 1],
  ])('lays out %s items in %s columns of %s', (count, columns, aspectRatio, heightPerWidth) => {
    expect(mediaGridLayout(count)).toEqual({ columns, aspectRatio, heightPerWidth });
  });
});
