import type { CardWord } from './card-word';
import type { Init, JsonObject } from './json';

/** The document of an identity-document note being created. Encode only. */
export class CardCreateModel {
  /** As CardModel.type. */
  type: number;
  words: CardWord[];

  constructor(f: Init<CardCreateModel, 'type' | 'words'>) {
    this.type = f.type;
    this.words = f.words;
  }

  toJson(): JsonObject {
    return { type: this.type, words: this.words.map((w) => w.toJson()) };
  }
}
