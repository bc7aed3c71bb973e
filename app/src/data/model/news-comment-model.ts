/*
 * Adds an optional answered user and a required discussion id to the post fields, which
 * NewsPostsModel reads, stores and writes.
 */
import { asObject, optObj, reqStr, type Init, type JsonObject } from './json';
import { NewsPostsModel, type NewsPostsRequired } from './news-posts-model';
import { UserModel } from './user-model';

/** A comment on a discussion. */
export class NewsCommentModel extends NewsPostsModel {
  /** The user the comment answers. */
  atUser: UserModel | null;
  /** The discussion commented on. */
  discussionId: string;

  constructor(f: Init<NewsCommentModel, NewsPostsRequired | 'discussionId'>) {
    super(f);
    this.atUser = f.atUser ?? null;
    this.discussionId = f.discussionId;
  }

  /**
   * An absent or null atUser gives null, but one that is present and malformed rejects the whole
   * comment, with atUser leading the error path.
   */
  static fromJson(this: void, json: unknown): NewsCommentModel {
    const o = asObject(json, 'NewsCommentModel');
    return new NewsCommentModel({
      ...NewsPostsModel.readPostFields(o),
      atUser: optObj(o, 'atUser', UserModel.fromJson),
      discussionId: reqStr(o, 'discussionId'),
    });
  }

  toJson(): JsonObject {
    return { ...this.postJson(), atUser: this.atUser?.toJson() ?? null, discussionId: this.discussionId };
  }
}
