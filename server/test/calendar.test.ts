/*
 * Checks that the server counts days in its set zone, China time by default, whatever the
 * machine's or UTC's date is. One server runs for the whole suite and reads its time from the
 * shared clock object, so a test moves the server's day by assigning clock.t. Notes go in through
 * the API, then their remaining days are read back or a reminder sweep runs against a recording
 * SMS provider. A second server on the same database shows that a reminder still goes out once
 * between the two. The last group tests ServerCalendar against the platform's own zone rules.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoteModel } from '../../app/src/data/model/note-model';
import { PageData } from '../../app/src/data/service/api/common-response';
import { ServerCalendar, setServerTimeZone } from '../src/calendar';
import { reminderScheduler, sendDueReminders } from '../src/notes/reminders';
import { loadSettings } from '../src/settings';
import { setSmsProvider } from '../src/sms/sms-provider';
import { startNodeBeside } from '../src/testing/test-server';
import { chinaTime, CoreClient, dateNote, startCore, type Session } from './core-client';

// The suite runs with the machine's zone far from China (see vitest.config.ts): the days below
// are China days at instants where the machine's (and UTC's) date is another one.
const HOUR = 3600_000;

let c: CoreClient;
const clock = { t: chinaTime(2025, 1, 20, 10) };
const LONG_SESSION_MS = 100 * 365 * 24 * 3600_000;
let me: Session;

beforeAll(async () => {
  // The clock jumps by months here: sign-ins must outlive the jumps.
  c = await startCore({ sessionIdleMs: LONG_SESSION_MS }, { now: () => clock.t });
});
afterAll(async () => {
  await c.ts.close();
});
// The sign-in happens at whatever time the previous test left on the clock. The delete has no user
// filter because a reminder sweep takes the whole server, not one account, so a leftover date
// could add a message to a later count.
beforeEach(async () => {
  me = await c.signIn();
  await c.ts.server.ctx.db.deleteFrom('notes').execute();
});

/**
 * Sends one date through the API and returns it as the server reports it at the clock's present
 * time, or undefined if the list comes back empty. Callers set clock.t first. Entry 0 is the date
 * just created because the notes are cleared again after every read.
 */
async function dateOf(month: number, day: number, lunar: boolean) {
  // Signed in at the clock's day: a session left unused for months has ended.
  const session = await c.signIn();
  await c.data('/note/createNote', { session, body: dateNote(month, day, lunar) });
  const page = PageData.fromJson(
    await c.data('/note/getNotesByType', { session, query: { noteTypes: [3], safeId: '', pageNum: 0, pageSize: 100 } }),
    NoteModel.fromJson,
  );
  await c.ts.server.ctx.db.deleteFrom('notes').execute();
  return page.list?.[0]?.date;
}

describe('remaining days and the real day, on China days', () => {
  // Each China day is tried just after its midnight (the UTC date is still the day before), just
  // before and just after midnight UTC (08:00 China), and late in the evening.
  const times = [
    ['00:10 (UTC the day before)', 0, 10],
    ['07:59 (UTC 23:59 the day before)', 7, 59],
    ['08:01 (UTC 00:01)', 8, 1],
    ['23:50', 23, 50],
  ] as const;
  // Columns: name, China day, the note's month and day, lunar or not, expected remaining days,
  // expected fixDay. From 2025-01-20, 19 January next comes on 2026-01-19, 364 days on. fixDay is
  // a day in the note's own calendar: the 腊月 case expects lunar day 29, although that falls on 28
  // January.
  const cases = [
    ['today', [2025, 1, 20], 1, 20, false, 0, 20],
    ['tomorrow', [2025, 1, 20], 1, 21, false, 1, 21],
    ['New Year after the year end', [2025, 12, 31], 1, 1, false, 1, 1],
    ['yesterday, so next year', [2025, 1, 20], 1, 19, false, 364, 19],
    ['29 February in a common year', [2025, 2, 1], 2, 29, false, 27, 28],
    ['29 February in a leap year', [2028, 2, 1], 2, 29, false, 28, 29],
    // The twelfth month of lunar 2024 has 29 days: 腊月廿九 is 2025-01-28.
    ['lunar 腊月30 in a 29-day twelfth month', [2025, 1, 20], 12, 30, true, 8, 29],
    // 2025 has a leap sixth month (2025-07-25 to 08-22): the date keeps to the regular one.
    ['lunar 六月十五 in a year with a leap sixth month', [2025, 7, 1], 6, 15, true, 8, 15],
    ['lunar 六月十五 seen from the leap sixth month: next year', [2025, 8, 1], 6, 15, true, 361, 15],
  ] as const;

  // For the last two cases: the regular 六月十五 of 2025 is 9 July, 8 days from 1 July. Seen from 1
  // August the next one is 2026-07-28, 361 days on; counting the leap month's fifteenth, 8 August,
  // would give 7.
  it.each(cases)('%s', async (_case, [y, m, d], month, day, lunar, remainingDays, fixDay) => {
    // The answer has to be the same at all four times of one China day. Counted from the UTC date,
    // the case named today would give 1 instead of 0 at 00:10 and 07:59.
    for (const [, hour, minute] of times) {
      clock.t = chinaTime(y, m, d, hour, minute);
      const date = await dateOf(month, day, lunar);
      expect({ at: `${hour}:${minute}`, remainingDays: date?.remainingDays, fixDay: date?.fixDay }).toEqual({ at: `${hour}:${minute}`, remainingDays, fixDay });
    }
  });
});

