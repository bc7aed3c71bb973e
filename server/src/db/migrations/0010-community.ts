/*
 * Builds the community tables parents first: circles and news come before the discussions that
 * point at them, and discussions before their comments and likes. Rows owned by a user go when the
 * user is deleted, while a lost topic or mentioned user only leaves a null behind. Most lists pair
 * an equality column with a unique time in one index, so a page can be read in time order without
 * a sort.
 */
import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './column-types';

/** Circles, topics, discussions with their comments and likes, and reports. */
export const m0010Community: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    // `seq` is unique only within its month: two months may both have a circle with `seq` 1, but a
    // second `seq` 1 in the same month is rejected.
    await db.schema
      .createTable('circles')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('seq', t.int, (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addUniqueConstraint('circles_month_seq', ['month', 'seq'])
      .execute();
    // One circle per user and month; join_time is unique so it can serve as a strict paging cursor.
    await db.schema
      .createTable('circle_members')
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('circle_id', t.int, (c) => c.notNull().references('circles.id').onDelete('cascade'))
      .addColumn('join_time', t.int, (c) => c.notNull().unique())
      .addPrimaryKeyConstraint('circle_members_pk', ['user_id', 'month'])
      .execute();
    // The primary key starts with `user_id`, so listing one circle's members in joining order
    // needs this index.
    await db.schema.createIndex('circle_members_circle').on('circle_members').columns(['circle_id', 'join_time']).execute();

    await db.schema
      .createTable('news')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('ranking', t.int, (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('emoji', 'text')
      .addColumn('abstracts', 'text', (c) => c.notNull())
      .addColumn('ai_comments', 'text')
      .addColumn('search_enabled', t.int, (c) => c.notNull())
      .addColumn('search_title', 'text', (c) => c.notNull())
      .addColumn('search_url', 'text', (c) => c.notNull())
      .addColumn('view_count', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', t.int, (c) => c.notNull().unique())
      .execute();
    // Gives one day's topics in `ranking` order. `ranking` is not unique, so topics that share a
    // value have no fixed order between them.
    await db.schema.createIndex('news_day').on('news').columns(['day', 'ranking']).execute();

    // Deleting a topic keeps its discussions and sets their `news_id` to null, so null does not
    // prove that a discussion never had a topic. `publish_status` has no default, so an insert
    // must state it. A `create_time` already taken by another discussion, in whatever circle,
    // fails the insert.
    await db.schema
      .createTable('discussions')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('circle_id', t.int, (c) => c.notNull().references('circles.id').onDelete('cascade'))
      .addColumn('news_id', 'text', (c) => c.references('news.id').onDelete('set null'))
      .addColumn('content', 'text')
      .addColumn('audio_list', 'text')
      .addColumn('media_list', 'text')
      .addColumn('publish_status', t.int, (c) => c.notNull())
      .addColumn('create_time', t.int, (c) => c.notNull().unique())
      .execute();
    // Because `create_time` is unique, it works as a strict cursor: with times 100, 101 and 102
    // read newest first, a page ending at 101 goes on with `create_time` < 101 and gets 100, with
    // no row repeated or skipped.
    await db.schema.createIndex('discussions_circle').on('discussions').columns(['circle_id', 'create_time']).execute();
    // `publish_status` stands before the time, so rows come out in time order only when the query
    // fixes one status.
    await db.schema.createIndex('discussions_user').on('discussions').columns(['user_id', 'publish_status', 'create_time']).execute();

    // Deleting the author or the discussion deletes the comment, but deleting the user in
    // `at_user_id` only clears that column.
    await db.schema
      .createTable('discussion_comments')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('discussion_id', t.int, (c) => c.notNull().references('discussions.id').onDelete('cascade'))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at_user_id', t.int, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('content', 'text')
      .addColumn('audio_list', 'text')
      .addColumn('publish_status', t.int, (c) => c.notNull())
      .addColumn('create_time', t.int, (c) => c.notNull().unique())
      .execute();
    await db.schema.createIndex('discussion_comments_discussion').on('discussion_comments').columns(['discussion_id', 'create_time']).execute();

    // The composite key lets a user like a discussion once; a second insert conflicts. Since it
    // starts with `discussion_id`, it also serves finding or counting one discussion's likes.
    await db.schema
      .createTable('discussion_likes')
      .addColumn('discussion_id', t.int, (c) => c.notNull().references('discussions.id').onDelete('cascade'))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('discussion_likes_pk', ['discussion_id', 'user_id'])
      .execute();

    // Reports outlive the post they name, so content_id is not a foreign key.
    await db.schema
      .createTable('reports')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', t.int, (c) => c.notNull())
      .addColumn('content_id', 'text', (c) => c.notNull())
      .addColumn('reason', t.int, (c) => c.notNull())
      .addColumn('reason_text', 'text')
      .addColumn('status', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('result', 'text')
      .addColumn('create_time', t.int, (c) => c.notNull().unique())
      .execute();
    await db.schema.createIndex('reports_user').on('reports').columns(['user_id', 'create_time']).execute();
  },
};
