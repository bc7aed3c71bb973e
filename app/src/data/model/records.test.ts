/*
 * Checks the JSON contract of the model classes: decoding and encoding a complete record gives
 * back the same text, optional keys fall back to fixed values, and required or mistyped keys fail
 * with JsonDecodeError. One set of plain fixture objects feeds nearly all of the tables, with
 * larger fixtures built from smaller ones, so changing a small one changes the records that embed
 * it. Tests make altered copies with object spread and leave the shared fixtures as they are. The
 * later groups cover number handling, note identity, the token's expiry margin and the create
 * records, which are built through constructors and only encoded.
 */
import { describe, expect, it } from 'vitest';
import { Rx } from '../../base/rx';
import { AccountModel } from './account-model';
import { CardCreateModel } from './card-create-model';
import { CardLinkModel } from './card-link-model';
import { CardModel } from './card-model';
import { CardWord } from './card-word';
import { CircleMemberModel } from './circle-member-model';
import { CircleModel } from './circle-model';
import { DeviceModel } from './device-model';
import { HomeIndexModel } from './home-index-model';
import { JsonDecodeError, type JsonObject } from './json';
import { NewsBriefModel } from './news-brief-model';
import { NewsCommentCreateModel } from './news-comment-create-model';
import { NewsCommentModel } from './news-comment-model';
import { NewsDiscussionCreateModel } from './news-discussion-create-model';
import { NewsDiscussionModel } from './news-discussion-model';
import { NewsModel } from './news-model';
import { NewsRankingModel } from './news-ranking-model';
import { NLSTokenModel } from './nls-token-model';
import { NoteAudio } from './note-audio';
import { NoteCheckUpdateModel } from './note-check-update-model';
import { NoteCreateDateModel } from './note-create-date-model';
import { NoteCreateImageModel } from './note-create-image-model';
import { NoteCreateMediaModel } from './note-create-media-model';
import { NoteCreateModel } from './note-create-model';
import { NoteCreateVideoModel } from './note-create-video-model';
import { NoteDate } from './note-date';
import { NoteImage } from './note-image';
import { NoteMedia } from './note-media';
import { NoteModel } from './note-model';
import { isKnownNoteType, NoteType } from './note-type';
import { NoteVideo } from './note-video';
import { ReportCreateModel } from './report-create-model';
import { ReportModel } from './report-model';
import { SafeModel } from './safe-model';
import { ScanLotteryModel } from './scan-lottery-model';
import { SecretaryToolModel } from './secretary-tool-model';
import { STSCredentialsModel } from './sts-credentials-model';
import { UserConfigModel } from './user-config-model';
import { UserModel } from './user-model';
import { UserUpdateModel } from './user-update-model';

// Full fixtures: every key present, in the order toJson must write them.

const image = { fileKey: 'u1/image/00000000000000a1.jpg', localName: 'a1.jpg', originPath: '/dcim/a1.jpg', orientation: 6, lat: 30.25, lng: 120.5, time: 1700000000, width: 4000, height: 3000 };
/**
 * The zero orientation matters: a constructor that used || in place of ?? would turn it into null
 * and break the round trip. The negative latitude and fractional coordinates must also survive
 * unchanged.
 */
const video = {
  fileKey: 'u1/video/00000000000000b2.mp4',
  localName: 'b2.mp4',
  originPath: '/dcim/b2.mp4',
  thumbnailKey: 'u1/thumbnail/00000000000000b3.jpg',
  thumbnailLocalName: 'b3.jpg',
  orientation: 0,
  lat: -33.5,
  lng: 151.25,
  time: 1700000100,
  width: 1920,
  height: 1080,
  duration: 15000,
};
/**
 * An empty originPath is the value this class falls back to, so it is written back as "" and not
 * as null.
 */
const audio = { fileKey: 'u1/audio/00000000000000c4.m4a', localName: 'c4.m4a', originPath: '', format: 'm4a', time: 1700000200, size: 48213, duration: 5300, text: '你好', name: '录音 1' };
/**
 * Apart from hour and minute, where -1 is also the fallback, each value differs from the one an
 * empty NoteDate gets. A key that the decoder ignored would therefore show up in the round trip.
 */