describe('the SMS reminder', () => {
  it('goes out once, from 08:00 China time on the day, whatever the UTC date', async () => {
    const sent: string[] = [];
    setSmsProvider(c.ts.server.ctx, {
      send: (_phone, text) => {
        sent.push(text);
        return Promise.resolve();
      },
    });
    await c.data('/note/createNotes', { session: me, body: [dateNote(3, 3, false, true, '妈妈生日'), dateNote(3, 4, false, true, '爸爸生日')] });
    // Pairs of an instant and the number of messages the sweep at that instant must report. The
    // order matters: because the sweep at 08:00 sends, the zeros at 08:01 and 23:59 show that the
    // same date is not sent twice.
    const steps: [number, number][] = [
      // 3 March 00:30 China (2 March in UTC): the day, but before eight.
      [chinaTime(2025, 3, 3, 0, 30), 0],
      [chinaTime(2025, 3, 3, 7, 59), 0],
      [chinaTime(2025, 3, 3, 8, 0), 1],
      [chinaTime(2025, 3, 3, 8, 1), 0],
      [chinaTime(2025, 3, 3, 23, 59), 0],
      // 4 March 00:30 China is still 3 March in UTC: 爸爸生日 waits for 08:00.
      [chinaTime(2025, 3, 4, 0, 30), 0],
      [chinaTime(2025, 3, 4, 8, 0), 1],
    ];
    for (const [t, expected] of steps) {
      clock.t = t;
      expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: expected, failed: 0 });
    }
    expect(sent).toEqual([expect.stringContaining('妈妈生日'), expect.stringContaining('爸爸生日')]);
  });

  it('comes within a tick for a date of today switched on after the day’s run, and still once', async () => {
    const sent: string[] = [];
    setSmsProvider(c.ts.server.ctx, {
      send: (_phone, text) => {
        sent.push(text);
        return Promise.resolve();
      },
    });
    const scheduler = reminderScheduler(c.ts.server.ctx);
    clock.t = chinaTime(2025, 6, 6, 9);
    me = await c.signIn();
    // The day's run happens here, with no notes stored. Without it the note below would simply be
    // met by the first run, and the late case would go untested.
    await scheduler?.tick();
    await c.data('/note/createNote', { session: me, body: dateNote(6, 6, false, true, '宝贝生日') });
    await scheduler?.tick();
    await scheduler?.tick();
    expect(sent).toEqual([expect.stringContaining('宝贝生日')]);
    // Switched off and on again the same day: the day's reminder has gone out already.
    const page = PageData.fromJson(
      await c.data('/note/getNotesByType', { session: me, query: { noteTypes: [3], safeId: '', pageNum: 0, pageSize: 10 } }),
      NoteModel.fromJson,
    );
    const note = page.list?.[0];
    // Besides narrowing the type, this keeps an empty list from passing unnoticed: with no note to
    // update, the count would stay at one anyway.
    if (!note?.date) throw new Error('the date note is missing');
    // Each state is saved and followed by a tick, so the server meets the date switched off before
    // it is on again. The message sent earlier is still in the list, hence a length of one below.
    for (const on of [false, true]) {
      note.date.smsNotify = on;
      await c.data('/note/updateNote', { session: me, body: note.toJson() });
      await scheduler?.tick();
    }
    expect(sent).toHaveLength(1);
  });
});

