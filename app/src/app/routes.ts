import type { RouteDef } from '../shell/navigator';
import { MainScreen } from '../ui/main/screen/main-screen';
import { lazyScreen } from '../shell/lazy-screen';
import { linkScreens } from '../shell/screen-links';
import type { CardMainScreenArgs } from '../ui/card/screen/card-main-screen';
import type { SafeScreenArgs } from '../ui/safe/screen/safe-screen';
import { ROUTE_CAMERA, ROUTE_CARD, ROUTE_DATE, ROUTE_MAIN, ROUTE_MEMO, ROUTE_NOTE_CLOUD, ROUTE_SAFE, ROUTE_SCAN_LOTTERY } from '../shell/route-names';

export { ROUTE_CAMERA, ROUTE_CARD, ROUTE_DATE, ROUTE_MAIN, ROUTE_MEMO, ROUTE_NOTE_CLOUD, ROUTE_SAFE, ROUTE_SCAN_LOTTERY };

// Every route but the main screen loads its module on demand (see lazyScreen).
const NoteCloudScreen = lazyScreen(() => import('../ui/note/screen/note-cloud-screen').then((m) => m.NoteCloudScreen));
const CameraScreen = lazyScreen(() => import('../ui/media/screen/camera-screen').then((m) => m.CameraScreen));
const DateMainScreen = lazyScreen(() => import('../ui/date/screen/date-main-screen').then((m) => m.DateMainScreen));
const ScanLotteryScreen = lazyScreen(() => import('../ui/scan/screen/scan-lottery-screen').then((m) => m.ScanLotteryScreen));
const CardMainScreen = lazyScreen(() => import('../ui/card/screen/card-main-screen').then((m) => m.CardMainScreen));
const SafeScreen = lazyScreen(() => import('../ui/safe/screen/safe-screen').then((m) => m.SafeScreen));
const MemoMainScreen = lazyScreen(() => import('../ui/memo/screen/memo-main-screen').then((m) => m.MemoMainScreen));

/** The named routes of the app. */
export const appRoutes: readonly RouteDef[] = [
  { path: ROUTE_MAIN, screen: MainScreen },
  // Opened with {title}; the note cloud has a fixed tab bar instead, so the title is dropped.
  { path: ROUTE_NOTE_CLOUD, screen: NoteCloudScreen, args: () => undefined },
  { path: ROUTE_CAMERA, screen: CameraScreen, transition: 'slideUp' },
  // Opened from the tool grid with the tool's title; an address alone gets the usual one.
  { path: ROUTE_MEMO, screen: MemoMainScreen, args: (raw) => ((raw as { title?: string } | undefined)?.title ? raw : { title: '备忘录' }) },
  // The tools also open by address, with the title of their home-page tool.
  { path: ROUTE_CARD, screen: CardMainScreen, args: (a): CardMainScreenArgs => (a as CardMainScreenArgs | undefined) ?? { title: '证件夹' } },
  { path: ROUTE_SAFE, screen: SafeScreen, args: (a): SafeScreenArgs => (a as SafeScreenArgs | undefined) ?? { title: '保险箱' } },
  // The anniversaries by address; the home grid opens them with the tool's title.
  { path: ROUTE_DATE, screen: DateMainScreen },
  // The lottery scan by address: the page opens the camera first.
  { path: ROUTE_SCAN_LOTTERY, screen: ScanLotteryScreen, args: () => undefined },
];

// Where the screens that features open in one another are: a table fetched after the first frame.
linkScreens(() => import('./screen-link-table').then((m) => m.SCREEN_LINKS));