const date = { month: 8, day: 31, hour: -1, minute: -1, lunar: true, smsNotify: true, remainingDays: 12, fixDay: 30, type: 1 };
/**
 * Here words comes before type, while CardCreateModel writes type first. The two orders are
 * compared as text and cannot be swapped.
 */
const card = { words: [{ key: '姓名', value: '张三' }, { key: '号码', value: '110' }], type: 1 };
/**
 * All the optional keys are filled, so each nested decoder runs at least once. The media list
 * holds one image element and one video element, each with the other key written as null, because
 * that is what NoteMedia.toJson produces.
 */
const note = {
  id: 'n1',
  createTime: 1700000000123,
  userId: 'u1',
  type: 8,
  ranking: 4503599627370495,
  safeId: 's1',
  needUpdateMedia: true,
  content: '备忘',
  mediaList: [{ image, video: null }, { image: null, video }],
  date,
  card,
  image,
  video,
  audio,
  audioList: [audio],
};
const user = { id: 'u2', nickName: '小明', avatar: 'u2/avatar/x.png', userType: 0 };
/**
 * Holds the keys that discussions and comments share. It is spread first in both, so these keys
 * lead the text and the specific ones follow. The counts, flags and status are deliberately not
 * zero or false, which the test of the zero values relies on.
 */
const post = { id: 'd1', user, publishStatus: 3, createTime: 1700000300000, likeCount: 2, liked: true, content: '讨论', audioList: [audio], atAI: true };
const discussion = { ...post, news: { id: 't1', title: '话题' }, commentCount: 4, mediaList: [{ image, video: null }], expired: '3天后过期' };
/**
 * Overriding id after the spread changes the value but keeps the key in first place, so the
 * expected order still holds. The null avatar in atUser covers a user without a picture, whose key
 * must still be written.
 */
const comment = { ...post, id: 'c1', atUser: { ...user, id: 'u3', avatar: null }, discussionId: 'd1' };
const ranking = { id: 't1', title: '话题', emoji: '🔥', ranking: 1, createTime: 1700000400000 };
const circle = { id: 'ci1', name: '九月圈', userCount: 42, createTime: 1700000500000, expired: '10天后解散' };
/**
 * Values such as lastNoteMedia 5 and the two tips differ from the fallbacks 0 and [], so a dropped
 * key cannot pass unnoticed.
 */
const tool = { id: 'tool1', type: 3, title: '备忘录', desc: 'memo', ranking: 2, groupId: 1, lastNoteMedia: 5, lastNoteText: '最后', tips: ['a', 'b'] };

/**
 * The only thing the table needs from a decoded record; the classes match it by structure and need
 * not declare it.
 */
interface Decodable {
  toJson(): JsonObject;
}

/**
 * Each row is a title, a decoder and a fixture. The decoders can be passed as bare functions
 * because they do not use this. A fixture has to spell out its null keys too, as with result in
 * ReportModel or ruleUrl in ScanLotteryModel: toJson writes them, so leaving one out would make
 * the texts differ. A new field in a model therefore needs a new key here, at the same position.
 */
