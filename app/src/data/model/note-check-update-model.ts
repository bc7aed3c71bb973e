import { asObject, optObj, type Init, type JsonObject } from './json';
import { NoteModel } from './note-model';

/** Answer of the publish task's query for the next note whose media must be completed. */
export class NoteCheckUpdateModel {
  /** Null when no note is left. */
  note: NoteModel | null;

  constructor(f: Init<NoteCheckUpdateModel> = {}) {
    this.note = f.note ?? null;
  }

  static fromJson(this: void, json: unknown): NoteCheckUpdateModel {
    const o = asObject(json, 'NoteCheckUpdateModel');
    return new NoteCheckUpdateModel({ note: optObj(o, 'note', NoteModel.fromJson) });
  }

  toJson(): JsonObject {
    return { note: this.note?.toJson() ?? null };
  }
}
