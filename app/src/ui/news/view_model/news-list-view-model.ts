/*
 * Pages through news topics by time: fetchPage requests topics for a given time through the
 * inherited api, and cursorOf gives a topic's createTime as its place in that order.
 */
import type { NewsRankingModel } from '../../../data/model/news-ranking-model';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { TimeListViewModel } from '../../kit/time-list-view-model';

/** The latest topics, newest first. */
export class NewsListViewModel extends TimeListViewModel<NewsRankingModel> {
  constructor() {
    super('NewsListViewModel');
  }

  protected fetchPage(time: number): Promise<CommonResponse<NewsRankingModel[]>> {
    return this.api.getNewsList(time);
  }

  protected cursorOf(topic: NewsRankingModel): number {
    return topic.createTime;
  }
}
