import { asObject, boolOr, intOr, type Init, type JsonObject } from './json';

/** The user's settings kept by the server; only stored and announced by the client. */
export class UserConfigModel {
  autoDeleteOriginFile: boolean;
  /** Milliseconds; 5 minutes when the server gives none. */
  autoCloseSafeTimeout: number;

  constructor(f: Init<UserConfigModel> = {}) {
    this.autoDeleteOriginFile = f.autoDeleteOriginFile ?? false;
    this.autoCloseSafeTimeout = f.autoCloseSafeTimeout ?? 300000;
  }

  static fromJson(this: void, json: unknown): UserConfigModel {
    const o = asObject(json, 'UserConfigModel');
    return new UserConfigModel({
      autoDeleteOriginFile: boolOr(o, 'autoDeleteOriginFile', false),
      autoCloseSafeTimeout: intOr(o, 'autoCloseSafeTimeout', 300000),
    });
  }

  toJson(): JsonObject {
    return { autoDeleteOriginFile: this.autoDeleteOriginFile, autoCloseSafeTimeout: this.autoCloseSafeTimeout };
  }
}
