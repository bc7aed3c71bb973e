import type { Init, JsonObject } from './json';

/** A video inside a note being created. Encode only. */
export class NoteCreateVideoModel {
  /** Null unless the file was uploaded before the note is created. */
  fileKey: string | null;
  localName: string | null;
  originPath: string | null;
  /** Null unless the thumbnail was uploaded before the note is created. */
  thumbnailKey: string | null;
  thumbnailLocalName: string | null;
  orientation: number;
  lat: number | null;
  lng: number | null;
  /** Whole seconds since the epoch. */
  time: number;
  width: number;
  height: number;
  /** Milliseconds. */
  duration: number;

  constructor(f: Init<NoteCreateVideoModel, 'orientation' | 'time' | 'width' | 'height' | 'duration'>) {
    this.fileKey = f.fileKey ?? null;
    this.localName = f.localName ?? null;
    this.originPath = f.originPath ?? null;
    this.thumbnailKey = f.thumbnailKey ?? null;
    this.thumbnailLocalName = f.thumbnailLocalName ?? null;
    this.orientation = f.orientation;
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.time = f.time;
    this.width = f.width;
    this.height = f.height;
    this.duration = f.duration;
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
