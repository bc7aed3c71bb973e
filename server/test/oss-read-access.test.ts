/*
 * Checks who can read a stored object, by asking a running server through the ali-oss client and
 * through plain presigned URLs. In the first block four signed-in users share one server; a test
 * uploads under fresh keys, changes an avatar, discussion or comment over the API, and then
 * compares what `access` reports for different readers with READ or DENIED. Those users depend on
 * beforeAll having started the world first, since their clients need its port. The second block
 * needs no server: it fills an in-memory SQLite database at an earlier migration, migrates it
 * onward and inspects the resulting index rows.
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index';
import type { DB } from '../src/db/schema';
import { call, clip, ok, photo, seatInNewCircle, startCommunity, video, type CommunityWorld } from './community-fixture';
import type { Session } from './core-client';

interface OssClient {
  put(name: string, file: Buffer): Promise<unknown>;
  get(name: string): Promise<{ content?: Buffer }>;
  head(name: string): Promise<unknown>;
  signatureUrl(name: string, options?: Record<string, unknown>): string;
}
type OssCtor = new (options: Record<string, unknown>) => OssClient;

// The vendor's own SDK is the independent client of the store.
const OSS = createRequire(import.meta.url)('ali-oss') as OssCtor;

/**
 * The SDK takes `securityToken` under another name, `stsToken`, so the fields are mapped by hand
 * in `user`.
 */
