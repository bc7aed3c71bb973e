import { NewsCommentModel } from '../../../data/model/news-comment-model';
import type { NewsPostsModel } from '../../../data/model/news-posts-model';
import type { NewsRankingModel } from '../../../data/model/news-ranking-model';
import { isRejectedStatus, PublishStatus } from '../../../data/model/publish-status';
import { Colors } from '../../../base/colors';

/** Where a post item stands: it decides the topic tag and the action row. */
export enum DiscussionScene {
  /** The circle's discussions on the home page. */
  circle = 'circle',
  /** A topic's discussions, and the comments of a discussion. */
  newsDetail = 'newsDetail',
  /** The discussion at the head of its own page. */
  discussionDetail = 'discussionDetail',
}

/** What floats over a post's top right corner for its publish status. */
export type StatusBadge = 'none' | 'retry' | 'violation' | 'failed';

export function statusBadgeOf(status: number): StatusBadge {
  if (status === PublishStatus.published || status === PublishStatus.underReview) return 'none';
  if (status === PublishStatus.pendingUpload || status === PublishStatus.uploadFailed) return 'retry';
  if (isRejectedStatus(status)) return 'violation';
  return 'failed';
}

/** The long-press menu's entries; 1 reply, 10 delete, 11 report. */
export interface PostMenuItem {
  value: 1 | 10 | 11;
  label: '回复' | '删除' | '举报';
}

/** A comment offers "回复" first; then "删除" for one's own post, else "举报". */
export function postMenuItems(post: NewsPostsModel, userId: string): PostMenuItem[] {
  const items: PostMenuItem[] = [];
  if (post instanceof NewsCommentModel) items.push({ value: 1, label: '回复' });
  items.push(post.user.id === userId ? { value: 10, label: '删除' } : { value: 11, label: '举报' });
  return items;
}

/** A post still being created on this device opens no menu. */
export function opensMenu(post: NewsPostsModel): boolean {
  return post.publishStatus !== PublishStatus.pendingUpload;
}

/** Odd title length (UTF-16 code units): the title alone; even: the title, a space and the emoji. */
export function getRankingText(news: NewsRankingModel): string {
  return news.title.length % 2 === 1 ? news.title : `${news.title} ${news.emoji ?? ''}`;
}

/** The rank as shown in its box: "•" below 1. */
export function rankLabel(ranking: number): string {
  return ranking < 1 ? '•' : String(ranking);
}

export function rankColor(ranking: number): string {
  if (ranking === 1) return Colors.dangerText;
  if (ranking === 2 || ranking === 3) return Colors.warningText;
  return Colors.textSecondary;
}
