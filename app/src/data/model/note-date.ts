import { asObject, boolOr, intOr, type Init, type JsonObject } from './json';

/** The date of an anniversary-date note. */
export class NoteDate {
  /** 1 to 12; a lunar month when `lunar` is true. */
  month: number;
  /** 1 to 31 (1 to 30 for lunar dates). */
  day: number;
  /** -1 means no time of day. */
  hour: number;
  /** -1 means no time of day. */
  minute: number;
  lunar: boolean;
  /** The server sends an SMS reminder. */
  smsNotify: boolean;
  /** Days until the next occurrence, computed by the server. */
  remainingDays: number;
  /** The day the reminder really falls on when `day` does not exist in the coming month. */
  fixDay: number;
  /** 1 birthday, 2 love or wedding anniversary, 100 other. */
  type: number;

  constructor(f: Init<NoteDate> = {}) {
    this.month = f.month ?? 1;
    this.day = f.day ?? 1;
    this.hour = f.hour ?? -1;
    this.minute = f.minute ?? -1;
    this.lunar = f.lunar ?? false;
    this.smsNotify = f.smsNotify ?? false;
    this.remainingDays = f.remainingDays ?? 0;
    this.fixDay = f.fixDay ?? 1;
    this.type = f.type ?? 100;
  }

  static fromJson(this: void, json: unknown): NoteDate {
    const o = asObject(json, 'NoteDate');
    return new NoteDate({
      month: intOr(o, 'month', 1),
      day: intOr(o, 'day', 1),
      hour: intOr(o, 'hour', -1),
      minute: intOr(o, 'minute', -1),
      lunar: boolOr(o, 'lunar', false),
      smsNotify: boolOr(o, 'smsNotify', false),
      remainingDays: intOr(o, 'remainingDays', 0),
      fixDay: intOr(o, 'fixDay', 1),
      type: intOr(o, 'type', 100),
    });
  }

  toJson(): JsonObject {
    return {
      month: this.month,
      day: this.day,
      hour: this.hour,
      minute: this.minute,
      lunar: this.lunar,
      smsNotify: this.smsNotify,
      remainingDays: this.remainingDays,
      fixDay: this.fixDay,
      type: this.type,
    };
  }
}
