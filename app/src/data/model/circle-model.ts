/*
 * Moves a flat record between JSON and memory. All five keys are required, so an absent or null
 * one throws a JsonDecodeError instead of getting a default.
 */
import { asObject, reqInt, reqStr, type Init, type JsonObject } from './json';

/** The user's circle of the month. */
export class CircleModel {
  id: string;
  name: string;
  /** Number of members. */
  userCount: number;
  createTime: number;
  /** When the circle dissolves, as a display text. */
  expired: string;

  constructor(f: Init<CircleModel, 'id' | 'name' | 'userCount' | 'createTime' | 'expired'>) {
    this.id = f.id;
    this.name = f.name;
    this.userCount = f.userCount;
    this.createTime = f.createTime;
    this.expired = f.expired;
  }

  /**
   * Declared with this: void so that it can be passed bare as a Decoder, as HomeIndexModel does.
   * The two numbers lose any fraction, so 3.7 becomes 3.
   */
  static fromJson(this: void, json: unknown): CircleModel {
    const o = asObject(json, 'CircleModel');
    return new CircleModel({
      id: reqStr(o, 'id'),
      name: reqStr(o, 'name'),
      userCount: reqInt(o, 'userCount'),
      createTime: reqInt(o, 'createTime'),
      expired: reqStr(o, 'expired'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, userCount: this.userCount, createTime: this.createTime, expired: this.expired };
  }
}
