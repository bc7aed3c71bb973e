import { asObject, reqInt, reqStr, type Init, type JsonObject } from './json';

/** A token is treated as expired from this long before its real expiry on. */
const EXPIRY_MARGIN_MS = 300_000;

/** The speech service's access token and endpoint. */
export class NLSTokenModel {
  token: string;
  /** Expiry instant, milliseconds since the epoch. */
  expireTime: number;
  /** The speech service's endpoint address. */
  url: string;

  constructor(f: Omit<Init<NLSTokenModel, 'token' | 'expireTime' | 'url'>, 'isExpired'>) {
    this.token = f.token;
    this.expireTime = f.expireTime;
    this.url = f.url;
  }

  /** True from 5 minutes before the real expiry on. */
  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }

  isExpiredAt(nowMs: number): boolean {
    return nowMs > this.expireTime - EXPIRY_MARGIN_MS;
  }

  static fromJson(this: void, json: unknown): NLSTokenModel {
    const o = asObject(json, 'NLSTokenModel');
    return new NLSTokenModel({ token: reqStr(o, 'token'), expireTime: reqInt(o, 'expireTime'), url: reqStr(o, 'url') });
  }

  toJson(): JsonObject {
    return { token: this.token, expireTime: this.expireTime, url: this.url };
  }
}
