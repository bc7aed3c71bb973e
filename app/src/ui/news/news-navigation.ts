import type { CircleModel } from '../../data/model/circle-model';
import { Logger } from '../../base/log';
import { screenLink } from '../../shell/screen-links';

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
    screenLink('newsDetail').then((show) => void show(args), opened('topic page'));
  },
  openDiscussionDetail(discussionId: string): void {
    screenLink('discussionDetail').then((show) => void show(discussionId), opened('discussion page'));
  },
  openNewsList(): void {
    screenLink('newsList').then((show) => void show(), opened('topic list'));
  },
  openCircleDetail(circle: CircleModel): void {
    screenLink('circleDetail').then((show) => void show(circle), opened('circle page'));
  },
};
