import type { CircleModel } from '../../data/model/circle-model';
import { Logger } from '../../util/log';
import { showCircleDetailScreen } from '../circle/screen/circle-detail-screen';

/** The arguments a topic page opens with. */
export interface NewsDetailArgs {
  id: string;
  title: string;
}

const log = new Logger('NewsNavigation');

/**
 * The community pages the home page and the post items open. The pages themselves live in
 * `ui/news/screen`, `ui/circle/screen` and `ui/report/screen`; until one of them exists its
 * opener below only logs. This is the one place that wires them.
 */
export const NewsNavigation = {
  openNewsDetail(args: NewsDetailArgs): void {
    log.w(`topic page not available yet: ${args.id}`);
  },
  openDiscussionDetail(discussionId: string): void {
    log.w(`discussion page not available yet: ${discussionId}`);
  },
  openNewsList(): void {
    log.w('topic list not available yet');
  },
  openCircleDetail(circle: CircleModel): void {
    void showCircleDetailScreen(circle);
  },
};
