import { asObject, optInt, optReal, optStr, type Init, type JsonObject } from './json';

/** A video of a note, with its thumbnail. */
export class NoteVideo {
  /** Object-store key; null until the video is uploaded. */
  fileKey: string | null;
  localName: string | null;
  originPath: string | null;
  /** Object-store key of the uploaded thumbnail. */
  thumbnailKey: string | null;
  /** Name of the thumbnail file in the publish directory. */
  thumbnailLocalName: string | null;
  orientation: number | null;
  lat: number | null;
  lng: number | null;
  /** Modification time of the media, whole seconds since the epoch. */
  time: number | null;
  width: number | null;
  height: number | null;
  /** Milliseconds. */
  duration: number | null;

  constructor(f: Init<NoteVideo> = {}) {
    this.fileKey = f.fileKey ?? null;
    this.localName = f.localName ?? null;
    this.originPath = f.originPath ?? null;
    this.thumbnailKey = f.thumbnailKey ?? null;
    this.thumbnailLocalName = f.thumbnailLocalName ?? null;
    this.orientation = f.orientation ?? null;
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.time = f.time ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.duration = f.duration ?? null;
  }

  static fromJson(this: void, json: unknown): NoteVideo {
    const o = asObject(json, 'NoteVideo');
    return new NoteVideo({
      fileKey: optStr(o, 'fileKey'),
      localName: optStr(o, 'localName'),
      originPath: optStr(o, 'originPath'),
      thumbnailKey: optStr(o, 'thumbnailKey'),
      thumbnailLocalName: optStr(o, 'thumbnailLocalName'),
      orientation: optInt(o, 'orientation'),
      lat: optReal(o, 'lat'),
      lng: optReal(o, 'lng'),
      time: optInt(o, 'time'),
      width: optInt(o, 'width'),
      height: optInt(o, 'height'),
      duration: optInt(o, 'duration'),
    });
  }

  toJson(): JsonObject {
    return {
      fileKey: this.fileKey,
      localName: this.localName,
      originPath: this.originPath,
      thumbnailKey: this.thumbnailKey,
      thumbnailLocalName: this.thumbnailLocalName,
      orientation: this.orientation,
      lat: this.lat,
      lng: this.lng,
      time: this.time,
      width: this.width,
      height: this.height,
      duration: this.duration,
    };
  }
}