const roundTrips: [string, (json: unknown) => Decodable, object][] = [
  ['NoteImage', NoteImage.fromJson, image],
  ['NoteVideo', NoteVideo.fromJson, video],
  ['NoteAudio', NoteAudio.fromJson, audio],
  ['NoteMedia', NoteMedia.fromJson, { image: null, video }],
  ['NoteDate', NoteDate.fromJson, date],
  ['CardWord', CardWord.fromJson, card.words[0]],
  ['CardModel', CardModel.fromJson, card],
  ['NoteModel', NoteModel.fromJson, note],
  ['NoteCheckUpdateModel', NoteCheckUpdateModel.fromJson, { note }],
  ['AccountModel', AccountModel.fromJson, { token: 't', userId: 'u1', nickName: 'n', avatar: 'a', bigAvatar: 'b', phoneNumber: '13800000000', storageUsed: 1, storageTotal: 2, aiCountUsed: 3, userType: 4, registerDay: 5, vipExpireDay: 6 }],
  ['DeviceModel', DeviceModel.fromJson, { deviceId: '0123456789abcdef0123456789abcdef' }],
  ['UserConfigModel', UserConfigModel.fromJson, { autoDeleteOriginFile: true, autoCloseSafeTimeout: 60000 }],
  ['UserModel', UserModel.fromJson, user],
  ['NLSTokenModel', NLSTokenModel.fromJson, { token: 'tk', expireTime: 1700000600000, url: 'ws://127.0.0.1/nls' }],
  ['STSCredentialsModel', STSCredentialsModel.fromJson, { accessKeyId: 'STS.id', accessKeySecret: 'sec', expiration: '2026-01-01T00:00:00Z', securityToken: 'st' }],
  ['SafeModel', SafeModel.fromJson, { id: 's1', code: '12345' }],
  ['NewsDiscussionModel', NewsDiscussionModel.fromJson, discussion],
  ['NewsCommentModel', NewsCommentModel.fromJson, comment],
  ['NewsBriefModel', NewsBriefModel.fromJson, { id: 't1', title: '话题' }],
  ['NewsRankingModel', NewsRankingModel.fromJson, ranking],
  ['NewsModel', NewsModel.fromJson, { id: 't1', createTime: 1, title: 'T', abstracts: 'A', aiComments: ['x'], likeCount: 1, viewCount: 2, commentCount: 3, liked: false, searchEnabled: true, searchTitle: 'S', searchUrl: 'https://example.invalid/s' }],
  ['CircleModel', CircleModel.fromJson, circle],
  ['CircleMemberModel', CircleMemberModel.fromJson, { ...user, joinTime: 1700000700000 }],
  ['HomeIndexModel', HomeIndexModel.fromJson, { tools: [tool], topNews: [ranking], circleTips: '提示', circle, circleDiscussions: [discussion] }],
  ['SecretaryToolModel', SecretaryToolModel.fromJson, tool],
  ['CardLinkModel', CardLinkModel.fromJson, { type: 102, ranking: 1, name: '医院', errMsg: '无法打开', url: 'https://example.invalid/h' }],
  ['ReportModel', ReportModel.fromJson, { id: 'r1', status: 1, result: null, type: 2, reason: 100, reasonText: '广告', createTime: 1700000800000 }],
  ['ScanLotteryModel', ScanLotteryModel.fromJson, { hasLottery: true, name: '双色球', issue: '2024001', date: '2024-01-02', number: '01 02', drawUrl: 'https://example.invalid/d', ruleUrl: null }],
];

// Text comparison checks the key order as well as the values.
const text = (v: unknown): string => JSON.stringify(v);

describe('records round-trip', () => {
  it.each(roundTrips)('%s: toJson(fromJson(x)) writes x, key for key in order', (_name, decode, json) => {
    // A deep equality check would accept keys in another order. Comparing text also catches a
    // field left undefined, since JSON.stringify drops such a key.
    expect(text(decode(json).toJson())).toBe(text(json));
  });

  // The round trip sees only text, so the classes of the nested values are checked here, along
  // with the order of list elements.
  it('decodes nested records and lists into their classes, in order', () => {
    const n = NoteModel.fromJson(note);
    expect(n.mediaList?.[0].image).toBeInstanceOf(NoteImage);
    expect(n.mediaList?.[1].video).toBeInstanceOf(NoteVideo);
    expect(n.card?.words?.map((w) => w.key)).toEqual(['姓名', '号码']);
    // The second tool differs only in its id, which is enough to show that the list keeps its
    // order.
    const home = HomeIndexModel.fromJson({ tools: [tool, { ...tool, id: 'tool2' }], topNews: [], circleDiscussions: [discussion] });
    expect(home.tools.map((t) => t.id)).toEqual(['tool1', 'tool2']);
    expect(home.circleDiscussions?.[0]).toBeInstanceOf(NewsDiscussionModel);
    expect(home.circleDiscussions?.[0].user).toBeInstanceOf(UserModel);
  });
});

