import { Get } from '../../../base/service-registry';
import { screenLink } from '../../../shell/screen-links';
import { CAMERA_MODE_SCAN, MediaPicker } from '../../../shell/media-picker';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import type { ScreenContext } from '../../../usecase/note-use-case';
import type { LocalMedia } from '../../../data/local-media';

/** Opens the camera in scan mode, without a transition; answers the photo, or nothing when the user backed out. */
export function openScanCamera(tips?: string): Promise<LocalMedia | undefined> {
  return MediaPicker.takePhotoOrVideo(CAMERA_MODE_SCAN, tips);
}

/** The scanning tools of the home grid. */
export class ScanViewModel extends AbsLeecViewModel<null> {
  constructor() {
    super('ScanViewModel');
  }

  /** Photographs a lottery ticket and opens its reading; nothing when the user backs out or the screen has gone. */
  async scanLottery(context: ScreenContext): Promise<void> {
    const photo = await openScanCamera('请对准彩票');
    if (!photo || !context.isMounted()) return;
    // Loaded here, not at the top, so the camera and the page stay out of the first screen's code.
    const showScanLotteryScreen = await screenLink('scanLottery');
    if (!context.isMounted()) return;
    void showScanLotteryScreen(photo);
  }
}

/** The home grid's lottery tool: its scan model stays registered for the next tap. */
export function openLotteryScan(context: ScreenContext): Promise<void> {
  return Get.put(new ScanViewModel()).scanLottery(context);
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    lotteryScan: [context: ScreenContext];
  }
}
