/*
 * Checks the pure text and path helpers behind saving and card text with fixed inputs. No file,
 * gallery or store is touched, and the time is passed in as an argument, so the expected names are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { CardModel } from '../data/model/card-model';
import { CardWord } from '../data/model/card-word';
import { NoteAudio } from '../data/model/note-audio';
import { NoteModel } from '../data/model/note-model';
import { audioSaveFileName, sharedStorageRoot } from './media-save-utils';
import { NoteUseCase } from './note-use-case';

describe('saved recording names', () => {
  // The extension of the origin path wins over the fallback: "x.mp3" gives ".mp3" although ".aac"
  // is passed. In the first row each refused character becomes its own underscore, so the seven
  // after "c" give seven underscores.
  it.each([
    ['a name with the nine refused characters', { name: 'a/b:c?<>"\\|*', originPath: '' }, '.aac', 'a_b_c_______ 1700000000000.aac'],
    ['a picked mp3', { name: 'song', originPath: '/sdcard/Music/x.mp3' }, '.aac', 'song 1700000000000.mp3'],
    ['a recording made here', { name: 'r', originPath: '' }, '.aac', 'r 1700000000000.aac'],
    ['a recording made here in webm', { name: 'r', originPath: '' }, '.webm', 'r 1700000000000.webm'],
    ['no name', { name: null, originPath: 'x.wav' }, '.aac', '录音 1700000000000.wav'],
  ])('%s', (_case, fields, fallback, expected) => {
    expect(audioSaveFileName(new NoteAudio(fields), 1_700_000_000_000, fallback)).toBe(expected);
  });

  // The first row loses "files", "app", "data" and "Android" in four cuts; the second has no
  // "/Android" and comes back unchanged.
  it.each([
    ['/storage/emulated/0/Android/data/app/files', '/storage/emulated/0'],
    ['/storage/emulated/0', '/storage/emulated/0'],
  ])('finds the shared root of %s', (dir, root) => {
    expect(sharedStorageRoot(dir)).toBe(root);
  });
});

describe('card text', () => {
  it('joins the trimmed content and the non-empty word values, one per line', () => {
    const note = new NoteModel({
      id: '1',
      createTime: 0,
      userId: 'u',
      type: 1,
      ranking: 0,
      needUpdateMedia: false,
      content: '  abc ',
      card: new CardModel({ type: 1, words: [new CardWord({ key: 'n', value: '1' }), new CardWord({ key: 'm', value: '' })] }),
    });
    // "  abc " is trimmed, the empty value adds no line, and the text ends with a line break.
    expect(NoteUseCase.cardText(note)).toBe('abc\n1\n');
  });
});
