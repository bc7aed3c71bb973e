import type { Init, JsonObject } from './json';

/** A photo inside a note being created. Encode only. */
export class NoteCreateImageModel {
  /** Null unless the file was uploaded before the note is created. */
  fileKey: string | null;
  localName: string | null;
  originPath: string | null;
  orientation: number;
  lat: number | null;
  lng: number | null;
  /** Whole seconds since the epoch. */
  time: number;
  width: number;
  height: number;

  constructor(f: Init<NoteCreateImageModel, 'orientation' | 'time' | 'width' | 'height'>) {
    this.fileKey = f.fileKey ?? null;
    this.localName = f.localName ?? null;
    this.originPath = f.originPath ?? null;
    this.orientation = f.orientation;
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.time = f.time;
    this.width = f.width;
    this.height = f.height;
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
