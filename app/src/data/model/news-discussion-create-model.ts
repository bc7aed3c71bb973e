import type { Init, JsonObject } from './json';
import type { NoteAudio } from './note-audio';
import type { NoteCreateMediaModel } from './note-create-media-model';

/** Body of a new discussion. Encode only. */
export class NewsDiscussionCreateModel {
  /** The topic's id; null for a discussion in the circle. */
  newsId: string | null;
  content: string | null;
  audioList: NoteAudio[] | null;
  mediaList: NoteCreateMediaModel[] | null;
  /** 1 when it carries media or a clip still to upload, else 0. */
  publishStatus: number;

  constructor(f: Init<NewsDiscussionCreateModel, 'publishStatus'>) {
    this.newsId = f.newsId ?? null;
    this.content = f.content ?? null;
    this.audioList = f.audioList ?? null;
    this.mediaList = f.mediaList ?? null;
    this.publishStatus = f.publishStatus;
  }

  toJson(): JsonObject {
    return {
      newsId: this.newsId,
      content: this.content,
      audioList: this.audioList?.map((a) => a.toJson()) ?? null,
      mediaList: this.mediaList?.map((m) => m.toJson()) ?? null,
      publishStatus: this.publishStatus,
    };
  }
}
