import type { Kysely, Selectable } from 'kysely';
import type { CommunityTables, DB } from '../db/schema';
import type { TopicSeed } from './community-seed';
import { calendarDayNumber, dayKey, dayStartMs } from '../community-time';

/** Days of topics laid out behind today when the server first meets a day, so the topic list has history. */
export const TOPIC_BACKFILL_DAYS = 6;

type NewsRow = Selectable<CommunityTables['news']>;

/** Topic ids read as the day and the rank: "2025030102" is the second topic of 1 March 2025. */
function topicId(day: string, rank: number): string {
  return `${day.replaceAll('-', '')}${String(rank).padStart(2, '0')}`;
}

const laidOut = new WeakMap<Kysely<DB>, string>();

/**
 * Writes the topics of today and the days before it that are not stored yet. The seed's days
 * rotate by the date; rank 1 gets the latest time of its day so the newest-first list shows the
 * day in rank order.
 */
export async function ensureTopics(db: Kysely<DB>, seed: TopicSeed, now: number): Promise<void> {
  const today = dayKey(now);
  if (laidOut.get(db) === today) return;
  const todayNumber = calendarDayNumber(now);
  await db.transaction().execute(async (trx) => {
    for (let n = todayNumber - TOPIC_BACKFILL_DAYS; n <= todayNumber; n++) {
      const start = dayStartMs(n);
      const day = dayKey(start);
      const stored = await trx.selectFrom('news').select('id').where('day', '=', day).executeTakeFirst();
      if (stored) continue;
      const topics = seed.days[((n % seed.days.length) + seed.days.length) % seed.days.length] ?? [];
      const rows = topics.map((t, i) => ({
        id: topicId(day, i + 1),
        day,
        ranking: i + 1,
        title: t.title,
        emoji: t.emoji,
        abstracts: t.abstracts,
        ai_comments: t.aiComments === null ? null : JSON.stringify(t.aiComments),
        search_enabled: t.searchEnabled ? 1 : 0,
        search_title: t.searchTitle ?? t.title,
        search_url: seed.searchUrlTemplate.replace('{q}', encodeURIComponent(t.title)),
        create_time: start + (topics.length - i) * 60_000,
      }));
      if (rows.length > 0)
        await trx
          .insertInto('news')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .execute();
    }
  });
  laidOut.set(db, today);
}

const dayTopics = new WeakMap<Kysely<DB>, { day: string; list: ReturnType<typeof rankingJson>[] }>();

/**
 * Today's topics in rank order as the home page shows them, laid out if needed. They are read
 * once a day: the fields shown here never change once written (only counters do).
 */
export async function topicsOfToday(db: Kysely<DB>, seed: TopicSeed, now: number): Promise<ReturnType<typeof rankingJson>[]> {
  const day = dayKey(now);
  const hit = dayTopics.get(db);
  if (hit?.day === day) return hit.list;
  await ensureTopics(db, seed, now);
  const rows = await db.selectFrom('news').selectAll().where('day', '=', day).orderBy('ranking', 'asc').execute();
  const list = rows.map(rankingJson);
  dayTopics.set(db, { day, list });
  return list;
}

export function rankingJson(n: NewsRow) {
  return { id: n.id, title: n.title, emoji: n.emoji, ranking: n.ranking, createTime: n.create_time };
}

function readComments(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

export function newsJson(n: NewsRow, commentCount: number) {
  return {
    id: n.id,
    createTime: n.create_time,
    title: n.title,
    abstracts: n.abstracts,
    aiComments: readComments(n.ai_comments),
    likeCount: 0,
    viewCount: n.view_count,
    commentCount,
    liked: false,
    searchEnabled: n.search_enabled === 1,
    searchTitle: n.search_title,
    searchUrl: n.search_url,
  };
}
