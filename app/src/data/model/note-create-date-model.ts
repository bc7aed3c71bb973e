import type { Init, JsonObject } from './json';

/** The date of an anniversary-date note being created. Encode only. */
export class NoteCreateDateModel {
  month: number;
  day: number;
  /** -1: no time of day. */
  hour: number;
  /** -1: no time of day. */
  minute: number;
  lunar: boolean;
  smsNotify: boolean;
  /** As NoteDate.type: 1 birthday, 2 love or wedding anniversary, 100 other. */
  type: number;

  constructor(f: Init<NoteCreateDateModel, 'month' | 'day' | 'lunar' | 'smsNotify' | 'type'>) {
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour ?? -1;
    this.minute = f.minute ?? -1;
    this.lunar = f.lunar;
    this.smsNotify = f.smsNotify;
    this.type = f.type;
  }

  toJson(): JsonObject {
    return {
      month: this.month,
      day: this.day,
      hour: this.hour,
      minute: this.minute,
      lunar: this.lunar,
      smsNotify: this.smsNotify,
      type: this.type,
    };
  }
}
