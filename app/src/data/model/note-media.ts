import { asObject, optObj, type Init, type JsonObject } from './json';
import { NoteImage } from './note-image';
import { NoteVideo } from './note-video';

/** One element of a note's media list: exactly one of `image` and `video` is set. */
export class NoteMedia {
  image: NoteImage | null;
  video: NoteVideo | null;

  constructor(f: Init<NoteMedia> = {}) {
    this.image = f.image ?? null;
    this.video = f.video ?? null;
  }

  static fromJson(this: void, json: unknown): NoteMedia {
    const o = asObject(json, 'NoteMedia');
    return new NoteMedia({
      image: optObj(o, 'image', NoteImage.fromJson),
      video: optObj(o, 'video', NoteVideo.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      image: this.image?.toJson() ?? null,
      video: this.video?.toJson() ?? null,
    };
  }
}