describe('records: optional keys and defaults', () => {
  // Each row holds a function rather than a finished value, so a decoder that throws fails its own
  // test instead of stopping the whole file while the tests are being collected. Null and absent
  // are treated alike for optional keys: a null deviceId becomes "" and a missing tips list
  // becomes []. Not every missing list turns empty, though: words and aiComments stay null.
  it.each([
    ['NoteDate {}: 1 January, solar, no time, no reminder, type 100', () => NoteDate.fromJson({}).toJson(), { month: 1, day: 1, hour: -1, minute: -1, lunar: false, smsNotify: false, remainingDays: 0, fixDay: 1, type: 100 }],
    ['AccountModel {}: the signed-out account', () => AccountModel.fromJson({}).toJson(), { token: '', userId: '', nickName: '', avatar: null, bigAvatar: null, phoneNumber: '', storageUsed: 0, storageTotal: 0, aiCountUsed: 0, userType: 0, registerDay: 0, vipExpireDay: 0 }],
    ['AccountModel.signedOut writes both avatar keys as null', () => AccountModel.signedOut().toJson(), AccountModel.fromJson({}).toJson()],
    ['UserConfigModel {}', () => UserConfigModel.fromJson({}).toJson(), { autoDeleteOriginFile: false, autoCloseSafeTimeout: 300000 }],
    ['DeviceModel with a null deviceId', () => DeviceModel.fromJson({ deviceId: null }).toJson(), { deviceId: '' }],
    ['NoteAudio with a null originPath', () => NoteAudio.fromJson({ originPath: null }).toJson(), { fileKey: null, localName: null, originPath: '', format: null, time: null, size: null, duration: null, text: null, name: null }],
    ['NoteImage {}', () => NoteImage.fromJson({}).toJson(), { fileKey: null, localName: null, originPath: null, orientation: null, lat: null, lng: null, time: null, width: null, height: null }],
    ['CardModel without words', () => CardModel.fromJson({ type: 100 }).toJson(), { words: null, type: 100 }],
    ['NoteCheckUpdateModel without a note', () => NoteCheckUpdateModel.fromJson({ note: null }).toJson(), { note: null }],
    ['SecretaryToolModel without tips or last note', () => SecretaryToolModel.fromJson({ id: 'x', type: 1000, title: 't', desc: '', ranking: 0, groupId: 0 }).toJson(), { id: 'x', type: 1000, title: 't', desc: '', ranking: 0, groupId: 0, lastNoteMedia: 0, lastNoteText: '', tips: [] }],
    ['NewsModel without aiComments', () => NewsModel.fromJson({ id: 't', createTime: 1, title: '', abstracts: '', likeCount: 0, viewCount: 0, commentCount: 0, liked: false, searchEnabled: false, searchTitle: '', searchUrl: '' }).aiComments, null],
    ['ReportModel without result and reason text', () => ReportModel.fromJson({ id: 'r', status: 2, type: 1, reason: 100, createTime: 5 }).toJson(), { id: 'r', status: 2, result: null, type: 1, reason: 100, reasonText: null, createTime: 5 }],
  ])('%s', (_name, actual, expected) => {
    expect(text(actual())).toBe(text(expected));
  });

  // Only the six required keys are given, yet all fifteen must be written, the nine others as
  // null.
  it('writes every key of a minimal note, nulls included, in order', () => {
    const n = NoteModel.fromJson({ id: 'n', createTime: 1, userId: 'u', type: 3, ranking: 7, needUpdateMedia: false });
    expect(text(n.toJson())).toBe(
      text({ id: 'n', createTime: 1, userId: 'u', type: 3, ranking: 7, safeId: null, needUpdateMedia: false, content: null, mediaList: null, date: null, card: null, image: null, video: null, audio: null, audioList: null }),
    );
  });

  it('gives a discussion without counts, likes and status the zero values, and a home index without circle none', () => {
    // Pulls five keys out of the fixture so that bare lacks them; the extracted values are used
    // again below.
    const { likeCount, commentCount, liked, atAI, publishStatus, ...bare } = discussion;
    const d = NewsDiscussionModel.fromJson(bare);
    expect([d.likeCount, d.commentCount, d.liked, d.atAI, d.publishStatus]).toEqual([0, 0, false, false, 0]);
    // Guards the fixture: if its values were themselves zero and false, the check above would
    // prove nothing about the fallbacks.
    expect([likeCount, commentCount, liked, atAI, publishStatus]).not.toEqual([0, 0, false, false, 0]);
    const home = HomeIndexModel.fromJson({ tools: [], topNews: [] });
    expect([home.circle, home.circleTips, home.circleDiscussions]).toEqual([null, null, null]);
  });
});

