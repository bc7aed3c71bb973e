/*
 * Creates the table that links object keys to the posts using them, then fills it from the
 * discussions and comments already stored. Both reads are shaped into one row type and pass
 * through one insert helper, so the table has to exist first.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { storedPostObjectKeys } from '../../oss/post-object-keys';
import { columnTypes } from './column-types';

interface PostRow {
  id: number;
  discussion_id: number;
  media_list: string | null;
  audio_list: string | null;
}

/**
 * Object keys that readers other than their owner may fetch: the media of discussions and of
 * comments. Rows go with their discussion or comment by cascade. Existing posts are indexed.
 */
export const m0040SharedObjects: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable('shared_objects')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('discussion_id', t.int, (c) => c.notNull().references('discussions.id').onDelete('cascade'))
      .addColumn('comment_id', t.int, (c) => c.references('discussion_comments.id').onDelete('cascade'))
      .execute();
    // Not a unique index: an object used by two posts has a row for each, and deleting one post
    // leaves the other's row in place.
    await db.schema.createIndex('shared_objects_key').on('shared_objects').column('key').execute();
    await db.schema.createIndex('shared_objects_discussion').on('shared_objects').columns(['discussion_id', 'comment_id']).execute();
    await db.schema.createIndex('shared_objects_comment').on('shared_objects').column('comment_id').execute();

    // Writes one row per key, and none for an empty list. A null commentId marks the discussion's
    // own media.
    const insert = async (discussionId: number, commentId: number | null, keys: string[]) => {
      for (const key of keys) {
        await sql`insert into shared_objects (key, discussion_id, comment_id) values (${key}, ${discussionId}, ${commentId})`.execute(db);
      }
    };
    const discussions = await sql<PostRow>`select id, id as discussion_id, media_list, audio_list from discussions`.execute(db);
    for (const d of discussions.rows) await insert(d.id, null, storedPostObjectKeys(d.media_list, d.audio_list));
    // Selecting null as media_list keeps the row shape shared with discussions. Comment 7 on
    // discussion 3 with two keys gives two rows, each ending in 3, 7.
    const comments = await sql<PostRow>`select id, discussion_id, null as media_list, audio_list from discussion_comments`.execute(db);
    for (const c of comments.rows) await insert(c.discussion_id, c.id, storedPostObjectKeys(null, c.audio_list));
  },
};
