/*
 * Carries one label and value pair between JSON and memory; both texts are required but may be
 * empty, and one bad entry fails the whole enclosing list.
 */
import { asObject, reqStr, type Init, type JsonObject } from './json';

/** One recognised field of an identity document. */
export class CardWord {
  /** The field's label. */
  key: string;
  value: string;

  constructor(f: Init<CardWord, 'key' | 'value'>) {
    this.key = f.key;
    this.value = f.value;
  }

  static fromJson(this: void, json: unknown): CardWord {
    const o = asObject(json, 'CardWord');
    return new CardWord({ key: reqStr(o, 'key'), value: reqStr(o, 'value') });
  }

  toJson(): JsonObject {
    return { key: this.key, value: this.value };
  }
}