// Every required key of every decoded record: absent, and of the wrong JSON type.
const required: [string, (json: unknown) => unknown, Record<string, unknown>, string[]][] = [
  ['NoteModel', NoteModel.fromJson, note, ['id', 'createTime', 'userId', 'type', 'ranking', 'needUpdateMedia']],
  ['CardModel', CardModel.fromJson, card, ['type']],
  ['CardWord', CardWord.fromJson, card.words[0], ['key', 'value']],
  ['UserModel', UserModel.fromJson, user, ['id', 'nickName', 'userType']],
  ['NLSTokenModel', NLSTokenModel.fromJson, { token: 'tk', expireTime: 1, url: 'u' }, ['token', 'expireTime', 'url']],
  ['STSCredentialsModel', STSCredentialsModel.fromJson, { accessKeyId: 'a', accessKeySecret: 'b', expiration: 'c', securityToken: 'd' }, ['accessKeyId', 'accessKeySecret', 'expiration', 'securityToken']],
  ['SafeModel', SafeModel.fromJson, { id: 's', code: 'c' }, ['id', 'code']],
  ['NewsDiscussionModel', NewsDiscussionModel.fromJson, discussion, ['id', 'user', 'createTime', 'expired']],
  ['NewsCommentModel', NewsCommentModel.fromJson, comment, ['id', 'user', 'createTime', 'discussionId']],
  ['NewsBriefModel', NewsBriefModel.fromJson, { id: 't', title: 'x' }, ['id', 'title']],
  ['NewsRankingModel', NewsRankingModel.fromJson, ranking, ['id', 'title', 'ranking', 'createTime']],
  ['NewsModel', NewsModel.fromJson, { id: 't', createTime: 1, title: '', abstracts: '', likeCount: 0, viewCount: 0, commentCount: 0, liked: false, searchEnabled: false, searchTitle: '', searchUrl: '' }, ['id', 'createTime', 'title', 'abstracts', 'likeCount', 'viewCount', 'commentCount', 'liked', 'searchEnabled', 'searchTitle', 'searchUrl']],
  ['CircleModel', CircleModel.fromJson, circle, ['id', 'name', 'userCount', 'createTime', 'expired']],
  ['CircleMemberModel', CircleMemberModel.fromJson, { ...user, joinTime: 1 }, ['id', 'nickName', 'userType', 'joinTime']],
  ['HomeIndexModel', HomeIndexModel.fromJson, { tools: [], topNews: [] }, ['tools', 'topNews']],
  ['SecretaryToolModel', SecretaryToolModel.fromJson, tool, ['id', 'type', 'title', 'desc', 'ranking', 'groupId']],
  ['CardLinkModel', CardLinkModel.fromJson, { type: 1, ranking: 1, name: 'n', errMsg: 'e', url: 'u' }, ['type', 'ranking', 'name', 'errMsg', 'url']],
  ['ReportModel', ReportModel.fromJson, { id: 'r', status: 1, type: 1, reason: 100, createTime: 1 }, ['id', 'status', 'type', 'reason', 'createTime']],
  ['ScanLotteryModel', ScanLotteryModel.fromJson, { hasLottery: false }, ['hasLottery']],
];

/** A value of another JSON type than the one the key holds in the fixture. */
function wrongType(v: unknown): unknown {
  // Text becomes the number 1 and everything else becomes the text 'x'. For example id 'n1' turns
  // into 1, while ranking 4503599627370495, needUpdateMedia true and a user object each turn into
  // 'x'.
  return typeof v === 'string' ? 1 : 'x';
}

