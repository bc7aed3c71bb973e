import { asObject, optStr, reqInt, reqStr, type Init, type JsonObject } from './json';

/** One of the user's reports. */
export class ReportModel {
  id: string;
  /** 1 being handled; anything else handled. */
  status: number;
  /** The outcome once handled. */
  result: string | null;
  /** 1 discussion, 2 comment. */
  type: number;
  /** Reason code; 100 is free text. */
  reason: number;
  reasonText: string | null;
  /** Also the paging cursor of the report list. */
  createTime: number;

  constructor(f: Init<ReportModel, 'id' | 'status' | 'type' | 'reason' | 'createTime'>) {
    this.id = f.id;
    this.status = f.status;
    this.result = f.result ?? null;
    this.type = f.type;
    this.reason = f.reason;
    this.reasonText = f.reasonText ?? null;
    this.createTime = f.createTime;
  }

  static fromJson(this: void, json: unknown): ReportModel {
    const o = asObject(json, 'ReportModel');
    return new ReportModel({
      id: reqStr(o, 'id'),
      status: reqInt(o, 'status'),
      result: optStr(o, 'result'),
      type: reqInt(o, 'type'),
      reason: reqInt(o, 'reason'),
      reasonText: optStr(o, 'reasonText'),
      createTime: reqInt(o, 'createTime'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      status: this.status,
      result: this.result,
      type: this.type,
      reason: this.reason,
      reasonText: this.reasonText,
      createTime: this.createTime,
    };
  }
}
