import { asObject, strOr, type Init, type JsonObject } from './json';

/** The identity of this installation. */
export class DeviceModel {
  /** 32 lower-case hexadecimal digits of a version-4 UUID; "" until generated. */
  deviceId: string;

  constructor(f: Init<DeviceModel> = {}) {
    this.deviceId = f.deviceId ?? '';
  }

  static fromJson(this: void, json: unknown): DeviceModel {
    const o = asObject(json, 'DeviceModel');
    return new DeviceModel({ deviceId: strOr(o, 'deviceId', '') });
  }

  toJson(): JsonObject {
    return { deviceId: this.deviceId };
  }
}
