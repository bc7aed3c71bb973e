/*
 * Checks keyword search from the endpoint down to its text helpers. The suites that call
 * /search/query share one community server and its clock, started before all tests, and most sign
 * in fresh users so that their notes stay apart. Requests go through small helpers that build full
 * note bodies, run a query and reduce the returned groups to the hit texts. The migration suite
 * opens a database of its own, and the last suite calls the masking and snippet functions
 * directly, with no request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteModel } from '../../app/src/data/model/note-model';
import { SafeModel } from '../../app/src/data/model/safe-model';
import { ErrorCode } from '../src/errors';
import { SAFE_OPEN_IDLE_MS } from '../src/api/safe';
import { RECENT_ROWS } from '../src/api/search';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations/index';
import type { DB } from '../src/db/schema';
import { hidePost } from '../src/moderation/moderation';
import { maskNumber, snippetOf } from '@kivora/search-text';
import { createTestDatabase } from '../src/testing/test-database';
import { seatInNewCircle, startCommunity, textDiscussion, type CommunityWorld } from './community-fixture';
import type { CoreClient, Session } from './core-client';

/**
 * Shared by the whole run, w.clock included, so a test that moves the clock has to put it back
 * before the next one starts.
 */
let w: CommunityWorld;
let c: CoreClient;
beforeAll(async () => {
  w = await startCommunity();
  c = w.c;
});
afterAll(async () => {
  await w.close();
});

/**
 * One search result. Each highlight is a start and an exclusive end within text, as String.slice
 * takes them. In the circle kind both ids are set for a comment, while a discussion has a null
 * commentId.
 */
interface Hit {
  type: string;
  id: string;
  text: string;
  highlights: [number, number][];
  note: unknown;
  discussionId: string | null;
  commentId: string | null;
}
/**
 * The hits of one kind on the requested page. A kind without matches can still come back as a
 * group with an empty list, as the circle does in the grouping test.
 */
interface Group {
  type: string;
  hasMore: boolean;
  list: Hit[];
}

/**
 * Builds a complete note body with the unused fields null. The given fields are spread last, so
 * they win over the defaults.
 */
function note(type: number, fields: Record<string, unknown>) {
  return {
    safeId: '',
    type,
    content: null,
    mediaList: null,
    image: null,
    video: null,
    audio: null,
    audioList: null,
    date: null,
    card: null,
    needUpdateMedia: false,
    ...fields,
  };
}
const memo = (content: string, safeId = '') => note(8, { content, safeId });
/**
 * Only text, the transcript, matters to a search here; the remaining fields are filler that makes
 * the recording complete.
 */
const audio = (text: string) => ({ fileKey: 'k', localName: 'r.m4a', originPath: '', format: 'm4a', time: 1, size: 10, duration: 1000, text, name: '录音' });

/**
 * The extra query is spread last and so can replace the default page number and size or add types.
 * With no types given, the reply holds a group for each kind.
 */
async function search(s: Session, keyword: string, query: Record<string, string | number | string[]> = {}): Promise<Group[]> {
  const data = (await c.data('/search/query', { session: s, query: { keyword, pageNum: 0, pageSize: 20, ...query } })) as { groups: Group[] };
  return data.groups;
}
/**
 * Flattens the groups in the order received, so an expected list checks both the matches and their
 * order.
 */
async function texts(s: Session, keyword: string, kind?: string): Promise<string[]> {
  const groups = await search(s, keyword, kind ? { types: [kind] } : {});
  return groups.flatMap((g) => g.list.map((h) => h.text));
}
/**
 * Cuts the highlighted pieces out of the hit's own text, which proves that the offsets fit the
 * text as written and not a normalised copy of it.
 */
const marked = (h: Hit) => h.highlights.map(([a, b]) => h.text.slice(a, b));

