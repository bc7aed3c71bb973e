import { asObject, optInt, optStr, strOr, type Init, type JsonObject } from './json';

/** A recording, in notes and in posts; travels in both directions. */
export class NoteAudio {
  /** Object-store key; null until the file is uploaded. */
  fileKey: string | null;
  /** Name of the copy in the publish directory. */
  localName: string | null;
  /** Source path of a picked file; "" for recordings made in the app. */
  originPath: string;
  /** The file name's extension, without the dot. */
  format: string | null;
  /** Recording time, whole seconds since the epoch. */
  time: number | null;
  /** Bytes. */
  size: number | null;
  /** Milliseconds. */
  duration: number | null;
  /** The transcript, filled by the server's recognition. */
  text: string | null;
  /** Display name. */
  name: string | null;

  constructor(f: Init<NoteAudio> = {}) {
    this.fileKey = f.fileKey ?? null;
    this.localName = f.localName ?? null;
    this.originPath = f.originPath ?? '';
    this.format = f.format ?? null;
    this.time = f.time ?? null;
    this.size = f.size ?? null;
    this.duration = f.duration ?? null;
    this.text = f.text ?? null;
    this.name = f.name ?? null;
  }

  static fromJson(this: void, json: unknown): NoteAudio {
    const o = asObject(json, 'NoteAudio');
    return new NoteAudio({
      fileKey: optStr(o, 'fileKey'),
      localName: optStr(o, 'localName'),
      originPath: strOr(o, 'originPath', ''),
      format: optStr(o, 'format'),
      time: optInt(o, 'time'),
      size: optInt(o, 'size'),
      duration: optInt(o, 'duration'),
      text: optStr(o, 'text'),
      name: optStr(o, 'name'),
    });
  }

  toJson(): JsonObject {
    return {
      fileKey: this.fileKey,
      localName: this.localName,
      originPath: this.originPath,
      format: this.format,
      time: this.time,
      size: this.size,
      duration: this.duration,
      text: this.text,
      name: this.name,
    };
  }
}