describe('records: required keys', () => {
  // Makes one row for each pair of record and key, so NoteModel alone gives six tests. The name
  // and key come first in the tuple because the two %s marks of the title take the arguments in
  // order.
  const absent = required.flatMap(([name, decode, json, keys]) => keys.map((k) => [name, k, decode, json] as const));

  it.each(absent)('%s fails to decode without "%s", or with it null or mistyped', (_name, key, decode, json) => {
    // Copies the record without the key. The json object is shared by all rows of the same record,
    // so deleting the key in place would spoil the tests that run after this one.
    const { [key]: value, ...rest } = json;
    // Asking for the class matters: a plain TypeError from reading a missing value would not pass.
    expect(() => decode(rest)).toThrow(JsonDecodeError);
    expect(() => decode({ ...json, [key]: null })).toThrow(JsonDecodeError);
    expect(() => decode({ ...json, [key]: wrongType(value) })).toThrow(JsonDecodeError);
    // The untouched record must decode, which shows that the three failures come from the changed
    // key and not from a broken fixture.
    expect(() => decode(json)).not.toThrow();
  });

  // The array and null rows are the subtle ones, since typeof reports 'object' for both and a
  // check on that alone would let them through.
  it.each([
    ['a text', 'x'],
    ['an array', []],
    ['null', null],
    ['a number', 3],
  ])('rejects %s where a record is expected', (_name, value) => {
    expect(() => NoteModel.fromJson(value)).toThrow(JsonDecodeError);
    // AccountModel has no required keys and accepts {}, so this failure can only come from the
    // value not being a record.
    expect(() => AccountModel.fromJson(value)).toThrow(JsonDecodeError);
  });

  it('names the path of a bad key deep inside a record', () => {
    // The fault sits in the second element, so the index in the message has to be 1. The first
    // element leaves out video altogether, which is allowed and decodes as null.
    const bad = { ...note, mediaList: [{ image }, { image: { ...image, lat: '30' } }] };
    // Given a string, toThrow looks for it inside the message. The path starts at $ for the
    // outermost record, and each nested decoder must pass its position along for the full path to
    // appear.
    expect(() => NoteModel.fromJson(bad)).toThrow('$.mediaList[1].image.lat: expected a number or null, got a string');
    expect(() => HomeIndexModel.fromJson({ tools: [tool, { ...tool, tips: ['a', 2] }], topNews: [] })).toThrow('$.tools[1].tips[1]: expected text');
    // The key exists here but holds undefined, and it is reported as missing rather than as a
    // wrong type.
    expect(() => NewsDiscussionModel.fromJson({ ...discussion, user: { ...user, id: undefined } })).toThrow('$.user.id: required text is missing');
  });

  // Optional means absent or null only. An originPath of null gives "", but 5 is an error, and the
  // text 'true' is not accepted as a boolean.
  it('fails on a mistyped optional key instead of dropping it', () => {
    expect(() => NoteModel.fromJson({ ...note, mediaList: {} })).toThrow(JsonDecodeError);
    expect(() => NoteDate.fromJson({ lunar: 'true' })).toThrow(JsonDecodeError);
    expect(() => NoteAudio.fromJson({ originPath: 5 })).toThrow(JsonDecodeError);
  });
});

describe('records: numbers', () => {
  // Truncation goes toward zero, so -3.7 gives -3 where rounding down would give -4. The -0.5 row
  // is stricter than it looks: toBe tells 0 from -0, and Math.trunc(-0.5) is -0, so the reader has
  // to return a plain 0. The last row is too large for 32 bits, which rules out truncating with
  // bitwise operators.
  it.each([
    ['12.9', 12.9, 12],
    ['3.0', 3.0, 3],
    ['-3.7', -3.7, -3],
    ['-0.5', -0.5, 0],
    ['1700000000123.9', 1700000000123.9, 1700000000123],
  ])('truncates %s read into an integer field', (_name, value, expected) => {
    // Covers an optional integer here and a required one on the next line, so both kinds of key
    // follow the same rule.
    expect(AccountModel.fromJson({ storageUsed: value }).storageUsed).toBe(expected);
    expect(NoteModel.fromJson({ ...note, createTime: value }).createTime).toBe(expected);
  });

  it('keeps reals as they are: "lat": 30 is the real 30, 30.25 is not truncated', () => {
    const img = NoteImage.fromJson({ lat: 30, lng: 30.25 });
    expect(img.lat).toBe(30);
    expect(img.lng).toBe(30.25);
  });

  // Starts from JSON text, so the number takes the same path through JSON.parse as a received one.
  // 9007199254740991 is 2^53 - 1; from 2^53 upward neighbouring integers can share one double, and
  // an ordering key would no longer be exact.
  it('carries a ranking at the top of the safe range exactly', () => {
    const n = NoteModel.fromJson(JSON.parse('{"id":"n","createTime":1,"userId":"u","type":5,"ranking":9007199254740991,"needUpdateMedia":true}'));
    expect(n.ranking).toBe(Number.MAX_SAFE_INTEGER);
    expect(JSON.stringify(n.toJson())).toContain('"ranking":9007199254740991');
  });
});

