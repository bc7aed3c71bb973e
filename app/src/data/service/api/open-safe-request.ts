import type { JsonObject } from '../../model/json';

/** Body of "/safe/openSafe": the code travels only here, never in the URL. */
export class OpenSafeRequest {
  constructor(
    readonly code: string,
    readonly autoCreate: boolean,
  ) {}

  toJson(): JsonObject {
    return { code: this.code, autoCreate: this.autoCreate };
  }
}
