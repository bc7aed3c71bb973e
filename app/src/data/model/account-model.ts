import { asObject, intOr, optStr, strOr, type Init, type JsonObject } from './json';

/**
 * The signed-in account. Signed out is the same record with every text "" (the avatar
 * fields null) and every number 0, which is what decoding {} gives. Edited in place by
 * the account repository.
 */
export class AccountModel {
  /** The sign-in token; non-empty means signed in. */
  token: string;
  userId: string;
  nickName: string;
  /** Object key or address of the small avatar image. */
  avatar: string | null;
  /** Object key or address of the large avatar image. */
  bigAvatar: string | null;
  phoneNumber: string;
  storageUsed: number;
  storageTotal: number;
  aiCountUsed: number;
  userType: number;
  registerDay: number;
  vipExpireDay: number;

  constructor(f: Init<AccountModel> = {}) {
    this.token = f.token ?? '';
    this.userId = f.userId ?? '';
    this.nickName = f.nickName ?? '';
    this.avatar = f.avatar ?? null;
    this.bigAvatar = f.bigAvatar ?? null;
    this.phoneNumber = f.phoneNumber ?? '';
    this.storageUsed = f.storageUsed ?? 0;
    this.storageTotal = f.storageTotal ?? 0;
    this.aiCountUsed = f.aiCountUsed ?? 0;
    this.userType = f.userType ?? 0;
    this.registerDay = f.registerDay ?? 0;
    this.vipExpireDay = f.vipExpireDay ?? 0;
  }

  /** A fresh signed-out account. */
  static signedOut(): AccountModel {
    return new AccountModel();
  }

  static fromJson(this: void, json: unknown): AccountModel {
    const o = asObject(json, 'AccountModel');
    return new AccountModel({
      token: strOr(o, 'token', ''),
      userId: strOr(o, 'userId', ''),
      nickName: strOr(o, 'nickName', ''),
      avatar: optStr(o, 'avatar'),
      bigAvatar: optStr(o, 'bigAvatar'),
      phoneNumber: strOr(o, 'phoneNumber', ''),
      storageUsed: intOr(o, 'storageUsed', 0),
      storageTotal: intOr(o, 'storageTotal', 0),
      aiCountUsed: intOr(o, 'aiCountUsed', 0),
      userType: intOr(o, 'userType', 0),
      registerDay: intOr(o, 'registerDay', 0),
      vipExpireDay: intOr(o, 'vipExpireDay', 0),
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      userId: this.userId,
      nickName: this.nickName,
      avatar: this.avatar,
      bigAvatar: this.bigAvatar,
      phoneNumber: this.phoneNumber,
      storageUsed: this.storageUsed,
      storageTotal: this.storageTotal,
      aiCountUsed: this.aiCountUsed,
      userType: this.userType,
      registerDay: this.registerDay,
      vipExpireDay: this.vipExpireDay,
    };
  }
}