describe('NoteModel identity', () => {
  // The two notes share the id n1 and differ only in content, so any difference seen below comes
  // from content.
  const a = NoteModel.fromJson({ ...note, content: 'one' });
  const b = NoteModel.fromJson({ ...note, content: 'two' });

  it('equals a note with the same id whatever its content, and nothing else', () => {
    expect(a.equals(b)).toBe(true);
    expect(a.equals(NoteModel.fromJson({ ...note, id: 'n2' }))).toBe(false);
    // A plain object with the same id is not equal, because equals also requires an instance of
    // NoteModel.
    expect(a.equals({ ...note })).toBe(false);
  });

  // Assigning b after a does not call the subscriber, since both have the same id; seen stays at
  // ['one']. The missing null entry also shows that subscribing does not deliver the current
  // value. Code that shows notes through an Rx cannot count on a notification when only the
  // content of the same note has changed.
  it('lets an observable value and a list treat the same id as the same note', () => {
    const rx = new Rx<NoteModel | null>(null);
    const seen: (string | null)[] = [];
    rx.subscribe((n) => seen.push(n?.content ?? null));
    rx.value = a;
    rx.value = b;
    expect(seen).toEqual(['one']);
    const list = [NoteModel.fromJson({ ...note, id: 'n0' }), a];
    // Finds a by comparing ids, at index 1; indexOf(b) would give -1, because b is a different
    // object.
    const i = list.findIndex((n) => n.equals(b));
    list[i] = b;
    expect(list.map((n) => n.content)).toEqual(['备忘', 'two']);
  });

  it('decodes a note of a type this client cannot show', () => {
    // The number 2 is not among the NoteType values 1, 3, 5, 6, 7 and 8. Decoding must still
    // succeed, so that one unfamiliar note does not make a whole list fail.
    const n = NoteModel.fromJson({ ...note, type: 2 });
    expect(n.type).toBe(2);
    expect(isKnownNoteType(n.type)).toBe(false);
    expect(Object.values(NoteType).every(isKnownNoteType)).toBe(true);
  });
});

describe('NLSTokenModel.isExpired', () => {
  const now = 1_700_000_000_000;
  // A token counts as expired once less than 300000 ms, five minutes, remain. With 299999 ms left
  // it is expired, with exactly 300000 it is not, and one already past its time, at -1, is expired
  // as well.
  it.each([
    [299_000, true],
    [300_000, false],
    [299_999, true],
    [301_000, false],
    [-1, true],
  ])('a token expiring in %i ms: expired %s', (inMs, expired) => {
    const token = new NLSTokenModel({ token: 't', expireTime: now + inMs, url: 'u' });
    // Passing the time in keeps the boundary rows exact; with the real clock a single millisecond
    // could flip them.
    expect(token.isExpiredAt(now)).toBe(expired);
  });

  // The remaining times, one hour and one minute, lie far on either side of the five-minute
  // margin, so a slow run does not change the result.
  it('reads the current time', () => {
    expect(new NLSTokenModel({ token: 't', expireTime: Date.now() + 3_600_000, url: 'u' }).isExpired).toBe(false);
    expect(new NLSTokenModel({ token: 't', expireTime: Date.now() + 60_000, url: 'u' }).isExpired).toBe(true);
  });
});

