import { AppNavigator } from '../../../app/navigator';
import { ROUTE_CAMERA } from '../../../app/route-names';
import { AbsLeecViewModel } from '../../core/abs-leec-view-model';
import type { ScreenContext } from '../../core/note-use-case';
import type { LocalMedia } from '../../media/local-media';

/** The camera's scan mode: a photo through the scan frame. */
export const CAMERA_MODE_SCAN = 4;

/** Opens the camera in scan mode, without a transition; answers the photo, or nothing when the user backed out. */
export function openScanCamera(tips?: string): Promise<LocalMedia | undefined> {
  const args = tips === undefined ? { mode: CAMERA_MODE_SCAN } : { mode: CAMERA_MODE_SCAN, tips };
  return AppNavigator.instance.pushNamed<LocalMedia>(ROUTE_CAMERA, args, { transition: 'none' });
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
    const { showScanLotteryScreen } = await import('../screen/scan-lottery-screen');
    if (!context.isMounted()) return;
    await showScanLotteryScreen(photo);
  }
}