interface Sts {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

interface User extends Session {
  oss: OssClient;
}

/** What a reader gets for a key by signed GET, signed HEAD and presigned GET: "ok" or the error code. */
async function access(reader: User, key: string): Promise<[string, string, string]> {
  // An error without a code becomes the text "undefined", which equals neither READ nor DENIED, so
  // an unexpected failure still fails the comparison.
  const code = (e: unknown) => String((e as { code?: unknown }).code);
  // The second argument of `then` turns a rejection into a value, so a refusal here does not stop
  // the two other kinds of read from being tried.
  const get = await reader.oss.get(key).then(() => 'ok', code);
  const head = await reader.oss.head(key).then(() => 'ok', code);
  // The URL carries its own signature in the query, so this fetch sends no credentials in headers;
  // it stays valid for 600 seconds.
  const res = await fetch(reader.oss.signatureUrl(key, { expires: 600 }));
  const body = await res.text();
  // A 403 whose XML holds <Code>AccessDenied</Code> gives "403 AccessDenied". Without such an
  // element the whole body is kept, so a failed comparison shows what the server really said.
  const presigned = res.status === 200 ? 'ok' : `${String(res.status)} ${/<Code>(\w+)<\/Code>/.exec(body)?.[1] ?? body}`;
  return [get, head, presigned];
}

const READ: [string, string, string] = ['ok', 'ok', 'ok'];
/**
 * The order is that of `access`: GET, HEAD, presigned GET. The last entry has the HTTP status in
 * front because it is built from a raw response and not from an SDK error.
 */
const DENIED: [string, string, string] = ['AccessDenied', 'AccessDenied', '403 AccessDenied'];

describe('object reads across users', () => {
  let w: CommunityWorld;
  // alice, bob and dave share a circle; carol sits in another one.
  let alice: User;
  let bob: User;
  let dave: User;
  let carol: User;
  // Shared by the tests of this block and never reset, so no two uploads get the same key and a
  // grant left by one test cannot affect another.
  let seq = 0;

  async function user(): Promise<User> {
    const s = await w.c.signIn();
    const sts = await ok<Sts>(w.c, s, '/oss/getSTSCredentials');
    // `sldEnable` makes the SDK put the bucket in the path instead of in front of the host name,
    // so requests go to localhost itself.
    const oss = new OSS({
      accessKeyId: sts.accessKeyId,
      accessKeySecret: sts.accessKeySecret,
      stsToken: sts.securityToken,
      bucket: 'quenby-image',
      endpoint: `http://localhost:${String(w.c.ts.port)}`,
      sldEnable: true,
      refreshSTSToken: () => Promise.resolve(sts),
      refreshSTSTokenInterval: 3_600_000,
    });
    return { token: s.token, userId: s.userId, oss };
  }

  /** Uploads a fresh object under the user's own prefix and returns its key. */
  async function upload(u: User, dir: string, ext = '.jpg'): Promise<string> {
    seq++;
    // The counter becomes 16 hex digits: the tenth upload is named 000000000000000a. The name
    // ffffffffffffffff, which the first test uses for a missing object, is therefore out of reach.
    const key = `${u.userId}/${dir}/${seq.toString(16).padStart(16, '0')}${ext}`;
    await u.oss.put(key, randomBytes(64));
    return key;
  }

  beforeAll(async () => {
    // A clock that stands still at the real time: header signatures must be within 15 minutes of it.
    w = await startCommunity(Date.now());
    alice = await user();
    bob = await user();
    dave = await user();
    // carol is not part of this loop; the fixture seats her in a circle of her own below.
    for (const u of [alice, bob, dave]) await ok(w.c, u, '/home/index');
    carol = await user();
    await seatInNewCircle(w, carol.userId);
  });
  afterAll(() => w.close());

  it('keeps notes and every unshared object to their owner, without telling others whether they exist', async () => {
    const note = await upload(alice, 'note_image');
    expect(await access(alice, note)).toEqual(READ);
    for (const other of [bob, carol]) expect(await access(other, note)).toEqual(DENIED);
    // Another user's missing key is refused like an existing one; a missing own key is missing.
    expect(await access(bob, `${alice.userId}/note_image/ffffffffffffffff.jpg`)).toEqual(DENIED);
    const [get] = await access(alice, `${alice.userId}/note_image/ffffffffffffffff.jpg`);
    expect(get).toBe('NoSuchKey');
  });

  it('shares the current avatar with every signed-in user, and only the current one', async () => {
    // The awaits inside the array run one after the other, so the two uploads get consecutive
    // keys.
    const [small, large] = [await upload(alice, 'avatar'), await upload(alice, 'avatar')];
    // Lying in the avatar folder opens nothing by itself; the object becomes readable to others
    // once the profile names it.
    expect(await access(bob, small)).toEqual(DENIED);
    await ok(w.c, alice, '/user/updateUser', { body: { nickName: null, avatar: small, bigAvatar: large } });
    for (const other of [bob, carol]) {
      expect(await access(other, small)).toEqual(READ);
      expect(await access(other, large)).toEqual(READ);
    }
    const next = await upload(alice, 'avatar');
    // A null `bigAvatar` leaves the large picture as it was, so afterwards `small` is closed,
    // `next` is open and `large` stays open.
    await ok(w.c, alice, '/user/updateUser', { body: { nickName: null, avatar: next, bigAvatar: null } });
    expect(await access(carol, next)).toEqual(READ);
    expect(await access(carol, small)).toEqual(DENIED);
    expect(await access(carol, large)).toEqual(READ);
  });

  it('shares the media of a published discussion and its comments with its circle, until they are deleted', async () => {
    const [image, film, thumb, voice] = [
      await upload(alice, 'topic_image'),
      await upload(alice, 'topic_video', '.mp4'),
      await upload(alice, 'topic_thumb'),
      await upload(alice, 'topic_audio', '.m4a'),
    ];
    const d = await ok(w.c, alice, '/discussion/addDiscussion', {
      body: { newsId: null, content: '看图', mediaList: [photo(image), video(film, thumb)], audioList: [clip(voice)], publishStatus: 0 },
    });
    // The clip lies under dave's prefix while the discussion is alice's, so her reading it below
    // depends on the comment and not on ownership.
    const reply = await upload(dave, 'topic_audio', '.m4a');
    const comment = await ok(w.c, dave, '/discussion/addComment', { body: { discussionId: d.id, content: null, audioList: [clip(reply)] } });

    // Each row holds a label, a reader, a key and the expected outcome. The four media keys give
    // two rows each, which with the three for the comment clip makes eleven.
    const table: [string, User, string, [string, string, string]][] = [
      ...[image, film, thumb, voice].flatMap((k): [string, User, string, [string, string, string]][] => [
        [`bob reads ${k}`, bob, k, READ],
        [`carol reads ${k}`, carol, k, DENIED],
      ]),
      ['bob reads the comment clip', bob, reply, READ],
      ['the discussion author reads the comment clip', alice, reply, READ],
      ['carol reads the comment clip', carol, reply, DENIED],
    ];
    for (const [name, reader, key, want] of table) expect(await access(reader, key), name).toEqual(want);

    // The comment goes first, while its discussion still stands, to show that this closes the clip
    // alone and leaves the image readable.
    await ok(w.c, dave, '/discussion/deleteComment', { query: { commentId: String(comment.id) } });
    expect(await access(bob, reply)).toEqual(DENIED);
    expect(await access(bob, image)).toEqual(READ);

    await ok(w.c, alice, '/discussion/deleteDiscussion', { query: { discussionId: String(d.id) } });
    for (const k of [image, film, thumb, voice]) {
      expect(await access(bob, k), k).toEqual(DENIED);
      // Deleting the discussion ends the sharing but not the objects: their owner still reads
      // them.
      expect(await access(alice, k), k).toEqual(READ);
    }
  });

  it('follows a discussion through upload, publication and edits', async () => {
    const first = await upload(alice, 'topic_image');
    const d = await ok(w.c, alice, '/discussion/addDiscussion', {
      body: { newsId: null, content: '上传中', mediaList: [photo(first)], audioList: null, publishStatus: 1 },
    });
    // Still uploading: shown to its author only.
    expect(await access(bob, first)).toEqual(DENIED);
    // Spreading `d` carries over the id and the other fields of the stored discussion. The list
    // passed in replaces the former one as a whole.
    const update = (mediaList: unknown[], publishStatus: number) =>
      ok(w.c, alice, '/discussion/updateDiscussion', { body: { ...d, content: '好了', mediaList, audioList: null, publishStatus } });
    await update([photo(first)], 0);
    expect(await access(bob, first)).toEqual(READ);

    const second = await upload(alice, 'topic_image');
    // One edit has to do two things: close the picture that left the list and open the one that
    // came in.
    await update([photo(second)], 0);
    expect(await access(bob, first)).toEqual(DENIED);
    expect(await access(bob, second)).toEqual(READ);
    // The media list is unchanged here, so the refusal that follows comes from the status alone.
    await update([photo(second)], 2);
    expect(await access(bob, second)).toEqual(DENIED);
  });

  it('refuses the shared keys of a post that was refused', async () => {
    // Someone else's key in one's own post is refused, so it cannot open that object to a circle.
    const secret = await upload(alice, 'note_image');
    const r = await call(w.c, bob, '/discussion/addDiscussion', {
      body: { newsId: null, content: '借图', mediaList: [photo(secret)], audioList: null, publishStatus: 0 },
    });
    expect(r.code).toBe(3002);
    // dave shares a circle with bob, so he would be able to read the note if the refused post had
    // left its key behind.
    expect(await access(dave, secret)).toEqual(DENIED);
  });
});

describe('shared object index on an existing database', () => {
  it('indexes the media of the posts stored before it, skipping damaged lists', async () => {
    const sqlite = new SQLite(':memory:');
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
    // made before the migrator runs.
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
      // Stopping at this migration lets rows be stored before the index exists. Kysely returns a
      // failure in the result instead of throwing it, hence the check of `error`.
      expect((await migrator.migrateTo('0030-services')).error).toBeUndefined();
      await db.insertInto('users').values({ id: 100001, phone: '13900000001', nickname: 'a', avatar: '', avatar_thumb: '', created_at: 1 }).execute();
      await db.insertInto('circles').values({ id: 1, month: '2025-03', seq: 0, name: 'c', created_at: 1 }).execute();
      // The lists are passed as raw text straight to the table, which makes it possible to store
      // JSON that does not parse.
      const post = (id: number, media: string | null, audio: string | null) =>
        db
          .insertInto('discussions')
          .values({ id, user_id: 100001, circle_id: 1, news_id: null, content: 'x', media_list: media, audio_list: audio, publish_status: 0, create_time: id })
          .execute();
      // The photo without a key adds no row, so this post yields four: picture, film, thumbnail
      // and clip.
      await post(
        1,
        JSON.stringify([photo('100001/topic_image/a.jpg'), video('100001/topic_video/b.mp4', '100001/topic_thumb/b.jpg'), photo(null)]),
        JSON.stringify([clip('100001/topic_audio/c.m4a')]),
      );
      // The media list breaks off in the middle, yet the audio list beside it must still be
      // indexed: damage is contained to one column.
      await post(2, '[{"image":', JSON.stringify([clip('100001/topic_audio/d.m4a')]));
      await db
        .insertInto('discussion_comments')
        .values({
          id: 7,
          discussion_id: 2,
          user_id: 100001,
          at_user_id: null,
          content: null,
          audio_list: JSON.stringify([clip('100001/topic_audio/e.m4a')]),
          publish_status: 0,
          create_time: 1,
        })
        .execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Sorting by key makes the comparison independent of the order in which the migration
      // inserted the rows.
      const rows = await db.selectFrom('shared_objects').selectAll().orderBy('key').execute();
      expect(rows).toEqual([
        { key: '100001/topic_audio/c.m4a', discussion_id: 1, comment_id: null },
        { key: '100001/topic_audio/d.m4a', discussion_id: 2, comment_id: null },
        { key: '100001/topic_audio/e.m4a', discussion_id: 2, comment_id: 7 },
        { key: '100001/topic_image/a.jpg', discussion_id: 1, comment_id: null },
        { key: '100001/topic_thumb/b.jpg', discussion_id: 1, comment_id: null },
        { key: '100001/topic_video/b.mp4', discussion_id: 1, comment_id: null },
      ]);
      // The rows go with their discussion.
      await db.deleteFrom('discussion_comments').execute();
      // Nothing is deleted from `shared_objects` directly, so the missing key below shows that the
      // database removes the row along with its discussion.
      await db.deleteFrom('discussions').where('id', '=', 2).execute();
      expect((await db.selectFrom('shared_objects').select('key').execute()).map((r) => r.key)).not.toContain('100001/topic_audio/d.m4a');
    } finally {
      await db.destroy();
    }
  });
});
