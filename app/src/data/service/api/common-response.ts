import {
  asObject,
  decodeList,
  JsonDecodeError,
  optBool,
  type Decoder,
} from '../../model/json';

/** The message of every failure the client produces itself. */
export const NETWORK_ERROR_MSG = '网络异常';

/** The envelope of every server answer; code 0 is success. */
export class CommonResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /** The envelope the client gives for every transport failure. */
  static networkError<T>(): CommonResponse<T> {
    return new CommonResponse<T>(-1, NETWORK_ERROR_MSG, null);
  }

  /**
   * Decodes an envelope. "code" must be a JSON number (truncated to an integer) and "msg"
   * a text; "data" goes through the decoder unless it is absent or null. A refusal (code other
   * than 0) whose data does not decode keeps the server's message, with no data.
   */
  static fromJson<T>(this: void, json: unknown, decoder: Decoder<T>): CommonResponse<T> {
    const o = asObject(json, 'CommonResponse');
    const code = o.code;
    if (typeof code !== 'number' || !Number.isFinite(code)) {
      throw new JsonDecodeError(['code'], 'expected a number');
    }
    const msg = o.msg;
    if (typeof msg !== 'string') throw new JsonDecodeError(['msg'], 'expected text');
    const raw = o.data;
    const c = Math.trunc(code) || 0;
    let data: T | null = null;
    if (raw !== undefined && raw !== null) {
      try {
        data = decoder(raw);
      } catch (e) {
        if (c === 0) throw e;
      }
    }
    return new CommonResponse<T>(c, msg, data);
  }
}

/** One page of the paged note query. */
export class PageData<T> {
  constructor(
    readonly hasMore: boolean | null,
    readonly list: T[] | null,
  ) {}

  static fromJson<T>(this: void, json: unknown, itemDecoder: Decoder<T>): PageData<T> {
    const o = asObject(json, 'PageData');
    const list = o.list;
    return new PageData<T>(
      optBool(o, 'hasMore'),
      list === undefined || list === null ? null : decodeList(list, itemDecoder),
    );
  }

  /** A decoder of the page, for use as a call's data decoder. */
  static decoder<T>(itemDecoder: Decoder<T>): Decoder<PageData<T>> {
    return (json) => PageData.fromJson(json, itemDecoder);
  }
}
