/*
 * Extends the shared post fields with a topic, a comment count, media and an expiry text. Decoding
 * merges readPostFields with these four keys before calling the constructor, and encoding appends
 * them to postJson in the same way.
 */
import { asObject, intOr, optList, optObj, reqStr, type Init, type JsonObject } from './json';
import { NewsBriefModel } from './news-brief-model';
import { NewsPostsModel, type NewsPostsRequired } from './news-posts-model';
import { NoteMedia } from './note-media';

/** A discussion under a topic or in a circle. */
export class NewsDiscussionModel extends NewsPostsModel {
  /** The topic it belongs to. */
  news: NewsBriefModel | null;
  commentCount: number;
  /** Photos and videos. */
  mediaList: NoteMedia[] | null;
  /** A display text supplied by the server. */
  expired: string;

  constructor(f: Init<NewsDiscussionModel, NewsPostsRequired | 'expired'>) {
    super(f);
    this.news = f.news ?? null;
    this.commentCount = f.commentCount ?? 0;
    this.mediaList = f.mediaList ?? null;
    this.expired = f.expired;
  }

  /**
   * Of the four added keys only expired is required: without it the discussion is rejected, while
   * a missing commentCount becomes 0 and a missing news or mediaList becomes null.
   */
  static fromJson(this: void, json: unknown): NewsDiscussionModel {
    const o = asObject(json, 'NewsDiscussionModel');
    return new NewsDiscussionModel({
      ...NewsPostsModel.readPostFields(o),
      news: optObj(o, 'news', NewsBriefModel.fromJson),
      commentCount: intOr(o, 'commentCount', 0),
      mediaList: optList(o, 'mediaList', NoteMedia.fromJson),
      expired: reqStr(o, 'expired'),
    });
  }

  toJson(): JsonObject {
    return {
      ...this.postJson(),
      news: this.news?.toJson() ?? null,
      commentCount: this.commentCount,
      mediaList: this.mediaList?.map((m) => m.toJson()) ?? null,
      expired: this.expired,
    };
  }
}
