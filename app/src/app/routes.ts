import type { RouteDef } from './navigator';
import { MainScreen } from '../ui/main/screen/main-screen';
import { lazyScreen } from './lazy-screen';

export const ROUTE_MAIN = '/';
export const ROUTE_NOTE_CLOUD = '/noteCloud';
export const ROUTE_CAMERA = '/camera';
export const ROUTE_DATE = '/date';
export const ROUTE_SCAN_LOTTERY = '/scanLottery';
export const ROUTE_MEMO = '/memo';

// Every route but the main screen loads its module on demand (see lazyScreen).
const NoteCloudScreen = lazyScreen(() => import('../ui/note/screen/note-cloud-screen').then((m) => m.NoteCloudScreen));
const CameraScreen = lazyScreen(() => import('../ui/media/screen/camera-screen').then((m) => m.CameraScreen));
const DateMainScreen = lazyScreen(() => import('../ui/date/screen/date-main-screen').then((m) => m.DateMainScreen));
const ScanLotteryScreen = lazyScreen(() => import('../ui/scan/screen/scan-lottery-screen').then((m) => m.ScanLotteryScreen));
const MemoMainScreen = lazyScreen(() => import('../ui/memo/screen/memo-main-screen').then((m) => m.MemoMainScreen));

/** The named routes of the app. */
export const appRoutes: readonly RouteDef[] = [
  { path: ROUTE_MAIN, screen: MainScreen },
  // Opened with {title}; the note cloud has a fixed tab bar instead, so the title is dropped.
  { path: ROUTE_NOTE_CLOUD, screen: NoteCloudScreen, args: () => undefined },
  { path: ROUTE_CAMERA, screen: CameraScreen, transition: 'slideUp' },
  // The anniversaries by address; the home grid opens them with the tool's title.
  { path: ROUTE_DATE, screen: DateMainScreen },
  // The lottery scan by address: the page opens the camera first.
  { path: ROUTE_SCAN_LOTTERY, screen: ScanLotteryScreen, args: () => undefined },
  // Opened from the tool grid with the tool's title; an address alone gets the usual one.
  { path: ROUTE_MEMO, screen: MemoMainScreen, args: (raw) => (raw as { title?: string } | undefined)?.title ? raw : { title: '备忘录' } },
];
