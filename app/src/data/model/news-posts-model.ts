import {
  boolOr,
  intOr,
  optList,
  optStr,
  reqInt,
  reqObj,
  reqStr,
  type Init,
  type JsonInput,
  type JsonObject,
} from './json';
import { NoteAudio } from './note-audio';
import { UserModel } from './user-model';

export type NewsPostsRequired = 'id' | 'user' | 'createTime';

/**
 * The fields a discussion and a comment share. Never decoded on its own; the post item
 * draws either kind through it.
 */
export abstract class NewsPostsModel {
  id: string;
  /** The author. */
  user: UserModel;
  /** See PublishStatus. */
  publishStatus: number;
  createTime: number;
  /** Moved in place by a like, never below 0. */
  likeCount: number;
  /** The signed-in user has liked it. */
  liked: boolean;
  content: string | null;
  /** Voice clips. */
  audioList: NoteAudio[] | null;
  atAI: boolean;

  protected constructor(f: Init<NewsPostsModel, NewsPostsRequired>) {
    this.id = f.id;
    this.user = f.user;
    this.publishStatus = f.publishStatus ?? 0;
    this.createTime = f.createTime;
    this.likeCount = f.likeCount ?? 0;
    this.liked = f.liked ?? false;
    this.content = f.content ?? null;
    this.audioList = f.audioList ?? null;
    this.atAI = f.atAI ?? false;
  }

  protected static readPostFields(o: JsonInput): Init<NewsPostsModel, NewsPostsRequired> {
    return {
      id: reqStr(o, 'id'),
      user: reqObj(o, 'user', UserModel.fromJson),
      publishStatus: intOr(o, 'publishStatus', 0),
      createTime: reqInt(o, 'createTime'),
      likeCount: intOr(o, 'likeCount', 0),
      liked: boolOr(o, 'liked', false),
      content: optStr(o, 'content'),
      audioList: optList(o, 'audioList', NoteAudio.fromJson),
      atAI: boolOr(o, 'atAI', false),
    };
  }

  /** The nine shared keys, in order; subclasses append their own. */
  protected postJson(): JsonObject {
    return {
      id: this.id,
      user: this.user.toJson(),
      publishStatus: this.publishStatus,
      createTime: this.createTime,
      likeCount: this.likeCount,
      liked: this.liked,
      content: this.content,
      audioList: this.audioList?.map((a) => a.toJson()) ?? null,
      atAI: this.atAI,
    };
  }

  abstract toJson(): JsonObject;
}
