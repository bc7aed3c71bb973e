/*
 * Sends the calls of two ordered tables to a test server, one vitest case per row. For each row,
 * `run` builds the request from the shared `state`, posts it through the client, checks the
 * envelope code, passes the data to the row's decoder and lets an optional hook store what later
 * rows need. Table order therefore matters: login comes before signed-in calls, credentials before
 * uploads, creation before update and deletion. The community table also relies on the session and
 * storage credentials left by the first table, so it can't run alone.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountModel } from '../../app/src/data/model/account-model';
import { CardLinkModel } from '../../app/src/data/model/card-link-model';
import { CardWord } from '../../app/src/data/model/card-word';
import { CircleMemberModel } from '../../app/src/data/model/circle-member-model';
import { HomeIndexModel } from '../../app/src/data/model/home-index-model';
import { NewsCommentCreateModel } from '../../app/src/data/model/news-comment-create-model';
import { NewsCommentModel } from '../../app/src/data/model/news-comment-model';
import { NewsDiscussionCreateModel } from '../../app/src/data/model/news-discussion-create-model';
import { NewsDiscussionModel } from '../../app/src/data/model/news-discussion-model';
import { NewsModel } from '../../app/src/data/model/news-model';
import { NewsRankingModel } from '../../app/src/data/model/news-ranking-model';
import { NLSTokenModel } from '../../app/src/data/model/nls-token-model';
import { NoteAudio } from '../../app/src/data/model/note-audio';
import { NoteCheckUpdateModel } from '../../app/src/data/model/note-check-update-model';
import { NoteCreateImageModel } from '../../app/src/data/model/note-create-image-model';
import { NoteCreateMediaModel } from '../../app/src/data/model/note-create-media-model';
import { NoteCreateModel } from '../../app/src/data/model/note-create-model';
import { NoteModel } from '../../app/src/data/model/note-model';
import { ReportCreateModel } from '../../app/src/data/model/report-create-model';
import { ReportModel } from '../../app/src/data/model/report-model';
import { SafeModel } from '../../app/src/data/model/safe-model';
import { ScanLotteryModel } from '../../app/src/data/model/scan-lottery-model';
import { STSCredentialsModel } from '../../app/src/data/model/sts-credentials-model';
import { UserConfigModel } from '../../app/src/data/model/user-config-model';
import { UserUpdateModel } from '../../app/src/data/model/user-update-model';
import { PageData } from '../../app/src/data/service/api/common-response';
import { CoreClient, startCore, type Query, type Session } from './core-client';

/*
 * Every endpoint the app calls, answered by the real server and decoded with the app's own
 * records. A record answer must also come back unchanged through the record's toJson: the same
 * keys, in the same order, nothing more.
 */

interface JsonRecord {
  toJson(): unknown;
}
type Decoder = (data: unknown) => void;

/**
 * Compares JSON text instead of using deep equality, so key order counts and a missing key differs
 * from a null one: `{"a":1}` does not match `{"a":1,"b":null}`.
 */
function roundTrips(data: unknown, decoded: JsonRecord) {
  expect(JSON.stringify(decoded.toJson())).toBe(JSON.stringify(data));
}
const record =
  (fromJson: (j: unknown) => JsonRecord): Decoder =>
  (data) => {
    roundTrips(data, fromJson(data));
  };
/**
 * Null passes unchecked, for an endpoint that may have nothing to return; anything else must
 * round-trip.
 */
const optionalRecord =
  (fromJson: (j: unknown) => JsonRecord): Decoder =>
  (data) => {
    if (data !== null) roundTrips(data, fromJson(data));
  };
const listOf =
  (fromJson: (j: unknown) => JsonRecord): Decoder =>
  (data) => {
    // The app reads anything but an array as an empty list, which would hide a broken answer here.
    expect(Array.isArray(data)).toBe(true);
    // An empty array passes without testing the record, so the rows before a list call should
    // leave it something to return.
    for (const item of data as unknown[]) roundTrips(item, fromJson(item));
  };
