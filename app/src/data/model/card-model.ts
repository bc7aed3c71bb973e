import { CardWord } from './card-word';
import { asObject, optList, reqInt, type Init, type JsonObject } from './json';

/** The document of an identity-document note. */
export class CardModel {
  /** The recognised fields in display order. */
  words: CardWord[] | null;
  /** 1 identity card, 2 bank card, 3 household register, 100 other document. */
  type: number;

  constructor(f: Init<CardModel, 'type'>) {
    this.words = f.words ?? null;
    this.type = f.type;
  }

  static fromJson(this: void, json: unknown): CardModel {
    const o = asObject(json, 'CardModel');
    return new CardModel({ words: optList(o, 'words', CardWord.fromJson), type: reqInt(o, 'type') });
  }

  toJson(): JsonObject {
    return { words: this.words?.map((w) => w.toJson()) ?? null, type: this.type };
  }
}