describe('the SMS reminder with two servers on one database', () => {
  it('goes out once with both checking at once, from the hour each is set to, whichever took the date', async () => {
    const other = new CoreClient(await startNodeBeside(c.ts, { sessionIdleMs: LONG_SESSION_MS, reminderHour: 6 }, { now: () => clock.t }));
    try {
      const sent: string[] = [];
      for (const node of [c, other]) {
        setSmsProvider(node.ts.server.ctx, {
          send: (_phone, text) => {
            sent.push(text);
            return Promise.resolve();
          },
        });
      }
      // Starts both sweeps before either has finished. The results keep the order of the array, c
      // first and then other, and the checks below rely on that.
      const both = () => Promise.all([sendDueReminders(c.ts.server.ctx), sendDueReminders(other.ts.server.ctx)]);
      clock.t = chinaTime(2025, 7, 7, 9);
      await c.data('/note/createNotes', { session: await c.signIn(), body: [dateNote(7, 7, false, true, '七夕'), dateNote(7, 8, false, true, '第二天')] });
      // Either server may claim the date, so the sum is checked: 1 + 0 or 0 + 1. The note for 8
      // July is not due yet.
      expect((await both()).map((r) => r.sent).reduce((a, b) => a + b)).toBe(1);
      expect(await both()).toEqual([
        { sent: 0, failed: 0 },
        { sent: 0, failed: 0 },
      ]);
      // The next day at 07:00 only the server set to 06:00 sends.
      clock.t = chinaTime(2025, 7, 8, 7);
      expect(await both()).toEqual([
        { sent: 0, failed: 0 },
        { sent: 1, failed: 0 },
      ]);
      // c now reaches its own hour, but the other server already sent this date at 07:00.
      clock.t = chinaTime(2025, 7, 8, 8);
      expect(await both()).toEqual([
        { sent: 0, failed: 0 },
        { sent: 0, failed: 0 },
      ]);
      // A date of today switched on through one server after the other's run of the day: the
      // other's next tick sends it.
      const theOther = reminderScheduler(other.ts.server.ctx);
      await theOther?.tick();
      await c.data('/note/createNote', { session: await c.signIn(), body: dateNote(7, 8, false, true, '晚到') });
      await theOther?.tick();
      expect(sent).toEqual([expect.stringContaining('七夕'), expect.stringContaining('第二天'), expect.stringContaining('晚到')]);
    } finally {
      await other.ts.close();
    }
  });

  it('lets a server that stops mid-run send the one it claimed and leave the rest to the other', async () => {
    const leaving = new CoreClient(await startNodeBeside(c.ts, { sessionIdleMs: LONG_SESSION_MS }, { now: () => clock.t }));
    const sent: string[] = [];
    // A promise executor runs at once, so release and started hold the real resolvers before
    // anything calls them. started reports that a send has begun; release lets it finish, and the
    // text is recorded after that.
    let release = () => undefined as void;
    const sending = new Promise<void>((r) => (release = r));
    let started = () => undefined as void;
    const first = new Promise<void>((r) => (started = r));
    setSmsProvider(leaving.ts.server.ctx, {
      send: async (_phone, text) => {
        started();
        await sending;
        sent.push(text);
      },
    });
    setSmsProvider(c.ts.server.ctx, {
      send: (_phone, text) => {
        sent.push(text);
        return Promise.resolve();
      },
    });
    clock.t = chinaTime(2025, 9, 9, 9);
    await c.data('/note/createNotes', { session: await c.signIn(), body: [dateNote(9, 9, false, true, '一'), dateNote(9, 9, false, true, '二')] });
    // Not awaited here, as the tick cannot end before release is called further down.
    const run = reminderScheduler(leaving.ts.server.ctx)?.tick();
    await first;
    let done = false;
    const closed = leaving.ts.close().then(() => (done = true));
    // The stop waits for the message on its way out.
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toBe(false);
    release();
    await Promise.all([run, closed]);
    expect(sent).toHaveLength(1);
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 1, failed: 0 });
    // Which note the leaving server claims first is left open, so the titles caught between the
    // quotes are sorted before they are compared.
    expect(sent.map((t) => /“(.)”/.exec(t)?.[1]).sort()).toEqual(['一', '二']);
  });

  // '0' has to stay 0 and not fall back to 8 as if unset. The refused values are one above the
  // range, one below it, a fraction and a word.
  it('is a setting from 0 to 23', () => {
    expect(loadSettings({}).reminderHour).toBe(8);
    expect(loadSettings({ KIVORA_REMINDER_HOUR: '0' }).reminderHour).toBe(0);
    for (const bad of ['24', '-1', '7.5', 'eight']) expect(() => loadSettings({ KIVORA_REMINDER_HOUR: bad })).toThrow(/KIVORA_REMINDER_HOUR/);
  });
});

describe('other days of the server', () => {
  it('registers on the China day', async () => {
    clock.t = chinaTime(2025, 1, 20, 0, 30);
    const fresh = await c.signIn();
    // 00:30 on 20 January in China is 16:30 UTC on the 19th, so the UTC day would give 20250119.
    expect(fresh.account.registerDay).toBe(20250120);
  });

  it("counts a circle's month and the day's topics in China time", async () => {
    // 1 February 00:30 China is 31 January in UTC.
    clock.t = chinaTime(2025, 2, 1, 0, 30);
    const home = (await c.data('/home/index', { session: await c.signIn() })) as { circle: { expired: string }; topNews: { id: string }[] };
    expect(home.circle.expired).toBe('剩余28天');
    expect(home.topNews[0]?.id.slice(0, 8)).toBe('20250201');
  });
});

