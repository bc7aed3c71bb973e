/*
 * Turns one tool of the home grid from JSON into a mutable record and back, under the same nine
 * keys. Decoded and hand-built tools both pass through the constructor, so the last-note fields
 * and the tips end up with the same fallbacks either way.
 */
import { asObject, decodeStr, intOr, optList, reqInt, reqStr, strOr, type Init, type JsonObject } from './json';

/** One tool of the home grid. */
export class SecretaryToolModel {
  id: string;
  /** 1 identity documents, 2 dates, 3 memos, 4 note cloud, 7 safe, 8 lottery scan; others open nothing. */
  type: number;
  /** The tool's name, also the title of the screen it opens. */
  title: string;
  desc: string;
  ranking: number;
  groupId: number;
  lastNoteMedia: number;
  lastNoteText: string;
  tips: string[];

  /**
   * Six fields must be given; the other three fall back when undefined or null, so tips can be
   * iterated without a null check. A given tips array is kept by reference.
   */
  constructor(f: Init<SecretaryToolModel, 'id' | 'type' | 'title' | 'desc' | 'ranking' | 'groupId'>) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title;
    this.desc = f.desc;
    this.ranking = f.ranking;
    this.groupId = f.groupId;
    this.lastNoteMedia = f.lastNoteMedia ?? 0;
    this.lastNoteText = f.lastNoteText ?? '';
    this.tips = f.tips ?? [];
  }

  static fromJson(this: void, json: unknown): SecretaryToolModel {
    const o = asObject(json, 'SecretaryToolModel');
    return new SecretaryToolModel({
      id: reqStr(o, 'id'),
      type: reqInt(o, 'type'),
      title: reqStr(o, 'title'),
      desc: reqStr(o, 'desc'),
      ranking: reqInt(o, 'ranking'),
      groupId: reqInt(o, 'groupId'),
      lastNoteMedia: intOr(o, 'lastNoteMedia', 0),
      lastNoteText: strOr(o, 'lastNoteText', ''),
      tips: optList(o, 'tips', decodeStr) ?? [],
    });
  }

  /**
   * Copies tips, so editing the list in the returned object leaves this record unchanged.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      desc: this.desc,
      ranking: this.ranking,
      groupId: this.groupId,
      lastNoteMedia: this.lastNoteMedia,
      lastNoteText: this.lastNoteText,
      tips: [...this.tips],
    };
  }
}
