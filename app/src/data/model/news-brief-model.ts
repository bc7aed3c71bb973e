/*
 * Pairs a topic's id with its title, both required texts. NewsDiscussionModel holds null instead
 * of this record when the news key is absent or null.
 */
import { asObject, reqStr, type Init, type JsonObject } from './json';

/** The topic a discussion belongs to. */
export class NewsBriefModel {
  id: string;
  title: string;

  constructor(f: Init<NewsBriefModel, 'id' | 'title'>) {
    this.id = f.id;
    this.title = f.title;
  }

  static fromJson(this: void, json: unknown): NewsBriefModel {
    const o = asObject(json, 'NewsBriefModel');
    return new NewsBriefModel({ id: reqStr(o, 'id'), title: reqStr(o, 'title') });
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title };
  }
}
