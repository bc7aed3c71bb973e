import type { ServerContext } from '../context';
import { smsProvider } from '../sms/sms-provider';
import { dayNumber, serverCalendar } from '../calendar';
import { isPlaceable, nextOccurrence } from './dates';
import { DATE_NOTE, storedDate } from './note-records';

/** Reminders go out from this hour of the server's calendar (China time) on the day of the date. */
export const REMINDER_HOUR = 8;
const TICK_MS = 60_000;

/**
 * Sends the SMS reminders due today that were not sent yet. Each note's occurrence is recorded
 * before its message goes out, so a second run (or a restart) never repeats it; a failed send
 * removes the record again and is retried on the next run.
 */
export async function sendDueReminders(ctx: ServerContext): Promise<{ sent: number; failed: number }> {
  const now = ctx.now();
  const clock = serverCalendar().at(now);
  if (clock.hour < REMINDER_HOUR) return { sent: 0, failed: 0 };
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

/** Checks once a minute (and at once, catching up after a restart) until the server closes. */
export function startReminderScheduler(ctx: ServerContext): void {
  let doneDay = 0;
  let running = false;
  const tick = async () => {
    const clock = serverCalendar().at(ctx.now());
    const day = dayNumber(clock);
    if (running || day === doneDay) return;
    running = true;
    try {
      if (clock.hour >= REMINDER_HOUR) {
        const { failed } = await sendDueReminders(ctx);
        if (failed === 0) doneDay = day;
      }
    } catch (err) {
      ctx.log.error({ err }, 'sms reminder run failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), TICK_MS);
  timer.unref();
  void tick();
  ctx.onClose(() => {
    clearInterval(timer);
  });
}
