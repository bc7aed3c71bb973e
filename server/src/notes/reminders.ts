import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { advanceCounter, counterValue } from '../db/counters';
import type { DB } from '../db/schema';
import { smsProvider } from '../sms/sms-provider';
import { dayNumber, serverCalendar } from '../calendar';
import { isPlaceable, nextOccurrence } from './dates';
import { DATE_NOTE, storedDate } from './note-records';

const TICK_MS = 60_000;
/** Moved on whenever a date note with a reminder is made or changed, on whichever node. */
const DATES_COUNTER = 'reminder_dates';

/**
 * Tells every node's scheduler that a date note with a reminder was made or changed. Call it in
 * the transaction that writes the note, last (it holds the counter until the end).
 */
export async function markRemindedDates(trx: Kysely<DB>): Promise<void> {
  await advanceCounter(trx, DATES_COUNTER, 1, 1);
}

/**
 * Sends the SMS reminders due today that were not sent yet. Each note's occurrence is recorded
 * before its message goes out, so a second run (or a restart) never repeats it; a failed send
 * removes the record again and is retried on the next run. Once `stopping()` says so, no further
 * one is claimed (the claimed one is still sent): the rest are left to the next run, here or on
 * another node.
 */
export async function sendDueReminders(ctx: ServerContext, stopping: () => boolean = () => false): Promise<{ sent: number; failed: number }> {
  const now = ctx.now();
  const clock = serverCalendar().at(now);
  if (clock.hour < ctx.settings.reminderHour) return { sent: 0, failed: 0 };
  const today = { y: clock.y, m: clock.m, d: clock.d };
  const occurrence = dayNumber(today);
  const rows = await ctx.db
    .selectFrom('notes')
    .innerJoin('users', 'users.id', 'notes.user_id')
    .selectAll('notes')
    .select('users.phone')
    .where('notes.type', '=', DATE_NOTE)
    .where('notes.sms_notify', '=', 1)
    .execute();
  let sent = 0;
  let failed = 0;
  for (const row of rows) {
    if (stopping()) break;
    const date = storedDate(row.body);
    if (!date?.smsNotify || !isPlaceable(date) || nextOccurrence(date, today).remainingDays !== 0) continue;
    const claimed = await ctx.db
      .insertInto('note_reminders_sent')
      .values({ note_id: row.id, occurrence, sent_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (claimed.numInsertedOrUpdatedRows !== 1n) continue;
    const title = row.content?.trim() || '纪念日';
    try {
      await smsProvider(ctx).send(row.phone, `【Kivora】今天是“${title}”，别忘了哦。`);
      sent++;
    } catch (err) {
      failed++;
      ctx.log.warn({ err, noteId: row.id }, 'sms reminder failed');
      await ctx.db.deleteFrom('note_reminders_sent').where('note_id', '=', row.id).where('occurrence', '=', occurrence).execute();
    }
  }
  return { sent, failed };
}

/**
 * Runs the day's reminders once a minute (and at once, catching up after a restart) until the
 * server closes. After a clean run the rest of the day is skipped, until a date note with a
 * reminder is made or changed on any node (the dates counter moves): a date for today switched
 * on after the reminder hour is then reminded at the next tick, as it would be after a restart.
 * Every node runs one: the record of each sent occurrence is the claim, so each goes out once.
 * A node that stops finishes the message it is sending first; one that dies between the claim and
 * the send loses that one message (never sends two).
 */
export class ReminderScheduler {
  private _doneDay = 0;
  /** The dates counter at the last clean run. */
  private _doneMark = -1;
  private _running: Promise<void> | null = null;
  private _stopped = false;

  constructor(private readonly _ctx: ServerContext) {}

  /** A date note with a reminder was made or changed here (at once, without waiting for the counter). */
  datesChanged(): void {
    this._doneDay = 0;
  }

  /** One check; a check still running is joined, not repeated. None once stopped. */
  tick(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._running ??= this._check().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /**
   * Takes no further reminder and waits for the one being sent: a node stopped in the middle of
   * a run never leaves a reminder claimed but unsent (only one that dies at that moment does).
   */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._running;
  }

  private async _check(): Promise<void> {
    const clock = serverCalendar().at(this._ctx.now());
    const day = dayNumber(clock);
    if (clock.hour < this._ctx.settings.reminderHour) return;
    try {
      const mark = await counterValue(this._ctx.db, DATES_COUNTER);
      if (day === this._doneDay && mark === this._doneMark) return;
      // Taken before the run: a change that comes in while it runs asks for another one.
      this._doneDay = day;
      this._doneMark = mark;
      const { failed } = await sendDueReminders(this._ctx, () => this._stopped);
      if (failed > 0) this._doneDay = 0;
    } catch (err) {
      this._doneDay = 0;
      this._ctx.log.error({ err }, 'sms reminder run failed');
    }
  }
}

const schedulers = new WeakMap<ServerContext, ReminderScheduler>();

export function startReminderScheduler(ctx: ServerContext): ReminderScheduler {
  const scheduler = new ReminderScheduler(ctx);
  schedulers.set(ctx, scheduler);
  const timer = setInterval(() => void scheduler.tick(), TICK_MS);
  timer.unref();
  void scheduler.tick();
  ctx.onClose(async () => {
    clearInterval(timer);
    await scheduler.stop();
  });
  return scheduler;
}

/** The server's reminder scheduler, once the note routes have started it. */
export function reminderScheduler(ctx: ServerContext): ReminderScheduler | undefined {
  return schedulers.get(ctx);
}
