/*
 * Maps each link name to a loader that imports a module when called and resolves to one function
 * exported by it, not to the whole module. The app's routes file passes this table to linkScreens
 * behind a dynamic import of its own, so loading happens in two steps: first the table, then the
 * module behind the requested link.
 */
import type { ScreenLinkLoaders } from '../shell/screen-links';

/** Where the screens that features open in one another are; each loads with its first use. */
export const SCREEN_LINKS: ScreenLinkLoaders = {
  newsDetail: () => import('../ui/news/screen/news-detail-screen').then((m) => m.showNewsDetailScreen),
  discussionDetail: () => import('../ui/news/screen/discussion-detail-screen').then((m) => m.showDiscussionDetailScreen),
  newsList: () => import('../ui/news/screen/news-list-screen').then((m) => m.showNewsListScreen),
  circleDetail: () => import('../ui/circle/screen/circle-detail-screen').then((m) => m.showCircleDetailScreen),
  // The routes file lazily imports this same module for its address route; a module is evaluated
  // once, so both ways in share its state.
  scanLottery: () => import('../ui/scan/screen/scan-lottery-screen').then((m) => m.showScanLotteryScreen),
  // Unlike its neighbours, this entry takes its function from a view model module.
  lotteryScan: () => import('../ui/scan/view_model/scan-view-model').then((m) => m.openLotteryScan),
  web: () => import('../ui/web/screen/web-screen').then((m) => m.openWebScreen),
  mediaView: () => import('../ui/media/screen/media-view-screen').then((m) => m.showMediaViewScreen),
  cardMain: () => import('../ui/card/screen/card-main-screen').then((m) => m.showCardMainScreen),
  dateMain: () => import('../ui/date/screen/date-main-screen').then((m) => m.showDateMainScreen),
  memoMain: () => import('../ui/memo/screen/memo-main-screen').then((m) => m.showMemoMainScreen),
  safe: () => import('../ui/safe/screen/safe-screen').then((m) => m.showSafeScreen),
  userAvatarModify: () => import('../ui/user/screen/user-avatar-modify-screen').then((m) => m.showUserAvatarModifyScreen),
  userNameModify: () => import('../ui/user/screen/user-name-modify-screen').then((m) => m.showUserNameModifyScreen),
  reportDetail: () => import('../ui/report/screen/report-detail-screen').then((m) => m.showReportDetailScreen),
  about: () => import('../ui/setting/screen/about-screen').then((m) => m.showAboutScreen),
};
