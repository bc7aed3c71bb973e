/**
 * The server's calendar. Every calendar day the server reasons about (date notes and their
 * reminders, the registration day, the month of a circle, the day's topics) is a day in one time
 * zone, China time unless the setting names another, whatever zone the machine runs in.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const DAY_MS = 86_400_000;

/** A calendar day of the proleptic Gregorian calendar. */
export interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** A wall-clock reading in the calendar's zone. */
export interface ZonedTime extends Ymd {
  hour: number;
  minute: number;
}

/** A day written as the number yyyymmdd. */
export function dayNumber(v: Ymd): number {
  return v.y * 10_000 + v.m * 100 + v.d;
}

/** Days since 1970-01-01 of a calendar day (no zone: the day itself). */
export function epochDay(v: Ymd): number {
  return Math.round(Date.UTC(v.y, v.m - 1, v.d) / DAY_MS);
}

/** The zone's name when the runtime knows it, else an error naming the setting. */
export function checkTimeZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`KIVORA_TIME_ZONE is not a time zone: ${zone}`);
  }
}

/** Offsets are looked up once per stretch of this length; zones change offset at most once in one. */
const OFFSET_SPAN_MS = 15 * 60_000;
const OFFSET_CACHE_LIMIT = 4096;

export class ServerCalendar {
  private readonly _format: Intl.DateTimeFormat;
  /** The zone's offset (wall clock minus UTC, ms) by stretch; null where the offset changes inside it. */
  private readonly _offsets = new Map<number, number | null>();

  constructor(readonly timeZone: string = DEFAULT_TIME_ZONE) {
    this._format = new Intl.DateTimeFormat('en-US', {
      timeZone: checkTimeZone(timeZone),
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
  }

  /** The wall clock of the zone at an instant. */
  at(ms: number): ZonedTime {
    // Reading the zone's rules is slow; the wall clock is the instant moved by the stretch's offset.
    const offset = Number.isFinite(ms) ? this._stretchOffset(ms) : null;
    if (offset === null) {
      const { y, m, d, hour, minute } = this._read(ms);
      return { y, m, d, hour, minute };
    }
    const wall = new Date(ms + offset);
    return { y: wall.getUTCFullYear(), m: wall.getUTCMonth() + 1, d: wall.getUTCDate(), hour: wall.getUTCHours(), minute: wall.getUTCMinutes() };
  }

  /** The wall clock at an instant, from the zone's rules. */
  private _read(ms: number): ZonedTime & { second: number } {
    const parts: Record<string, string> = {};
    for (const p of this._format.formatToParts(ms)) parts[p.type] = p.value;
    const year = Number(parts.year);
    return {
      // Years before the common era count down (1 BC is year 0 here).
      y: parts.era === 'BC' ? 1 - year : year,
      m: Number(parts.month),
      d: Number(parts.day),
      hour: Number(parts.hour),
      minute: Number(parts.minute),
      second: Number(parts.second),
    };
  }

  /** The offset over the whole stretch holding `ms`, or null when it changes within it. */
  private _stretchOffset(ms: number): number | null {
    const stretch = Math.floor(ms / OFFSET_SPAN_MS);
    let offset = this._offsets.get(stretch);
    if (offset === undefined) {
      const start = stretch * OFFSET_SPAN_MS;
      const first = this._offsetOfWholeSecond(start);
      offset = first === this._offsetOfWholeSecond(start + OFFSET_SPAN_MS - 1000) ? first : null;
      if (this._offsets.size >= OFFSET_CACHE_LIMIT) this._offsets.clear();
      this._offsets.set(stretch, offset);
    }
    return offset;
  }

  /** Wall clock minus UTC at an instant on a whole second. */
  private _offsetOfWholeSecond(ms: number): number {
    const z = this._read(ms);
    const wall = new Date(0);
    wall.setUTCFullYear(z.y, z.m - 1, z.d);
    wall.setUTCHours(z.hour, z.minute, z.second, 0);
    return wall.getTime() - ms;
  }

  /** The calendar day of an instant. */
  day(ms: number): Ymd {
    const { y, m, d } = this.at(ms);
    return { y, m, d };
  }

  /** yyyymmdd of the day of an instant. */
  dayNumber(ms: number): number {
    return dayNumber(this.day(ms));
  }

  /** Days since 1970-01-01 of the day of an instant. */
  epochDay(ms: number): number {
    return epochDay(this.day(ms));
  }

  /** The first instant of a day given as days since 1970-01-01. */
  dayStart(day: number): number {
    const wall = day * DAY_MS;
    // The zone's offset at the guess; a second pass settles a day whose offset differs from the day before.
    let t = wall - this._offset(wall);
    t = wall - this._offset(t);
    return t;
  }

  /** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
  private _offset(ms: number): number {
    const z = this.at(ms);
    const wall = Date.UTC(z.y, z.m - 1, z.d, z.hour, z.minute);
    return wall - (ms - (((ms % 60_000) + 60_000) % 60_000));
  }
}

let current = new ServerCalendar();

/** The calendar every part of the server reads its days from. */
export function serverCalendar(): ServerCalendar {
  return current;
}

/** Sets the server's zone at start-up (one zone per process: the setting is the process's). */
export function setServerTimeZone(zone: string): void {
  if (current.timeZone !== zone) current = new ServerCalendar(zone);
}
