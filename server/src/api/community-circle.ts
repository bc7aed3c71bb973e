import type { Kysely, Selectable } from 'kysely';
import type { CommunityTables, DB } from '../db/schema';
import type { CircleSeed } from './community-seed';
import type { Viewer } from './community-discussions';
import { expiredText, monthKey, nextTime } from '../community-time';
import { lockUntilCommit } from '../db/locks';
import { PreparedQuery } from '../db/prepared-query';

/** Members per circle; a full circle makes the month's next one. */
export const CIRCLE_SIZE = 50;

type CircleRow = Selectable<CommunityTables['circles']>;

const currentCircle = new PreparedQuery(
  (db, a: { userId: number; month: string }) =>
    db
      .selectFrom('circle_members as m')
      .innerJoin('circles as c', 'c.id', 'm.circle_id')
      .selectAll('c')
      .where('m.user_id', '=', a.userId)
      .where('m.month', '=', a.month),
  { userId: -91_001, month: '\u0000month' },
);

const memberCount = new PreparedQuery(
  (db, a: { circleId: number }) =>
    db
      .selectFrom('circle_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('circle_id', '=', a.circleId),
  { circleId: -91_002 },
);

export function circleName(names: string[], seq: number): string {
  const base = names[seq % names.length] ?? '圈子';
  const round = Math.floor(seq / names.length);
  return round === 0 ? base : `${base}${String(round + 1)}`;
}

/**
 * The caller's circle of the current month, joining one on the month's first call: the month's
 * newest circle while it has room, else a new one.
 */
export async function ensureCircle(db: Kysely<DB>, seed: CircleSeed, userId: number, now: number, size = CIRCLE_SIZE): Promise<CircleRow> {
  const month = monthKey(now);
  // Nearly every call finds the month's circle already: that read needs no write transaction.
  const [seated] = await currentCircle.run(db, { userId, month });
  if (seated) return seated;
  return db.transaction().execute(async (trx) => {
    // Seats are counted and given one transaction at a time, whichever node asks.
    await lockUntilCommit(trx, `seats:${month}`);
    const [current] = await currentCircle.run(trx, { userId, month });
    if (current) return current;
    const newest = await trx
      .selectFrom('circles as c')
      .selectAll('c')
      .select((eb) => eb.selectFrom('circle_members as m').whereRef('m.circle_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('members'))
      .where('c.month', '=', month)
      .orderBy('c.seq', 'desc')
      .executeTakeFirst();
    let circle: CircleRow;
    if (newest && newest.members !== null && newest.members < size) {
      circle = { id: newest.id, month: newest.month, seq: newest.seq, name: newest.name, created_at: newest.created_at };
    } else {
      const seq = newest ? newest.seq + 1 : 0;
      circle = await trx
        .insertInto('circles')
        .values({ month, seq, name: circleName(seed.names, seq), created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    const joinTime = await nextTime(trx, { table: 'circle_members', column: 'join_time' }, now);
    await trx.insertInto('circle_members').values({ user_id: userId, month, circle_id: circle.id, join_time: joinTime }).execute();
    return circle;
  });
}

export async function circleJson(db: Kysely<DB>, circle: CircleRow, now: number) {
  const [count] = await memberCount.run(db, { circleId: circle.id });
  return {
    id: String(circle.id),
    name: circle.name,
    userCount: count?.n ?? 0,
    createTime: circle.created_at,
    expired: expiredText(circle.month, now),
  };
}

export function circleTips(seed: CircleSeed, now: number): string {
  return seed.tips.replace('{expired}', expiredText(monthKey(now), now));
}

/** The caller as a viewer of the community: their id and their circle of the month. */
export async function viewerOf(db: Kysely<DB>, seed: CircleSeed, userId: number, now: number): Promise<Viewer> {
  const circle = await ensureCircle(db, seed, userId, now);
  return { userId, circleId: circle.id };
}
