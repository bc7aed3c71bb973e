// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppNavigator, MemoryHistory } from '../../../shell/navigator';
import { appRoutes, ROUTE_CAMERA } from '../../../app/routes';
import { Images } from '../../../platform/image-codec';
import { MediaInfo } from '../../../platform/media-info';
import { FakeImageCodec, FakeMediaInfo, fakeImage } from '../../../platform/testing/fake-media';
import { LocalMedia } from '../../../data/local-media';
import { ScanLotteryScreen } from '../screen/scan-lottery-screen';
import { Get } from '../../../base/service-registry';
import { openLotteryScan, ScanViewModel } from './scan-view-model';

const nav = AppNavigator.instance;
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let photo: LocalMedia;
beforeAll(async () => {
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
  photo = await LocalMedia.fromAsset(new File([fakeImage(800, 600)], 'ticket.jpg', { type: 'image/jpeg' }));
});
afterEach(() => nav.start(appRoutes, new MemoryHistory()));

/**
 * Plays one whole scan, with the test answering for the camera, and returns the pages that lie
 * above the start page afterwards.
 */
async function scanAndReturn(photo: LocalMedia | undefined, mounted = true) {
  nav.start(appRoutes, new MemoryHistory());
  // Not awaited yet: the scan is waiting for the camera, and only the pop below gives it an
  // answer.
  const done = new ScanViewModel().scanLottery({ isMounted: () => mounted });
  // Checked without a wait, so the camera has to be pushed in the same turn as the call.
  expect(nav.top).toMatchObject({ path: ROUTE_CAMERA, transition: 'none', args: { mode: 4, tips: '请对准彩票' } });
  nav.pop(photo);
  await done;
  // The ticket page is pushed without being awaited, so one timer turn lets that work settle
  // before the entries are read.
  await tick();
  return nav.entries.slice(1);
}

describe('ScanViewModel.scanLottery', () => {
  it('opens the ticket page with the photo the camera returns', async () => {
    const [page, ...rest] = await scanAndReturn(photo);
    expect(rest).toEqual([]);
    expect(page?.screen).toBe(ScanLotteryScreen);
    expect(page?.args).toEqual({ photo });
  });

  // The first row returns no photo to a mounted screen, the second a photo to a screen that is
  // gone; both stop at the guard right after the camera.
  it.each([
    ['the user backs out of the camera', false, true],
    ['the calling screen has gone', true, false],
  ])('opens nothing when %s', async (_case, taken, mounted) => {
    expect(await scanAndReturn(taken ? photo : undefined, mounted)).toEqual([]);
  });
});

describe('openLotteryScan', () => {
  it('keeps one scan model registered across taps', async () => {
    // The second pass calls put while the model from the first is still registered, as a second
    // tap would.
    for (let i = 0; i < 2; i++) {
      nav.start(appRoutes, new MemoryHistory());
      const done = openLotteryScan({ isMounted: () => true });
      nav.pop(undefined);
      await done;
    }
    expect(Get.has(ScanViewModel)).toBe(true);
    Get.delete(ScanViewModel);
  });
});
