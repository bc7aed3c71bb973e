import type { CircleModel } from '../../data/model/circle-model';
import { Logger } from '../../util/log';

/** The arguments a topic page opens with. */
export interface NewsDetailArgs {
  id: string;
  title: string;
}

const log = new Logger('NewsNavigation');

function opened(what: string) {
  return (e: unknown) => log.e(`opening the ${what} failed`, e);
}

/**
 * The community pages the home page and the post items open, in `ui/news/screen`,
 * `ui/circle/screen` and `ui/report/screen`. They are loaded when first opened: the pages hold
 * the post items that call these, and the first screen stays small.
 */
export const NewsNavigation = {
  openNewsDetail(args: NewsDetailArgs): void {
    import('./screen/news-detail-screen').then((m) => void m.showNewsDetailScreen(args), opened('topic page'));
  },
  openDiscussionDetail(discussionId: string): void {
    import('./screen/discussion-detail-screen').then((m) => void m.showDiscussionDetailScreen(discussionId), opened('discussion page'));
  },
  openNewsList(): void {
    import('./screen/news-list-screen').then((m) => void m.showNewsListScreen(), opened('topic list'));
  },
  openCircleDetail(circle: CircleModel): void {
    import('../circle/screen/circle-detail-screen').then((m) => void m.showCircleDetailScreen(circle), opened('circle page'));
  },
};
