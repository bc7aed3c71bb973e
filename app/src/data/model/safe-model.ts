import { asObject, reqStr, type Init, type JsonObject } from './json';

/** The opened safe; notes inside it carry its id as their safeId. */
export class SafeModel {
  id: string;
  /** The safe's access code as the server holds it. Never log it. */
  code: string;

  constructor(f: Init<SafeModel, 'id' | 'code'>) {
    this.id = f.id;
    this.code = f.code;
  }

  static fromJson(this: void, json: unknown): SafeModel {
    const o = asObject(json, 'SafeModel');
    return new SafeModel({ id: reqStr(o, 'id'), code: reqStr(o, 'code') });
  }

  toJson(): JsonObject {
    return { id: this.id, code: this.code };
  }
}