describe('finding text in a user own notes', () => {
  let me: Session;
  beforeAll(async () => {
    me = await c.signIn();
    await c.data('/note/createNotes', {
      session: me,
      body: [memo('明天上午九点去医院复查'), memo('交房租１２００元'), memo('Meet ABC123 at 3PM'), memo('ｗｉｆｉ密码 Kivora-5G')],
    });
    // Newer memos than the recent rows a long keyword is first looked for in: those are then found through the trigram index.
    for (let i = 0; i < RECENT_ROWS; i += 200) await c.data('/note/createNotes', { session: me, body: Array.from({ length: 200 }, () => memo('今天无事')) });
  });

  // One and two characters are shorter than a trigram, so those keywords need another way than a
  // trigram lookup. The last three rows hold characters that are special to LIKE or to full-text
  // queries. No memo contains them, so a literal reading finds nothing, while a bare % taken as a
  // wildcard would match every memo.
  it.each<[string, string, string[]]>([
    ['one character', '医', ['明天上午九点去医院复查']],
    ['two characters', '医院', ['明天上午九点去医院复查']],
    ['three characters', '去医院', ['明天上午九点去医院复查']],
    ['four characters', '医院复查', ['明天上午九点去医院复查']],
    ['a word the text does not hold', '医保', []],
    ['half-width digits in a full-width text', '1200', ['交房租１２００元']],
    ['full-width letters and digits for half-width ones', 'ＡＢＣ１２', ['Meet ABC123 at 3PM']],
    ['another letter case', 'abc123 AT 3pm', ['Meet ABC123 at 3PM']],
    ['a full-width text for a half-width one', 'WiFi密码', ['ｗｉｆｉ密码 Kivora-5G']],
    ['Latin with a dash and a digit', 'a-5', ['ｗｉｆｉ密码 Kivora-5G']],
    ['a wildcard of SQL', '%', []],
    ['a wildcard of SQL after a word', '医院%', []],
    ['a quote of the full-text syntax', '"医院', []],
  ])('finds %s', async (_case, keyword, expected) => {
    // Comparing the whole list also shows that none of the filler memos slips in.
    expect(await texts(me, keyword)).toEqual(expected);
  });

  it('marks every match in the text as it was written', async () => {
    // Matches lie at 0 to 2, 3 to 5 and 6 to 8, since a full-width letter takes one string
    // position just like a half-width one.
    await c.data('/note/createNote', { session: me, body: memo('ＡＢ和ab和Ab') });
    // The earlier memo with ABC123 matches this keyword too, so taking the first hit relies on the
    // newest note being listed first. Asking for one kind makes its group the first.
    const [hit] = (await search(me, 'ab', { types: ['memo'] }))[0]?.list ?? [];
    expect(hit && marked(hit)).toEqual(['ＡＢ', 'ab', 'Ab']);
  });

  it('finds a new memo at once, follows its edits and forgets it when deleted, among the newest rows and through the index alike', async () => {
    const s = await c.signIn();
    await c.data('/note/createNote', { session: s, body: memo('周五交医保材料') });
    const [hit] = (await search(s, '医保'))[0]?.list ?? [];
    expect(hit?.text).toBe('周五交医保材料');
    // The hit carries the stored note, which gives the id that the later update and delete calls
    // need.
    const stored = NoteModel.fromJson(hit?.note);
    await c.data('/note/updateNote', { session: s, body: { ...memo('周五交社保材料'), id: stored.id } });
    expect(await texts(s, '医保')).toEqual([]);
    expect(await texts(s, '社保')).toEqual(['周五交社保材料']);
    // Buries the memo under at least RECENT_ROWS newer ones, in batches of 200, so that the same
    // checks run again once it is no longer among the newest rows.
    for (let i = 0; i < RECENT_ROWS; i += 200) await c.data('/note/createNotes', { session: s, body: Array.from({ length: 200 }, () => memo('今天无事')) });
    // The second edit changes 周五 to 周六 and keeps 社保, so the old word has to disappear while the
    // kept one still leads to the new text.
    await c.data('/note/updateNote', { session: s, body: { ...memo('周六交社保材料'), id: stored.id } });
    expect(await texts(s, '周五')).toEqual([]);
    expect(await texts(s, '社保')).toEqual(['周六交社保材料']);
    await c.data('/note/deleteNote', { session: s, query: { noteId: stored.id } });
    expect(await texts(s, '社保')).toEqual([]);
  });

  it('groups by kind and searches recordings, voice memos, cards with numbers masked, and date titles', async () => {
    const s = await c.signIn();
    // The voice memo matches through its recording and not its content, yet stays in the memo
    // group because the note type decides the kind. The card has 王芳 both in a word and in its
    // content, and the word is the one shown.
    await c.data('/note/createNotes', {
      session: s,
      body: [
        note(7, { audioList: [audio('记得给王芳打电话')] }),
        note(8, { content: '语音备忘', audioList: [audio('王芳的快递到了')] }),
        note(1, {
          content: '王芳的身份证',
          card: {
            type: 1,
            words: [
              { key: '姓名', value: '王芳' },
              { key: '公民身份号码', value: '110101199003074518' },
            ],
          },
        }),
        note(3, { content: '王芳生日', date: { month: 3, day: 7, type: 1 } }),
      ],
    });
    const groups = await search(s, '王芳');
    expect(groups.map((g) => [g.type, g.list.map((h) => h.text)])).toEqual([
      ['memo', ['王芳的快递到了']],
      ['audio', ['记得给王芳打电话']],
      ['card', ['姓名：王芳']],
      ['date', ['王芳生日']],
      ['circle', []],
    ]);
    // A card number is found and shown only by what its masked form keeps.
    expect(await texts(s, '4518', 'card')).toEqual(['公民身份号码：110***********4518']);
    // These digits are in the stored number, but its masked form keeps only the first three and
    // last four, so searching for a birth date must not reveal the card.
    expect(await texts(s, '19900307', 'card')).toEqual([]);
    // No key or value of the card holds this keyword, so the hit comes from the note's content,
    // shown with the label 备注.
    expect(await texts(s, '身份证', 'card')).toEqual(['备注：王芳的身份证']);
  });

  it('pages each kind newest first', async () => {
    const s = await c.signIn();
    await c.data('/note/createNotes', { session: s, body: Array.from({ length: 5 }, (_, i) => memo(`第${String(i)}次复查`)) });
    // A single kind is requested, so the first group is the whole answer. Five notes at two a page
    // give two full pages with hasMore true, then one note with hasMore false.
    const page = async (pageNum: number) => (await search(s, '复查', { types: ['memo'], pageNum, pageSize: 2 }))[0];
    const pages = [await page(0), await page(1), await page(2)];
    expect(pages.map((p) => [p?.hasMore, p?.list.map((h) => h.text)])).toEqual([
      [true, ['第4次复查', '第3次复查']],
      [true, ['第2次复查', '第1次复查']],
      [false, ['第0次复查']],
    ]);
  });

  // The same keywords do find a memo for the first user, so the empty lists come from ownership.
  // One long and one single-character keyword are tried because length can change how the lookup
  // is done.
  it("never finds another user's notes", async () => {
    const other = await c.signIn();
    expect(await texts(other, '医院复查')).toEqual([]);
    expect(await texts(other, '医')).toEqual([]);
  });

  // Each row changes one part of a valid query. The spaces-only keyword mixes a full-width and an
  // ordinary space, so both must count as blank.
  it.each<[string, Record<string, unknown>]>([
    ['no keyword', { keyword: '' }],
    ['a keyword of spaces only', { keyword: '　 ' }],
    ['an unknown kind', { types: ['photo'] }],
    ['a page too large', { pageSize: 51 }],
    ['no page number', { pageNum: undefined }],
  ])('refuses %s', async (_case, change) => {
    // Dropping undefined entries leaves the parameter out of the request altogether, which is what
    // the row without a page number is about.
    const query = Object.fromEntries(Object.entries({ keyword: '医院', pageNum: 0, pageSize: 20, ...change }).filter(([, v]) => v !== undefined)) as Record<
      string,
      string | number
    >;
    expect((await c.call('/search/query', { session: me, query })).code).toBe(ErrorCode.BAD_PARAMS);
    // The same bad query without a session is answered as not signed in, so the session is checked
    // before the parameters.
    expect((await c.call('/search/query', { query })).code).toBe(ErrorCode.NOT_SIGNED_IN);
  });
});

