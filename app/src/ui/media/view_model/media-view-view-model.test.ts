/*
 * Checks the media viewer's rules without rendering anything: the counter and overlay flag held by
 * the view model, the player action chosen from a page's distance to the current one, and the zoom
 * range worked out from picture and screen sizes.
 */
import { describe, expect, it } from 'vitest';
import { NoteImage } from '../../../data/model/note-image';
import { NoteMedia } from '../../../data/model/note-media';
import { NoteVideo } from '../../../data/model/note-video';
import { MediaViewViewModel, isVideoItem, videoPageAction, zoomBounds } from './media-view-view-model';

const image = (k: string) => new NoteMedia({ image: new NoteImage({ fileKey: k }) });
const video = (k: string) => new NoteMedia({ video: new NoteVideo({ fileKey: k }) });

describe('MediaViewViewModel', () => {
  it('opens at the given item with its counter, pages and toggles the overlay', () => {
    const list = Array.from({ length: 10 }, (_, i) => image(`k${i}`));
    const vm = new MediaViewViewModel(list, 4);
    expect(vm.counterText).toBe('5/10');
    expect(vm.currentNoteMedia).toBe(list[4]);
    vm.onPageChanged(5);
    expect(vm.counterText).toBe('6/10');
    vm.toggleOverlay();
    expect(vm.overlayVisible.value).toBe(false);
    vm.toggleOverlay();
    expect(vm.overlayVisible.value).toBe(true);
    expect(vm.canSave).toBe(true);
    expect(isVideoItem(video('v'))).toBe(true);
    expect(isVideoItem(list[0])).toBe(false);
  });

  // The sign of the offset is dropped, so -1 and 1 both pause; on creation a page other than the
  // current one does nothing.
  it.each([
    [0, true, 'load'],
    [1, true, 'none'],
    [3, true, 'none'],
    [0, false, 'load'],
    [1, false, 'pause'],
    [-1, false, 'pause'],
    [2, false, 'release'],
  ] as const)('treats a video page at offset %s (creation %s) with %s', (offset, creation, action) => {
    expect(videoPageAction(offset, creation)).toBe(action);
  });

  it.each([
    [1000, 1000, 400, 800, 4],
    [400, 800, 400, 800, 2],
    [2000, 500, 400, 800, 16],
  ])('zooms a %sx%s picture on a %sx%s screen from fit up to %s', (iw, ih, sw, sh, max) => {
    // 1000x1000 on 400x800 fits at 0.4 and covers at 0.8, so max is 2 · 0.8 / 0.4 = 4; equal
    // shapes give 2.
    expect(zoomBounds(iw, ih, sw, sh)).toEqual({ min: 1, max });
  });
});
