import type { CardCreateModel } from './card-create-model';
import type { Init, JsonObject } from './json';
import type { NoteAudio } from './note-audio';
import type { NoteCreateDateModel } from './note-create-date-model';
import type { NoteCreateImageModel } from './note-create-image-model';
import type { NoteCreateMediaModel } from './note-create-media-model';
import type { NoteCreateVideoModel } from './note-create-video-model';

/** Body of a note creation. Encode only. */
export class NoteCreateModel {
  /** The safe's id when the note is created inside a safe; "" otherwise. */
  safeId: string;
  /** See NoteType. */
  type: number;
  content: string | null;
  mediaList: NoteCreateMediaModel[] | null;
  /** Never filled by this client. */
  image: NoteCreateImageModel | null;
  /** Never filled by this client. */
  video: NoteCreateVideoModel | null;
  /** Never filled by this client. */
  audio: NoteAudio | null;
  /** Recordings, without file keys. */
  audioList: NoteAudio[] | null;
  date: NoteCreateDateModel | null;
  card: CardCreateModel | null;
  /** True for every note that carries media to upload; false for date notes. */
  needUpdateMedia: boolean;

  constructor(f: Init<NoteCreateModel, 'type' | 'needUpdateMedia'>) {
    this.safeId = f.safeId ?? '';
    this.type = f.type;
    this.content = f.content ?? null;
    this.mediaList = f.mediaList ?? null;
    this.image = f.image ?? null;
    this.video = f.video ?? null;
    this.audio = f.audio ?? null;
    this.audioList = f.audioList ?? null;
    this.date = f.date ?? null;
    this.card = f.card ?? null;
    this.needUpdateMedia = f.needUpdateMedia;
  }

  toJson(): JsonObject {
    return {
      safeId: this.safeId,
      type: this.type,
      content: this.content,
      mediaList: this.mediaList?.map((m) => m.toJson()) ?? null,
      image: this.image?.toJson() ?? null,
      video: this.video?.toJson() ?? null,
      audio: this.audio?.toJson() ?? null,
      audioList: this.audioList?.map((a) => a.toJson()) ?? null,
      date: this.date?.toJson() ?? null,
      card: this.card?.toJson() ?? null,
      needUpdateMedia: this.needUpdateMedia,
    };
  }
}