describe('a safe note', () => {
  it('is found only by the session that opened its safe, while it is open', async () => {
    const me = await c.signIn();
    const safe = SafeModel.fromJson(await c.data('/safe/openSafe', { session: me, body: { code: '24680', autoCreate: true } }));
    await c.data('/note/createNote', { session: me, body: note(7, { safeId: safe.id, audioList: [audio('保险箱里的房租合同')] }) });
    expect(await texts(me, '房租合同')).toEqual(['保险箱里的房租合同']);
    // Signing in with the same phone number gives a second session of the same account. It owns
    // the note but has not opened the safe, so it must not see it.
    const otherDevice = await c.signIn(String(me.account.phoneNumber));
    expect(await texts(otherDevice, '房租合同')).toEqual([]);
    // One millisecond past the idle limit closes the safe for the session that opened it. The
    // clock is shared, hence the restore in finally even when the expectation fails.
    w.clock.now += SAFE_OPEN_IDLE_MS + 1;
    try {
      expect(await texts(me, '房租')).toEqual([]);
    } finally {
      w.clock.now -= SAFE_OPEN_IDLE_MS + 1;
    }
  });
});

describe('the circle', () => {
  it('finds its visible discussions and comments, never hidden ones nor another circle', async () => {
    const author = await c.signIn();
    const reader = await c.signIn();
    const stranger = await c.signIn();
    // A search seats its caller in the month's circle, as any community call does.
    for (const s of [author, reader]) expect(await texts(s, '爬山', 'circle')).toEqual([]);
    // Puts the stranger in a different circle from the author and reader, whose own first search
    // has already seated them.
    await seatInNewCircle(w, stranger.userId);
    const post = (s: Session, content: string) => c.data('/discussion/addDiscussion', { session: s, body: textDiscussion(content) }) as Promise<{ id: string }>;
    const shown = await post(author, '周末一起去爬山吗');
    const hidden = await post(author, '爬山装备转让');
    const comment = (await c.data('/discussion/addComment', { session: reader, body: { discussionId: shown.id, content: '算我一个，爬山' } })) as {
      id: string;
    };
    const hiddenComment = (await c.data('/discussion/addComment', { session: reader, body: { discussionId: shown.id, content: '爬山广告' } })) as {
      id: string;
    };
    await post(stranger, '别的圈子也爬山');
    // Hides the posts straight in the database, after they were published normally, so the search
    // has to honour a later change of visibility.
    await hidePost(c.ts.server.ctx.db, 'discussion', hidden.id);
    await hidePost(c.ts.server.ctx.db, 'comment', hiddenComment.id);

    // Both members must get the same result, newest first: the comment precedes the discussion it
    // answers and carries that discussion's id. The hidden discussion and hidden comment contain
    // the keyword as well but stay out.
    for (const s of [author, reader]) {
      const [group] = await search(s, '爬山', { types: ['circle'] });
      expect(group?.list.map((h) => [h.text, h.discussionId, h.commentId])).toEqual([
        ['算我一个，爬山', shown.id, comment.id],
        ['周末一起去爬山吗', shown.id, null],
      ]);
    }
    expect(await texts(stranger, '爬山', 'circle')).toEqual(['别的圈子也爬山']);
  });
});

