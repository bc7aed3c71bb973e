const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const LUNAR_MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '冬月', '腊月'];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hours, minutes and seconds of a whole number of seconds. */
function split(seconds: number): { h: number; m: number; r: number } {
  return { h: Math.floor(seconds / 3600), m: Math.floor((seconds % 3600) / 60), r: seconds % 60 };
}

/** Chinese texts for times, dates and durations. Local time throughout. */
export class TimeUtils {
  /** "刚刚", "N 分钟前", "N 小时前", "N 天前" (under ten days), else the local date 2024年3月5日. */
  static formatTimeBefore(ms: number, now: number = Date.now()): string {
    const d = Math.trunc((now - ms) / 1000);
    if (!Number.isFinite(d) || d < 60) return '刚刚';
    if (d < 3600) return `${Math.floor(d / 60)} 分钟前`;
    if (d < 86400) return `${Math.floor(d / 3600)} 小时前`;
    if (d < 864000) return `${Math.floor(d / 86400)} 天前`;
    const date = new Date(ms);
    return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
  }

  /** 3月15日, or for the lunar calendar 腊月初一; the date is not checked against a calendar. */
  static getDateString(month: number, day: number, lunar: boolean): string {
    if (!lunar) return `${month}月${day}日`;
    return TimeUtils._lunarMonth(month) + TimeUtils.getLunarDay(day);
  }

  /** The traditional name of a lunar month's day: 初一 … 初十, 十一 … 十九, 二十, 廿一 … 廿九, 三十. */
  static getLunarDay(day: number): string {
    if (!Number.isInteger(day) || day < 0) return String(day);
    if (day <= 10) return `初${DIGITS[day]}`;
    if (day === 20) return '二十';
    if (day >= 30) return '三十';
    if (day < 20) return `十${DIGITS[day % 10]}`;
    return `廿${DIGITS[day % 10]}`;
  }

  /** The default name of a recording made at `seconds` (since the epoch): 录音 2024-03-05 14:07. */
  static getAudioNameString(seconds: number): string {
    if (!(seconds >= 1)) return '录音';
    const t = new Date(seconds * 1000);
    const date = `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
    return `录音 ${date} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }

  /** 1秒, 2分5秒, 1小时, 1小时2分; "[未知]" for a missing (negative) duration. */
  static getAudioDurationString(ms: number): string {
    if (!Number.isFinite(ms) || ms < 0) return '[未知]';
    if (ms <= 1000) return '1秒';
    return TimeUtils._longDuration(ms, (r) => `${r}秒`);
  }

  /** The voice bubble's duration: 13", 1分1秒, 1小时2分; anything up to a second is 1". */
  static getVoiceDurationString(ms: number): string {
    if (!Number.isFinite(ms) || ms <= 1000) return '1"';
    return TimeUtils._longDuration(ms, (r) => `${r}"`);
  }

  /** Clock style: 0:05, 12:30, 1:02:05. */
  static getVideoDurationString(ms: number): string {
    if (!Number.isFinite(ms) || ms < 1) return '0:00';
    const { h, m, r } = split(Math.floor(ms / 1000));
    return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
  }

  private static _longDuration(ms: number, secondsOnly: (r: number) => string): string {
    const { h, m, r } = split(Math.ceil(ms / 1000));
    if (h > 0) return m === 0 ? `${h}小时` : `${h}小时${m}分`;
    return m === 0 ? secondsOnly(r) : `${m}分${r}秒`;
  }

  private static _lunarMonth(month: number): string {
    // lunar-typescript numbers a leap month negatively (-4 follows month 4).
    const name = LUNAR_MONTHS[Math.abs(month) - 1];
    if (!Number.isInteger(month) || name === undefined) return `${month}月`;
    return month < 0 ? `闰${name}` : name;
  }
}