describe('create records', () => {
  // No fileKey and no lng are given; both must appear as null in the encoded record, next to the
  // lat of 30.
  const createImage = new NoteCreateImageModel({ localName: 'a.jpg', originPath: '/dcim/a.jpg', orientation: 1, time: 1700000000, width: 10, height: 20, lat: 30 });
  const createVideo = new NoteCreateVideoModel({ localName: 'b.mp4', originPath: '/dcim/b.mp4', thumbnailLocalName: 'b.jpg', orientation: 0, time: 1700000001, width: 30, height: 40, duration: 1500 });
  // Has no originPath, which is encoded as "", while the other omitted fields become null.
  const clip = new NoteAudio({ localName: 'c.m4a', format: 'm4a', duration: 900, text: '说' });

  // The expected objects also fix the constructor fallbacks. An omitted safeId becomes "" here,
  // whereas NoteModel uses null; a comment gets publishStatus 0, a report gets reason 100, and a
  // date without a time gets -1 for hour and minute.
  it.each([
    [
      'NoteCreateModel of a memo',
      new NoteCreateModel({ type: NoteType.memo, content: 'x', audioList: [clip], mediaList: [new NoteCreateMediaModel({ image: createImage }), new NoteCreateMediaModel({ video: createVideo })], needUpdateMedia: true }),
      {
        safeId: '',
        type: 8,
        content: 'x',
        mediaList: [
          { image: { fileKey: null, localName: 'a.jpg', originPath: '/dcim/a.jpg', orientation: 1, lat: 30, lng: null, time: 1700000000, width: 10, height: 20 }, video: null },
          { image: null, video: { fileKey: null, localName: 'b.mp4', originPath: '/dcim/b.mp4', thumbnailKey: null, thumbnailLocalName: 'b.jpg', orientation: 0, lat: null, lng: null, time: 1700000001, width: 30, height: 40, duration: 1500 } },
        ],
        image: null,
        video: null,
        audio: null,
        audioList: [{ fileKey: null, localName: 'c.m4a', originPath: '', format: 'm4a', time: null, size: null, duration: 900, text: '说', name: null }],
        date: null,
        card: null,
        needUpdateMedia: true,
      },
    ],
    [
      'NoteCreateModel of a date in a safe',
      new NoteCreateModel({ safeId: 's1', type: NoteType.anniversaryDate, content: '生日', date: new NoteCreateDateModel({ month: 2, day: 29, lunar: false, smsNotify: true, type: 1 }), needUpdateMedia: false }),
      { safeId: 's1', type: 3, content: '生日', mediaList: null, image: null, video: null, audio: null, audioList: null, date: { month: 2, day: 29, hour: -1, minute: -1, lunar: false, smsNotify: true, type: 1 }, card: null, needUpdateMedia: false },
    ],
    ['CardCreateModel writes type before words', new CardCreateModel({ type: 2, words: [new CardWord({ key: 'k', value: 'v' })] }), { type: 2, words: [{ key: 'k', value: 'v' }] }],
    ['UserUpdateModel of a name change', new UserUpdateModel({ nickName: '新名' }), { nickName: '新名', avatar: null, bigAvatar: null }],
    ['UserUpdateModel of an avatar change', new UserUpdateModel({ avatar: 'a', bigAvatar: 'b' }), { nickName: null, avatar: 'a', bigAvatar: 'b' }],
    ['NewsDiscussionCreateModel in the circle', new NewsDiscussionCreateModel({ content: 'hi', publishStatus: 0 }), { newsId: null, content: 'hi', audioList: null, mediaList: null, publishStatus: 0 }],
    ['NewsCommentCreateModel', new NewsCommentCreateModel({ discussionId: 'd1', content: 'c', atUserId: 'u3' }), { discussionId: 'd1', content: 'c', audioList: null, publishStatus: 0, atUserId: 'u3' }],
    ['ReportCreateModel', new ReportCreateModel({ contentId: 'c1', type: 2, reasonText: '广告' }), { contentId: 'c1', type: 2, reason: 100, reasonText: '广告' }],
  ])('%s encodes every key in order', (_name, record, expected) => {
    // Both sides are turned into text, so a key that is missing, added or out of place fails just
    // as a wrong value does.
    expect(text(record.toJson())).toBe(text(expected));
    // A record handed to JSON.stringify (as the HTTP client does) writes the same text.
    expect(JSON.stringify(record)).toBe(text(expected));
  });
});
