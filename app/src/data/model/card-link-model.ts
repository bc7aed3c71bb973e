import { asObject, reqInt, reqStr, type Init, type JsonObject } from './json';

/** A link offered by the identity-document tool. */
export class CardLinkModel {
  /** Link kind; 102 hospital, 103 insurance, 104 bank, 105 vehicle are shown. */
  type: number;
  ranking: number;
  /** Label under the icon. */
  name: string;
  /** Toast shown when the address cannot be opened. */
  errMsg: string;
  url: string;

  constructor(f: Init<CardLinkModel, 'type' | 'ranking' | 'name' | 'errMsg' | 'url'>) {
    this.type = f.type;
    this.ranking = f.ranking;
    this.name = f.name;
    this.errMsg = f.errMsg;
    this.url = f.url;
  }

  static fromJson(this: void, json: unknown): CardLinkModel {
    const o = asObject(json, 'CardLinkModel');
    return new CardLinkModel({
      type: reqInt(o, 'type'),
      ranking: reqInt(o, 'ranking'),
      name: reqStr(o, 'name'),
      errMsg: reqStr(o, 'errMsg'),
      url: reqStr(o, 'url'),
    });
  }

  toJson(): JsonObject {
    return { type: this.type, ranking: this.ranking, name: this.name, errMsg: this.errMsg, url: this.url };
  }
}
