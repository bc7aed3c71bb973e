import { Rx } from '../../../base/rx';
import { NoteCreateDateModel } from '../../../data/model/note-create-date-model';
import { NoteCreateModel } from '../../../data/model/note-create-model';
import { showLoading } from '../../../shell/loading';
import { AbsViewModel } from '../../kit/abs-view-model';

/** Kinds of anniversary: the `type` of a date. */
export const DATE_TYPE_BIRTHDAY = 1;
export const DATE_TYPE_LOVE = 2;
export const DATE_TYPE_OTHER = 100;

const HINTS: Partial<Record<number, string>> = { [DATE_TYPE_BIRTHDAY]: '谁的生日..', [DATE_TYPE_OTHER]: '添加备注..' };

/** The remark field's hint: "添加备注..." for any type without its own. */
export function remarkHint(type: number): string {
  return HINTS[type] ?? '添加备注...';
}

const QUICK_TITLES: Partial<Record<number, readonly string[]>> = {
  [DATE_TYPE_BIRTHDAY]: ['我的生日', '爸爸生日', '妈妈生日', '宝贝生日'],
  [DATE_TYPE_LOVE]: ['恋爱纪念日', '结婚纪念日'],
};

export function quickTitles(type: number): readonly string[] {
  return QUICK_TITLES[type] ?? [];
}

const SOLAR_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days the grid offers: 30 in every lunar month, the longest solar month otherwise, 31 before a month is chosen. */
export function daysInMonth(month: number, lunar: boolean): number {
  if (lunar) return 30;
  return SOLAR_DAYS[month - 1] ?? 31;
}

export const LUNAR_MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '冬月', '腊月'] as const;

export function monthLabel(month: number, lunar: boolean): string {
  return lunar ? (LUNAR_MONTH_NAMES[month - 1] ?? `${month}月`) : `${month}月`;
}

/** The date sheet: a month and a day on either calendar, a remark and the reminder switch. */
export class DateCreateViewModel extends AbsViewModel {
  readonly remark = new Rx<string>('');
  readonly lunar = new Rx<boolean>(false);
  readonly smsNotify = new Rx<boolean>(false);
  /** 1 to 12; 0 while none is chosen. */
  readonly month = new Rx<number>(0);
  /** 1 to 31; 0 while none is chosen. */
  readonly day = new Rx<number>(0);
  private _saving = false;

  constructor(readonly type: number) {
    super('DateCreateViewModel');
  }

  /** Chooses a month and pulls the day back to the month's last day when it lies beyond. */
  selectMonth(month: number): void {
    this.month.value = month;
    const max = daysInMonth(month, this.lunar.value);
    if (this.day.value > max) this.day.value = max;
  }

  selectDay(day: number): void {
    this.day.value = day;
  }

  /** Something would be lost by closing. */
  get hasInput(): boolean {
    return this.month.value > 0 || this.day.value > 0 || this.remark.value !== '';
  }

  /** Sends the new date; true when it was saved and the sheet may close. */
  async createNote(): Promise<boolean> {
    if (this._saving) return false;
    this._saving = true;
    const releaseLoading = showLoading();
    try {
      const month = this.month.value;
      const day = this.day.value;
      this.logger.d(`Creating note with ${month} 月 ${day} 日`);
      if (month < 1 || day < 1) {
        this.feedback.toast('请先选择日期');
        return false;
      }
      const res = await this.api.createNote(
        new NoteCreateModel({
          safeId: '',
          type: 3,
          content: this.remark.value,
          needUpdateMedia: false,
          date: new NoteCreateDateModel({ month, day, hour: -1, minute: -1, lunar: this.lunar.value, smsNotify: this.smsNotify.value, type: this.type }),
        }),
      );
      if (res.code !== 0) {
        this.feedback.toast(res.msg);
        return false;
      }
      // Kept on the device while offline: the server's message says so.
      this.feedback.toast(res.msg || '保存成功');
      return true;
    } catch (e) {
      this.logger.e(`Error creating note: ${String(e)}`);
      this.feedback.toast('保存失败');
      return false;
    } finally {
      releaseLoading();
      this._saving = false;
    }
  }
}