describe('the calendar zone', () => {
  it.each([
    ['China time', 'Asia/Shanghai', Date.UTC(2025, 0, 19, 16, 30), { y: 2025, m: 1, d: 20, hour: 0, minute: 30 }],
    ['UTC', 'UTC', Date.UTC(2025, 0, 19, 16, 30), { y: 2025, m: 1, d: 19, hour: 16, minute: 30 }],
    ['a zone with summer time', 'Europe/Berlin', Date.UTC(2025, 6, 1, 22, 30), { y: 2025, m: 7, d: 2, hour: 0, minute: 30 }],
  ])('reads the wall clock of %s', (_case, zone, ms, wall) => {
    expect(new ServerCalendar(zone).at(ms)).toEqual(wall);
  });

  it.each([
    ['summer time starting and ending', 'Europe/Berlin', Date.UTC(2025, 2, 30, 0, 30), Date.UTC(2025, 9, 26, 0, 30)],
    ['half-hour summer time', 'Australia/Lord_Howe', Date.UTC(2025, 3, 5, 14, 30), Date.UTC(2025, 9, 4, 15, 0)],
    ['a quarter-hour offset', 'Asia/Kathmandu', Date.UTC(2025, 0, 1), Date.UTC(2025, 0, 2)],
    ['China local mean time, seconds off UTC', 'Asia/Shanghai', Date.UTC(1900, 11, 31, 15), Date.UTC(1901, 0, 1, 1)],
    ['China summer time of 1986', 'Asia/Shanghai', Date.UTC(1986, 4, 3, 17), Date.UTC(1986, 8, 13, 17)],
  ])('reads the same wall clock as the zone rules, minute by minute across %s', (_case, zone, ...around) => {
    const cal = new ServerCalendar(zone);
    // The platform's formatter serves as the reference. h23 makes midnight hour 0, as the calendar
    // returns it; a 24 there would be a false mismatch.
    const rules = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    const read = (ms: number) => {
      const p = Object.fromEntries(rules.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
      return { y: p.year, m: p.month, d: p.day, hour: p.hour, minute: p.minute };
    };
    // Four hours in steps of 7 seconds make 2058 instants around each point. 7 shares no factor
    // with 60, so the second within the minute keeps shifting.
    for (const t of around) {
      // Every 7 seconds over two hours either side, so instants inside a minute are met too.
      for (let ms = t - 2 * HOUR; ms <= t + 2 * HOUR; ms += 7_000) expect(cal.at(ms), new Date(ms).toISOString()).toEqual(read(ms));
    }
  });

  // The Berlin rows are the midnights on both sides of the spring change: 23:00 UTC at one hour
  // ahead, then 22:00 UTC at two. That day lasts 23 hours, so adding 24 to its start would miss
  // the next one.
  it.each([
    ['Asia/Shanghai', Date.UTC(2025, 0, 19, 16)],
    ['Europe/Berlin', Date.UTC(2025, 2, 29, 23)],
    ['Europe/Berlin', Date.UTC(2025, 2, 30, 22)],
  ])('finds the first instant of a day in %s', (zone, start) => {
    const cal = new ServerCalendar(zone);
    const day = cal.epochDay(start);
    expect(cal.dayStart(day)).toBe(start);
    // One millisecond earlier must fall on the day before, which pins start as the first instant
    // of its day.
    expect(cal.epochDay(start - 1)).toBe(day - 1);
  });

  it('is a setting, checked at start', () => {
    expect(loadSettings({}).timeZone).toBe('Asia/Shanghai');
    expect(loadSettings({ KIVORA_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => loadSettings({ KIVORA_TIME_ZONE: 'Mars/Olympus' })).toThrow(/KIVORA_TIME_ZONE/);
  });

  it('moves every day of the server when set', async () => {
    const utc = await startCore({ timeZone: 'UTC', sessionIdleMs: LONG_SESSION_MS }, { now: () => clock.t });
    try {
      const session = await utc.signIn();
      // This is 17:30 UTC on 19 January, already 01:30 on the 20th in China. By UTC the date is 1
      // day away, where China time would give 0.
      clock.t = Date.UTC(2025, 0, 19, 16, 30) + HOUR;
      await utc.data('/note/createNote', { session, body: dateNote(1, 20) });
      const page = PageData.fromJson(
        await utc.data('/note/getNotesByType', { session, query: { noteTypes: [3], safeId: '', pageNum: 0, pageSize: 10 } }),
        NoteModel.fromJson,
      );
      expect(page.list?.[0]?.date?.remainingDays).toBe(1);
    } finally {
      await utc.ts.close();
      // setServerTimeZone takes no server, so the zone is shared by the process and has to be put
      // back for c.
      setServerTimeZone('Asia/Shanghai');
    }
  });
});
