import { asObject, reqInt, type Init, type JsonObject } from './json';
import { UserModel } from './user-model';

/** A member of the circle. */
export class CircleMemberModel extends UserModel {
  /** When the member joined; also the paging cursor of the member list. */
  joinTime: number;

  constructor(f: Init<CircleMemberModel, 'id' | 'nickName' | 'userType' | 'joinTime'>) {
    super(f);
    this.joinTime = f.joinTime;
  }

  static override fromJson(this: void, json: unknown): CircleMemberModel {
    const o = asObject(json, 'CircleMemberModel');
    return new CircleMemberModel({ ...UserModel.readFields(o), joinTime: reqInt(o, 'joinTime') });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), joinTime: this.joinTime };
  }
}