const page =
  (fromJson: (j: unknown) => JsonRecord): Decoder =>
  (data) => {
    // Decoded and raw items are paired by index, so the decoded list must keep the server's order
    // and length. The page's own fields are not compared.
    const p = PageData.fromJson(data, fromJson);
    expect(p.list).not.toBeNull();
    (data as { list: unknown[] }).list.forEach((item, i) => {
      roundTrips(item, p.list![i]);
    });
  };
/**
 * Checks only the type: false passes as well as true.
 */
const bool: Decoder = (data) => {
  expect(typeof data).toBe('boolean');
};
const texts: Decoder = (data) => {
  expect(Array.isArray(data) && data.every((x) => typeof x === 'string')).toBe(true);
};
/**
 * Ignores the data, leaving the envelope code checked in `run` as the sole test of the answer.
 */
const none: Decoder = () => undefined;

/**
 * Envelope code that `run` tests for separately, so that an unserved path fails with its own
 * message.
 */
const UNKNOWN_PATH = 1001;

/** What the earlier calls left for the later ones. */
interface State {
  phone: string;
  /**
   * Set by the hook of `/auth/loginSms`; until then it is undefined in spite of its type.
   */
  session: Session;
  other: Session;
  /**
   * Needed by `upload`, which throws while it is absent.
   */
  sts?: { accessKeyId: string; accessKeySecret: string; securityToken: string };
  /**
   * Object keys of finished uploads, by the short name passed to `key`.
   */
  keys: Record<string, string>;
  memo?: Record<string, unknown>;
  photo?: Record<string, unknown>;
  /**
   * Stays undefined when the home index has no top news; requests then send an empty string or
   * null instead.
   */
  newsId?: string;
  /**
   * The raw answer of `/discussion/addDiscussion`; the later discussion, comment and report rows
   * take their id from it.
   */
  discussion?: Record<string, unknown>;
  comment?: Record<string, unknown>;
}

interface Call {
  query?: Query;
  body?: unknown;
  /** Calls made without the sign-in headers. */
  anonymous?: boolean;
}

interface Endpoint {
  path: string;
  /**
   * A function rather than a value, because the tables are built before any call has filled the
   * state. It may be async so that a row can upload an object first.
   */
  request: (s: State) => Call | Promise<Call>;
  decode: Decoder;
  /** Keeps what later calls need. */
  after?: (s: State, data: unknown) => void | Promise<void>;
}

let c: CoreClient;
/**
 * Starts empty behind a cast and is shared by both tables; `beforeAll` and the `after` hooks fill
 * it.
 */
const state = {} as State;

/** A signed path-style upload with the temporary credentials, so the calls that read an object find one. */
async function upload(dir: string, ext: string, type: string): Promise<string> {
  const sts = state.sts;
  if (!sts) throw new Error('no credentials yet');
  // Gives `<userId>/<dir>/<16 hex digits><ext>`. The random part keeps uploads to the same
  // directory apart.
  const key = `${state.session.userId}/${dir}/${randomBytes(8).toString('hex')}${ext}`;
  // Read once, since the signed text and the `x-oss-date` header must carry the identical string.
  const date = new Date().toUTCString();
  // Bucket plus key, used both as the signed resource and as the URL path; the two must agree or
  // the signature won't match.
  const resource = `/quenby-image/${key}`;
  // The lines are verb, Content-MD5, content type, date, the `x-oss-` headers in alphabetical
  // order, and resource. The empty second line stands for the MD5, which isn't sent, and must
  // stay.
  const toSign = `PUT\n\n${type}\n${date}\nx-oss-date:${date}\nx-oss-security-token:${sts.securityToken}\n${resource}`;
  const signature = createHmac('sha1', sts.accessKeySecret).update(toSign, 'utf8').digest('base64');
  const res = await fetch(`${c.ts.origin}${resource}`, {
    method: 'PUT',
    headers: { 'content-type': type, 'x-oss-date': date, 'x-oss-security-token': sts.securityToken, authorization: `OSS ${sts.accessKeyId}:${signature}` },
    body: randomBytes(512),
  });
  // Runs inside the calling row's test, so a refused upload fails that row and names the object.
  expect(res.status, `upload of ${key}`).toBe(200);
  return key;
}

