/*
 * Carries four credential texts between JSON and a typed record, with the same key names in both
 * directions. No field has a fallback: the constructor requires all four and decoding reads each
 * as a required text.
 */
import { asObject, reqStr, type Init, type JsonObject } from './json';

/** Short-lived object-store credentials. Never log this record. */
export class STSCredentialsModel {
  accessKeyId: string;
  accessKeySecret: string;
  /** Expiry instant as an ISO 8601 date-time text. */
  expiration: string;
  securityToken: string;

  constructor(f: Init<STSCredentialsModel, 'accessKeyId' | 'accessKeySecret' | 'expiration' | 'securityToken'>) {
    this.accessKeyId = f.accessKeyId;
    this.accessKeySecret = f.accessKeySecret;
    this.expiration = f.expiration;
    this.securityToken = f.securityToken;
  }

  static fromJson(this: void, json: unknown): STSCredentialsModel {
    const o = asObject(json, 'STSCredentialsModel');
    return new STSCredentialsModel({
      accessKeyId: reqStr(o, 'accessKeyId'),
      accessKeySecret: reqStr(o, 'accessKeySecret'),
      expiration: reqStr(o, 'expiration'),
      securityToken: reqStr(o, 'securityToken'),
    });
  }

  /**
   * The result holds the secret and the token in clear, so the ban on logging covers it and any
   * string built from it.
   */
  toJson(): JsonObject {
    return {
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.accessKeySecret,
      expiration: this.expiration,
      securityToken: this.securityToken,
    };
  }
}
