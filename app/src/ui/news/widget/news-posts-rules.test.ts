/*
 * Checks the pure rules behind post items and ranking rows without rendering anything. Small
 * factories build a discussion, a comment or a ranking row, and the tables pair inputs with the
 * badge, menu, text or colour expected.
 */
import { describe, expect, it } from 'vitest';
import { NewsCommentModel } from '../../../data/model/news-comment-model';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import { NewsRankingModel } from '../../../data/model/news-ranking-model';
import { UserModel } from '../../../data/model/user-model';
import { Colors } from '../../../base/colors';
import { getRankingText, opensMenu, postMenuItems, rankColor, rankLabel, statusBadgeOf } from './news-posts-rules';

const author = new UserModel({ id: 'u1', nickName: '甲', userType: 0 });
const discussion = (publishStatus = 0) => new NewsDiscussionModel({ id: 'd1', user: author, createTime: 1, expired: '剩余3天', publishStatus });
const comment = new NewsCommentModel({ id: 'c1', user: author, createTime: 1, discussionId: 'd1' });

describe('post item rules', () => {
  // 7 and -1 match no named case in statusBadgeOf, so they prove its fallthrough: an unfamiliar
  // status reads as failed, not as published.
  it.each([
    [0, 'none'],
    [3, 'none'],
    [1, 'retry'],
    [2, 'retry'],
    [4, 'violation'],
    [5, 'violation'],
    [7, 'failed'],
    [-1, 'failed'],
  ])('status %i shows the badge %s', (status, badge) => {
    expect(statusBadgeOf(status)).toBe(badge);
  });

  // The author is u1, so passing u1 as the viewer gives the delete entry and u2 the report entry.
  it('offers exactly one of delete and report, and reply first on a comment', () => {
    expect(postMenuItems(discussion(), 'u1').map((i) => i.label)).toEqual(['删除']);
    expect(postMenuItems(discussion(), 'u2').map((i) => i.label)).toEqual(['举报']);
    expect(postMenuItems(comment, 'u2').map((i) => i.label)).toEqual(['回复', '举报']);
    expect(postMenuItems(comment, 'u1').map((i) => [i.value, i.label])).toEqual([
      [1, '回复'],
      [10, '删除'],
    ]);
  });

  it('opens no menu for a post still being created', () => {
    expect([1, 2, 0].map((s) => opensMenu(discussion(s)))).toEqual([false, true, true]);
  });
});

describe('ranking row rules', () => {
  const row = (title: string, emoji: string | null, ranking = 1) => new NewsRankingModel({ id: 'n', title, emoji, ranking, createTime: 1 });

  // Five characters are odd, so the title stands alone; four are even, so a space and the emoji
  // follow. With a null emoji the space stays, which is why the third text ends in one.
  it.each([
    ['五个字标题', '🔥', '五个字标题'],
    ['四字标题', '🔥', '四字标题 🔥'],
    ['四字标题', null, '四字标题 '],
    // Length is counted in UTF-16 units: the emoji in the title counts as two.
    ['a😀', '🔥', 'a😀'],
  ])('%s with %s reads %s', (title, emoji, text) => {
    expect(getRankingText(row(title, emoji))).toBe(text);
  });

  // Ranks 2 and 3 share a colour, and 0 stands for ranks below 1, which get a bullet.
  it.each([
    [1, '1', Colors.dangerText],
    [2, '2', Colors.warningText],
    [3, '3', Colors.warningText],
    [4, '4', Colors.textSecondary],
    [0, '•', Colors.textSecondary],
  ])('rank %i shows %s in %s', (ranking, label, color) => {
    expect([rankLabel(ranking), rankColor(ranking)]).toEqual([label, color]);
  });
});
