import type { Init, JsonObject } from './json';
import type { NoteCreateImageModel } from './note-create-image-model';
import type { NoteCreateVideoModel } from './note-create-video-model';

/** One media item of a note being created: exactly one of `image` and `video` is set. Encode only. */
export class NoteCreateMediaModel {
  image: NoteCreateImageModel | null;
  video: NoteCreateVideoModel | null;

  constructor(f: Init<NoteCreateMediaModel> = {}) {
    this.image = f.image ?? null;
    this.video = f.video ?? null;
  }

  toJson(): JsonObject {
    return {
      image: this.image?.toJson() ?? null,
      video: this.video?.toJson() ?? null,
    };
  }
}
