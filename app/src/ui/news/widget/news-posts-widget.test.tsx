// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { AccountModel } from '../../../data/model/account-model';
import { NewsBriefModel } from '../../../data/model/news-brief-model';
import { NewsCommentModel } from '../../../data/model/news-comment-model';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import { UserModel } from '../../../data/model/user-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { ApiService } from '../../../data/service/api/api-service';
import { RestClient } from '../../../data/service/api/rest-client';
import { OSSService } from '../../../data/service/oss-service';
import { DiscussionScene, NewsPostsWidget } from './news-posts-widget';

const author = new UserModel({ id: 'u1', nickName: '甲', userType: 0 });
/**
 * The status goes into the id, so discussions of different statuses have different ids. The counts
 * are picked for their display: 3 is shown as it is, 12345 is shortened.
 */
const discussion = (publishStatus = 0) =>
  new NewsDiscussionModel({
    id: `d${publishStatus}`,
    user: author,
    createTime: 1,
    expired: '剩余3天',
    publishStatus,
    content: '内容',
    commentCount: 3,
    likeCount: 12345,
    news: new NewsBriefModel({ id: 'n1', title: '阳台种菜' }),
  });
/**
 * The atUser is what makes the header name a second person; the author alone would leave just the
 * nickname.
 */
const comment = new NewsCommentModel({
  id: 'c1',
  user: author,
  createTime: 1,
  discussionId: 'd0',
  content: '评论',
  atUser: new UserModel({ id: 'u2', nickName: '乙', userType: 0 }),
});

describe('NewsPostsWidget', () => {
  // NewsPostsWidget looks up AuthRepository on its first render, so the services must be
  // registered before a test draws a post. The repository can be built on empty objects because
  // its account is read only while a menu is open, and no test here opens one.
  beforeAll(() => {
    // Nothing here reaches a server: the catalogue only has to exist for the publish task.
    const api = new ApiService(new RestClient('http://127.0.0.1:9'), { account: new Rx(AccountModel.signedOut()) });
    Get.put(api);
    Get.put(new OSSService(api, () => ''));
    Get.put(new AuthRepository({} as never, {} as never));
  });
  afterAll(() => Get.reset());
  // Unmounts each rendered post, so the screen queries of the next case can't match what the last
  // one drew.
  afterEach(cleanup);

  // The tag and the action row are decided separately: newsDetail hides the tag, discussionDetail
  // hides the row, and circle shows both. The like button is found by its aria-label, and 12345
  // likes must read 1.2万.
  it.each([
    [DiscussionScene.circle, true, true],
    [DiscussionScene.newsDetail, false, true],
    [DiscussionScene.discussionDetail, true, false],
  ])('a discussion in the %s scene: topic tag %s, action row %s', (scene, tag, actions) => {
    render(<NewsPostsWidget post={discussion()} scene={scene} />);
    expect(screen.queryByRole('button', { name: '#阳台种菜' }) !== null).toBe(tag);
    expect(screen.queryByRole('button', { name: '回复 3' }) !== null).toBe(actions);
    expect(screen.queryByRole('button', { name: '点赞' }) !== null).toBe(actions);
    if (actions) expect(screen.getByTestId('like-count').textContent).toBe('1.2万');
  });

  it('draws a comment with whom it answers and without topic, reply count or like', () => {
    render(<NewsPostsWidget post={comment} scene={DiscussionScene.newsDetail} />);
    expect(screen.getByText('甲 @乙')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /回复/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '点赞' })).toBeNull();
  });

  it.each([
    [0, null],
    [3, null],
    [2, '发布失败'],
    [4, '违规'],
    [5, '违规'],
    [7, '发布失败'],
  ])('status %i shows the badge %s', (status, badge) => {
    render(<NewsPostsWidget post={discussion(status)} scene={DiscussionScene.circle} />);
    // At most one of the two labels is drawn, so the chain yields whichever is there, or null for
    // a published or under-review post. Status 2 shows 发布失败 as text, while its button is named
    // 重新发布 by aria-label; that is why text and role are queried apart.
    expect(screen.queryByText('发布失败')?.textContent ?? screen.queryByText('违规')?.textContent ?? null).toBe(badge);
    // Only the statuses the publish task can take up again offer a retry.
    expect(screen.queryByRole('button', { name: '重新发布' }) !== null).toBe(status === 2);
  });
});
