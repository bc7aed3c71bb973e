import { asObject, optStr, reqBool, type Init, type JsonObject } from './json';

/** What the lottery scan read from a ticket. */
export class ScanLotteryModel {
  /** A ticket was recognised. */
  hasLottery: boolean;
  name: string | null;
  /** The draw number. */
  issue: string | null;
  /** The draw date. */
  date: string | null;
  /** The numbers on the ticket. */
  number: string | null;
  /** Page with the winning numbers. */
  drawUrl: string | null;
  /** Page with the rules. */
  ruleUrl: string | null;

  constructor(f: Init<ScanLotteryModel, 'hasLottery'>) {
    this.hasLottery = f.hasLottery;
    this.name = f.name ?? null;
    this.issue = f.issue ?? null;
    this.date = f.date ?? null;
    this.number = f.number ?? null;
    this.drawUrl = f.drawUrl ?? null;
    this.ruleUrl = f.ruleUrl ?? null;
  }

  static fromJson(this: void, json: unknown): ScanLotteryModel {
    const o = asObject(json, 'ScanLotteryModel');
    return new ScanLotteryModel({
      hasLottery: reqBool(o, 'hasLottery'),
      name: optStr(o, 'name'),
      issue: optStr(o, 'issue'),
      date: optStr(o, 'date'),
      number: optStr(o, 'number'),
      drawUrl: optStr(o, 'drawUrl'),
      ruleUrl: optStr(o, 'ruleUrl'),
    });
  }

  toJson(): JsonObject {
    return {
      hasLottery: this.hasLottery,
      name: this.name,
      issue: this.issue,
      date: this.date,
      number: this.number,
      drawUrl: this.drawUrl,
      ruleUrl: this.ruleUrl,
    };
  }
}