/**
 * Uploads on the first request for a name and returns the stored key afterwards, ignoring the
 * other arguments. A failed upload stores nothing, so a later call tries again.
 */
async function key(name: string, dir: string, ext: string, type: string): Promise<string> {
  state.keys[name] ??= await upload(dir, ext, type);
  return state.keys[name];
}

/**
 * Whole seconds, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000);

const accountAndServiceEndpoints: Endpoint[] = [
  { path: '/auth/sendSmsVerifyCode', request: (s) => ({ anonymous: true, query: { phoneNumber: s.phone } }), decode: none },
  {
    path: '/auth/loginSms',
    request: (s) => ({ anonymous: true, query: { phoneNumber: s.phone, verifyCode: '246810' } }),
    decode: record(AccountModel.fromJson),
    // Without this session the later rows in both tables would go out with no sign-in headers.
    after: (s, data) => {
      const a = AccountModel.fromJson(data);
      s.session = { token: a.token, userId: a.userId };
    },
  },
  { path: '/user/getAccount', request: () => ({}), decode: record(AccountModel.fromJson) },
  { path: '/user/getConfig', request: () => ({}), decode: record(UserConfigModel.fromJson) },
  { path: '/user/updateUser', request: () => ({ body: new UserUpdateModel({ nickName: '契约测试' }).toJson() }), decode: bool },
  { path: '/user/getRandomNameList', request: () => ({}), decode: texts },
  {
    path: '/oss/getSTSCredentials',
    request: () => ({}),
    decode: record(STSCredentialsModel.fromJson),
    after: (s, data) => {
      s.sts = STSCredentialsModel.fromJson(data);
    },
  },
  { path: '/nls/getToken', request: () => ({}), decode: record(NLSTokenModel.fromJson) },
  {
    path: '/note/createNote',
    // The audio entry has no `fileKey` yet; the object is uploaded later, by the
    // `/nls/recognizeAudio` row.
    request: () => ({
      body: new NoteCreateModel({
        type: 8,
        content: '契约备忘',
        audioList: [new NoteAudio({ localName: 'memo.m4a', originPath: '', format: 'm4a', time: now(), size: 512, duration: 2000, name: '录音' })],
        needUpdateMedia: true,
      }).toJson(),
    }),
    decode: none,
  },
  {
    path: '/note/createNotes',
    // The body is an array here, unlike `/note/createNote`, even for a single note.
    request: () => ({
      body: [
        new NoteCreateModel({
          type: 5,
          mediaList: [
            new NoteCreateMediaModel({
              image: new NoteCreateImageModel({ localName: 'p.jpg', originPath: '/DCIM/p.jpg', orientation: 0, time: now(), width: 800, height: 600 }),
            }),
          ],
          needUpdateMedia: true,
        }).toJson(),
      ],
    }),
    decode: none,
  },
  {
    path: '/note/getNotesByType',
    // The client repeats the parameter for an array, so this sends `noteTypes=8&noteTypes=5`,
    // covering both notes created above.
    request: () => ({ query: { noteTypes: [8, 5], safeId: '', pageNum: 0, pageSize: 20 } }),
    decode: page(NoteModel.fromJson),
    // Keeps the first note of each type as raw JSON; later rows decode it again with `NoteModel`.
    after: (s, data) => {
      const list = (data as { list: Record<string, unknown>[] }).list;
      s.memo = list.find((n) => n.type === 8);
      s.photo = list.find((n) => n.type === 5);
    },
  },
  { path: '/note/checkUpdateNote', request: () => ({ query: { ranking: '9223372036854775807' } }), decode: record(NoteCheckUpdateModel.fromJson) },
  {
    path: '/note/updateNote',
    // Completes the photo note: uploads the image, puts its key into the decoded note and clears
    // `needUpdateMedia` before sending the whole note back.
    request: async (s) => {
      const note = NoteModel.fromJson(s.photo);
      const image = note.mediaList?.[0]?.image;
      if (image) image.fileKey = await key('photo', 'note_image', '.jpg', 'image/jpeg');
      note.needUpdateMedia = false;
      return { body: note.toJson() };
    },
    decode: none,
  },
  {
    path: '/nls/recognizeAudio',
    request: async (s) => {
      const note = NoteModel.fromJson(s.memo);
      // The fallback keeps the request well formed when the memo came back without audio.
      const audio = note.audioList?.[0] ?? new NoteAudio({ localName: 'memo.m4a', format: 'm4a' });
      audio.fileKey = await key('memo', 'note_audio', '.m4a', 'audio/mp4');
      return { query: { noteId: note.id }, body: audio.toJson() };
    },
    decode: record(NoteAudio.fromJson),
  },
  { path: '/safe/openSafe', request: () => ({ body: { code: '13579', autoCreate: true } }), decode: record(SafeModel.fromJson) },
  {
    path: '/card/scan',
    request: async () => ({ query: { cardType: 1, fileKeys: [await key('card', 'card_recognize', '.jpg', 'image/jpeg')] } }),
    decode: listOf(CardWord.fromJson),
  },
  { path: '/card/getLinks', request: () => ({}), decode: listOf(CardLinkModel.fromJson) },
  {
    path: '/scan/scanLottery',
    request: async () => ({ query: { fileKey: await key('lottery', 'scan_lottery', '.jpg', 'image/jpeg') } }),
    decode: record(ScanLotteryModel.fromJson),
  },
  {
    path: '/note/deleteNote',
    // Placed last because `/nls/recognizeAudio` still needs the memo's id.
    request: (s) => ({ query: { noteId: NoteModel.fromJson(s.memo).id } }),
    decode: none,
  },
];

const communityEndpoints: Endpoint[] = [
  {
    path: '/home/index',
    request: () => ({}),
    decode: record(HomeIndexModel.fromJson),
    after: (s, data) => {
      s.newsId = HomeIndexModel.fromJson(data).topNews[0]?.id;
    },
  },
  { path: '/news/getNewsList', request: () => ({ query: { time: 0, size: 20 } }), decode: listOf(NewsRankingModel.fromJson) },
  { path: '/news/getNewsDetail', request: (s) => ({ query: { newsId: s.newsId ?? '' } }), decode: record(NewsModel.fromJson) },
  {
    path: '/discussion/addDiscussion',
    // Created with `publishStatus` 1 and an image without a `fileKey`;
    // `/discussion/updateDiscussion` supplies the key and sets the status to 0.
    request: (s) => ({
      body: new NewsDiscussionCreateModel({
        newsId: s.newsId ?? null,
        content: '契约讨论',
        mediaList: [
          new NoteCreateMediaModel({
            image: new NoteCreateImageModel({
              localName: 'd.jpg',
              originPath: '/DCIM/d.jpg',
              orientation: 0,
              time: now(),
              width: 400,
              height: 300,
              lat: 30,
              lng: 120,
            }),
          }),
        ],
        publishStatus: 1,
      }).toJson(),
    }),
    decode: record(NewsDiscussionModel.fromJson),
    after: (_s, data) => {
      state.discussion = data as Record<string, unknown>;
    },
  },
  { path: '/discussion/getLatestPendingDiscussion', request: () => ({}), decode: optionalRecord(NewsDiscussionModel.fromJson) },
  {
    path: '/discussion/updateDiscussion',
    // Must follow the pending lookup, since it changes the status that the discussion was created
    // with.
    request: async (s) => {
      const d = NewsDiscussionModel.fromJson(s.discussion);
      const image = d.mediaList?.[0]?.image;
      if (image) image.fileKey = await key('topic', 'topic_image', '.jpg', 'image/jpeg');
      d.publishStatus = 0;
      return { body: d.toJson() };
    },
    decode: record(NewsDiscussionModel.fromJson),
  },
  {
    path: '/discussion/getDiscussionList',
    request: (s) => ({ query: { newsId: s.newsId ?? '', time: 0, size: 20 } }),
    decode: listOf(NewsDiscussionModel.fromJson),
  },
  { path: '/discussion/getDiscussion', request: (s) => ({ query: { discussionId: String(s.discussion?.id) } }), decode: record(NewsDiscussionModel.fromJson) },
  { path: '/discussion/likeDiscussion', request: (s) => ({ query: { discussionId: String(s.discussion?.id), like: true } }), decode: bool },
  {
    path: '/discussion/addComment',
    // Mentions the signed-in user, so `atUserId` names an existing account.
    request: (s) => ({
      body: new NewsCommentCreateModel({ discussionId: String(s.discussion?.id), content: '契约评论', atUserId: s.session.userId }).toJson(),
    }),
    decode: record(NewsCommentModel.fromJson),
    after: (s, data) => {
      s.comment = data as Record<string, unknown>;
    },
  },
  {
    path: '/discussion/getCommentList',
    request: (s) => ({ query: { discussionId: String(s.discussion?.id), time: 0, size: 10 } }),
    decode: listOf(NewsCommentModel.fromJson),
  },
  { path: '/circle/getMemberList', request: () => ({ query: { time: 0, size: 20 } }), decode: listOf(CircleMemberModel.fromJson) },
  {
    path: '/report/addReport',
    // Reports the discussion created above, so it has to run before the deletions at the end of
    // the table.
    request: (s) => ({ body: new ReportCreateModel({ contentId: String(s.discussion?.id), type: 1, reasonText: '其他' }).toJson() }),
    decode: bool,
  },
  { path: '/report/getReportList', request: () => ({ query: { time: 0, size: 20 } }), decode: listOf(ReportModel.fromJson) },
  { path: '/discussion/deleteComment', request: (s) => ({ query: { commentId: String(s.comment?.id) } }), decode: none },
  { path: '/discussion/deleteDiscussion', request: (s) => ({ query: { discussionId: String(s.discussion?.id) } }), decode: none },
];

beforeAll(async () => {
  c = await startCore();
  // Takes the first number of the sequence, leaving the second to `signIn` below, so the two
  // members never share a phone.
  state.phone = c.nextPhone();
  state.keys = {};
  // A second member makes the circle's lists hold someone else too.
  state.other = await c.signIn();
  await c.data('/home/index', { session: state.other });
});
afterAll(async () => {
  await c.ts.close();
});

/**
 * Only registers tests; at that time the state is still empty, so just `e.path` is read outside
 * the test body.
 */
function run(endpoints: Endpoint[]) {
  // In order: later calls use what earlier ones created.
  for (const e of endpoints) {
    it(e.path, async () => {
      const req = await e.request(state);
      // Null leaves out the sign-in headers for anonymous rows, even if a session is already
      // stored.
      const r = await c.call(e.path, { query: req.query, body: req.body, session: req.anonymous ? null : state.session });
      expect(r.code, `${e.path} is not served`).not.toBe(UNKNOWN_PATH);
      expect(r, `${e.path}: ${r.msg}`).toMatchObject({ code: 0 });
      e.decode(r.data);
      // Reached only after decoding succeeds, so a row that fails earlier stores nothing and the
      // rows that depend on it may fail too.
      await e.after?.(state, r.data);
    });
  }
}

describe('account, note and service endpoints', () => {
  run(accountAndServiceEndpoints);
});

// Must stay after the block above, whose login and credentials it uses.
describe('community endpoints', () => {
  run(communityEndpoints);
});
