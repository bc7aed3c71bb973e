import type { Kysely } from 'kysely';
import { monthKey } from '../community-time';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';

/*
 * Who may read an object besides its owner. A key under "<userId>/" is that user's own. Another
 * user's key is readable when it is the current avatar (small or large) of its owner, since every
 * signed-in user is shown avatars, or when it is a photo, video, thumbnail or clip of a discussion
 * or comment that the reader is shown. Post media are indexed in `shared_objects`, written in the
 * same transaction as the post; the rows go with their discussion or comment by cascade.
 */

/** Replaces the keys a discussion itself shares (its comments' keys stay). Run inside the post's transaction. */
export async function shareDiscussionObjects(db: Kysely<DB>, discussionId: number, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('shared_objects').where('discussion_id', '=', discussionId).where('comment_id', 'is', null).execute();
  if (keys.length > 0) {
    await db
      .insertInto('shared_objects')
      .values(keys.map((key) => ({ key, discussion_id: discussionId, comment_id: null })))
      .execute();
  }
}

/** Records the keys a new comment shares. Run inside the comment's transaction. */
export async function shareCommentObjects(db: Kysely<DB>, discussionId: number, commentId: number, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('shared_objects')
    .values(keys.map((key) => ({ key, discussion_id: discussionId, comment_id: commentId })))
    .execute();
}

/** The user id a key's "<userId>/" prefix names, if it has one. */
function ownerOf(key: string): number | undefined {
  const m = /^([1-9]\d{0,14})\//.exec(key);
  return m ? Number(m[1]) : undefined;
}

/**
 * Whether the user may read the object under this key. Discussions are visible as in the
 * community lists: the author's own in every state, others' once published (0) in the reader's
 * circle of the current month; a comment's media are visible with its discussion.
 */
export async function mayReadObject(ctx: ServerContext, userId: number, key: string): Promise<boolean> {
  if (key.startsWith(`${String(userId)}/`)) return true;
  const owner = ownerOf(key);
  if (owner !== undefined) {
    const avatar = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', owner)
      .where((eb) => eb.or([eb('avatar', '=', key), eb('avatar_thumb', '=', key)]))
      .executeTakeFirst();
    if (avatar) return true;
  }
  const month = monthKey(ctx.now());
  const post = await ctx.db
    .selectFrom('shared_objects as s')
    .innerJoin('discussions as d', 'd.id', 's.discussion_id')
    .leftJoin('discussion_comments as k', 'k.id', 's.comment_id')
    .select('d.id')
    .where('s.key', '=', key)
    // A comment's clip goes with the comment when the operator hides it.
    .where((eb) => eb.or([eb('s.comment_id', 'is', null), eb('k.publish_status', '=', 0)]))
    .where((eb) =>
      eb.or([
        eb('d.user_id', '=', userId),
        eb.and([
          eb('d.publish_status', '=', 0),
          eb('d.circle_id', '=', eb.selectFrom('circle_members as m').select('m.circle_id').where('m.user_id', '=', userId).where('m.month', '=', month)),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return post !== undefined;
}