describe('a database made before search', () => {
  it('gets every note indexed when it is migrated', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-search-'));
    // Without a test database from this call, the test falls back to a SQLite file in the
    // temporary directory. The same choice must reach openDatabase below, so that it opens the
    // database prepared here.
    const made = await createTestDatabase();
    const dialect = made
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: made.url }) })
      : new SqliteDialect({ database: new SQLite(path.join(dataDir, 'kivora.db')) });
    try {
      const old = new Kysely<DB>({ dialect });
      // Stops the schema at this migration, so the note can be inserted before search_docs is
      // filled. Kysely's migrator returns a failure instead of throwing it, which is why error is
      // checked.
      const { error } = await new Migrator({ db: old, provider: { getMigrations: () => Promise.resolve(migrations) } }).migrateTo('0100-note-content-version');
      expect(error).toBeUndefined();
      const user = await old
        .insertInto('users')
        .values({ phone: '13800000001', nickname: 'n', avatar: '', avatar_thumb: '', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const body = JSON.stringify({ content: '旧的医保备忘' });
      await old
        .insertInto('notes')
        .values({ id: 'old1', user_id: user.id, type: 8, ranking: 1, safe_id: '', need_update_media: 0, body, created_at: 1 })
        .execute();
      // Ends the first connection before the database is opened again; openDatabase then applies
      // the remaining migrations to the row already there.
      await old.destroy();
      const db = await openDatabase({ dataDir, databaseUrl: made?.url });
      try {
        const rows = await db.selectFrom('search_docs').select(['note_id', 'doc']).execute();
        // The indexed doc is the plain content taken out of the JSON body, without its key or
        // quotes.
        expect(rows).toEqual([{ note_id: 'old1', doc: '旧的医保备忘' }]);
      } finally {
        await db.destroy();
      }
    } finally {
      // Runs after the inner finally has closed the connection, so the database is no longer in
      // use when it is dropped.
      await made?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('search texts', () => {
  // Long numbers keep three leading and four trailing characters, and spaces stay in place: 16
  // card digits become 622, nine stars and 7890. A final X counts as part of the number. Short
  // runs such as 12345 or the parts of a date are left alone.
  it.each([
    ['110101199003074518', '110***********4518'],
    ['6222 0212 3456 7890', '622* **** **** 7890'],
    ['11010119900307451X', '110***********451X'],
    ['13800138000', '138****8000'],
    ['12345', '12345'],
    ['1990年3月7日', '1990年3月7日'],
    ['北京市朝阳区1号', '北京市朝阳区1号'],
  ])('masks the number %s as %s', (value, masked) => {
    expect(maskNumber(value)).toBe(masked);
  });

  it('cuts a long text around the first match and marks it in place', () => {
    // The match sits at 100 to 102 in a text of 202 characters. The highlight must instead count
    // from the start of the snippet, leading ellipsis included, and the cut has to leave an
    // ellipsis on both sides.
    const long = `${'前'.repeat(100)}医院${'后'.repeat(100)}`;
    const s = snippetOf([{ text: long }], '医院');
    expect(s && s.text.slice(s.highlights[0]?.[0], s.highlights[0]?.[1])).toBe('医院');
    expect(s?.text.startsWith('…')).toBe(true);
    expect(s?.text.endsWith('…')).toBe(true);
  });
});
