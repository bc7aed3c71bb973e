import type { Init, JsonObject } from './json';
import type { NoteAudio } from './note-audio';

/** Body of a new comment. Encode only. */
export class NewsCommentCreateModel {
  discussionId: string;
  content: string | null;
  audioList: NoteAudio[] | null;
  /** Always 0: comments are published at once. */
  publishStatus: number;
  /** The author of the comment being answered. */
  atUserId: string | null;

  constructor(f: Init<NewsCommentCreateModel, 'discussionId'>) {
    this.discussionId = f.discussionId;
    this.content = f.content ?? null;
    this.audioList = f.audioList ?? null;
    this.publishStatus = f.publishStatus ?? 0;
    this.atUserId = f.atUserId ?? null;
  }

  toJson(): JsonObject {
    return {
      discussionId: this.discussionId,
      content: this.content,
      audioList: this.audioList?.map((a) => a.toJson()) ?? null,
      publishStatus: this.publishStatus,
      atUserId: this.atUserId,
    };
  }
}
