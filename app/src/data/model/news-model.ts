/*
 * Moves a topic's full record between JSON and memory. It is strict: aiComments is the one key
 * that may be absent or null, and any other gap throws a JsonDecodeError instead of showing a
 * made-up zero or blank.
 */
import { asObject, decodeStr, optList, reqBool, reqInt, reqStr, type Init, type JsonObject } from './json';

/**
 * Keys a caller must pass to the constructor. Init makes the remaining field, aiComments,
 * optional, so a new field left out of this list can be omitted without a type error.
 */
type NewsRequired =
  | 'id'
  | 'createTime'
  | 'title'
  | 'abstracts'
  | 'likeCount'
  | 'viewCount'
  | 'commentCount'
  | 'liked'
  | 'searchEnabled'
  | 'searchTitle'
  | 'searchUrl';

/** A topic with its details. */
export class NewsModel {
  id: string;
  createTime: number;
  title: string;
  /** The topic's summary. */
  abstracts: string;
  /** Comments written by the server's AI. */
  aiComments: string[] | null;
  likeCount: number;
  viewCount: number;
  commentCount: number;
  liked: boolean;
  /** The topic offers a web search page. */
  searchEnabled: boolean;
  searchTitle: string;
  searchUrl: string;

  constructor(f: Init<NewsModel, NewsRequired>) {
    this.id = f.id;
    this.createTime = f.createTime;
    this.title = f.title;
    this.abstracts = f.abstracts;
    this.aiComments = f.aiComments ?? null;
    this.likeCount = f.likeCount;
    this.viewCount = f.viewCount;
    this.commentCount = f.commentCount;
    this.liked = f.liked;
    this.searchEnabled = f.searchEnabled;
    this.searchTitle = f.searchTitle;
    this.searchUrl = f.searchUrl;
  }

  /**
   * Each AI comment goes through decodeStr, so a null second entry fails the whole topic with the
   * path $.aiComments[1]. An empty array stays empty and is not turned into null.
   */
  static fromJson(this: void, json: unknown): NewsModel {
    const o = asObject(json, 'NewsModel');
    return new NewsModel({
      id: reqStr(o, 'id'),
      createTime: reqInt(o, 'createTime'),
      title: reqStr(o, 'title'),
      abstracts: reqStr(o, 'abstracts'),
      aiComments: optList(o, 'aiComments', decodeStr),
      likeCount: reqInt(o, 'likeCount'),
      viewCount: reqInt(o, 'viewCount'),
      commentCount: reqInt(o, 'commentCount'),
      liked: reqBool(o, 'liked'),
      searchEnabled: reqBool(o, 'searchEnabled'),
      searchTitle: reqStr(o, 'searchTitle'),
      searchUrl: reqStr(o, 'searchUrl'),
    });
  }

  /**
   * The aiComments array is handed out as it is, not copied, so changing it in the result also
   * changes this model.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      createTime: this.createTime,
      title: this.title,
      abstracts: this.abstracts,
      aiComments: this.aiComments,
      likeCount: this.likeCount,
      viewCount: this.viewCount,
      commentCount: this.commentCount,
      liked: this.liked,
      searchEnabled: this.searchEnabled,
      searchTitle: this.searchTitle,
      searchUrl: this.searchUrl,
    };
  }
}
