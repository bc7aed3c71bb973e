/*
 * Decodes and encodes the four public fields of a user, of which only the avatar may be missing.
 * Reading the fields is kept apart from building the object, so the reading can be reused by a
 * subclass.
 */
import { asObject, optStr, reqInt, reqStr, type Init, type JsonInput, type JsonObject } from './json';

/** The public face of another user, nested in posts. */
export class UserModel {
  id: string;
  nickName: string;
  /** Avatar image address; null shows the default avatar. */
  avatar: string | null;
  userType: number;

  constructor(f: Init<UserModel, 'id' | 'nickName' | 'userType'>) {
    this.id = f.id;
    this.nickName = f.nickName;
    this.avatar = f.avatar ?? null;
    this.userType = f.userType;
  }

  /**
   * Names UserModel instead of using this, so the function also works when passed around on its
   * own as a decoder.
   */
  static fromJson(this: void, json: unknown): UserModel {
    const o = asObject(json, 'UserModel');
    return new UserModel(UserModel.readFields(o));
  }

  protected static readFields(o: JsonInput): Init<UserModel, 'id' | 'nickName' | 'userType'> {
    return {
      id: reqStr(o, 'id'),
      nickName: reqStr(o, 'nickName'),
      avatar: optStr(o, 'avatar'),
      userType: reqInt(o, 'userType'),
    };
  }

  toJson(): JsonObject {
    return { id: this.id, nickName: this.nickName, avatar: this.avatar, userType: this.userType };
  }
}
