import { Rx } from '../../base/rx';
import { Logger } from '../../base/log';
import type { Decoder } from '../model/json';
import type { LocalRecords } from '../../platform/local-records';
import { CommonResponse } from './api/common-response';

/**
 * The last answers of the lists a user reads (note lists, memos, dates, cards, the home page),
 * kept on the device per account, and answered in their place when the server cannot be reached.
 * `offline` is true while what the screens show came from here.
 */
export class OfflinePages {
  private readonly _log = new Logger('OfflinePages');
  readonly offline = new Rx<boolean>(false);

  constructor(
    private readonly _records: () => LocalRecords,
    private readonly _userId: () => string,
  ) {}

  /**
   * Sends a read through `send` with a decoder that keeps the answer's data; a success is kept
   * for `call` and `params`, a network failure is answered from what was kept, if anything.
   */
  async read<T>(call: string, params: unknown, decoder: Decoder<T>, send: (decoder: Decoder<T>) => Promise<CommonResponse<T>>): Promise<CommonResponse<T>> {
    const userId = this._userId();
    const key = `${userId}\u0000${call}\u0000${JSON.stringify(params)}`;
    let raw: unknown;
    const res = await send((json) => {
      raw = json;
      return decoder(json);
    });
    if (res.code === 0) {
      this.offline.value = false;
      if (userId !== '' && raw !== undefined && userId === this._userId()) {
        this._records()
          .putPage({ key, userId, data: JSON.stringify(raw), savedAt: Date.now() })
          .catch((e: unknown) => this._log.w('a page could not be kept on the device', e));
      }
      return res;
    }
    if (res.code !== -1 || userId === '') return res;
    try {
      const kept = await this._records().page(key);
      // The account may have changed while the store answered.
      if (!kept || kept.userId !== userId || userId !== this._userId()) return res;
      const data = decoder(JSON.parse(kept.data));
      this.offline.value = true;
      return new CommonResponse<T>(0, '', data);
    } catch (e) {
      this._log.w('a kept page cannot be read', e);
      return res;
    }
  }
}
