import { asObject, optInt, optReal, optStr, type Init, type JsonObject } from './json';

/** A photo of a note. */
export class NoteImage {
  /** Object-store key; null until the photo is uploaded. */
  fileKey: string | null;
  /** Name of the copy in the device's publish directory. */
  localName: string | null;
  /** Path of the source file on the device the note was made on. */
  originPath: string | null;
  orientation: number | null;
  lat: number | null;
  lng: number | null;
  /** Modification time of the media, whole seconds since the epoch. */
  time: number | null;
  width: number | null;
  height: number | null;

  constructor(f: Init<NoteImage> = {}) {
    this.fileKey = f.fileKey ?? null;
    this.localName = f.localName ?? null;
    this.originPath = f.originPath ?? null;
    this.orientation = f.orientation ?? null;
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.time = f.time ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
  }

  static fromJson(this: void, json: unknown): NoteImage {
    const o = asObject(json, 'NoteImage');
    return new NoteImage({
      fileKey: optStr(o, 'fileKey'),
      localName: optStr(o, 'localName'),
      originPath: optStr(o, 'originPath'),
      orientation: optInt(o, 'orientation'),
      lat: optReal(o, 'lat'),
      lng: optReal(o, 'lng'),
      time: optInt(o, 'time'),
      width: optInt(o, 'width'),
      height: optInt(o, 'height'),
    });
  }

  toJson(): JsonObject {
    return {
      fileKey: this.fileKey,
      localName: this.localName,
      originPath: this.originPath,
      orientation: this.orientation,
      lat: this.lat,
      lng: this.lng,
      time: this.time,
      width: this.width,
      height: this.height,
    };
  }
}
