/*
 * Runs character recognition end to end: pictures are drawn, uploaded to the object store, then
 * named by key in a scan request, and the reply is compared with the text that was drawn. Replies
 * pass through the app's own CardWord and ScanLotteryModel, so the server's JSON and the app's
 * parsing are tested together. The first suite shares one server, one signed-in user and a running
 * key number; the upload has to finish before the scan, because the request carries keys and no
 * picture data. The second suite starts its own server with a time limit too short to meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardWord } from '../../app/src/data/model/card-word';
import { ScanLotteryModel } from '../../app/src/data/model/scan-lottery-model';
import { CARD_NUMBER_UNSURE, HINT_KEY, ID_CARD_KEYS, ID_NUMBER_UNSURE, idCheckChar } from '../src/ocr/card-rules';
import { assertCjkFont, bankCardFront, blankPicture, doubleColourTicket, drawPicture, identityCardFront } from '../src/testing/ocr-pictures';
import { startTestServer } from '../src/testing/test-server';
import { CoreClient, startCore, uploadObject, type Query, type Session } from './core-client';

/**
 * Seventeen digits; the check character makes the eighteenth. Digits 7 to 14, 19900307, match the
 * birth date 1990年3月7日 expected below, and the odd seventeenth digit, 3, matches 男.
 */
const ID_BASE = '11010119900307123';
const ID_NUMBER = ID_BASE + idCheckChar(ID_BASE);
/** The same number with a check character that is not its own. */
const ID_WRONG = ID_BASE + (ID_NUMBER.endsWith('7') ? '8' : '7');
/**
 * The Luhn sum of this number is 80, a multiple of ten; that of the next one is 59, so it fails.
 */
const CARD_LUHN_OK = '6222021234567890128';
const CARD_LUHN_BAD = '6222020200112345678';

// Drawing and reading real photos takes a few seconds each; one server (and its workers) serves them all.
describe('documents and tickets read by character recognition on the server', { timeout: 60_000 }, () => {
  let core: CoreClient;
  let user: Session;
  let seq = 0;

  // Builds a new key under the user's own directory: seq 1 gives 0000000000000001.jpg, seq 26
  // gives 000000000000001a.jpg. The number is taken before the first await, so overlapping calls
  // would still get different keys.
  async function put(picture: Promise<Buffer>, dir = 'card_recognize'): Promise<string> {
    const key = `${user.userId}/${dir}/${(++seq).toString(16).padStart(16, '0')}.jpg`;
    await uploadObject(core, user, key, await picture);
    return key;
  }

  // Several keys are sides of one document and go into a single request. The round trip through
  // CardWord leaves plain objects that toEqual can compare.
  async function scanCard(cardType: number, ...keys: string[]): Promise<{ key: string; value: string }[]> {
    const data = (await core.data('/card/scan', { session: user, query: { cardType, fileKeys: keys } })) as unknown[];
    return data.map((w) => CardWord.fromJson(w).toJson() as { key: string; value: string });
  }

  const valueOf = (words: { key: string; value: string }[], key: string) => words.find((w) => w.key === key)?.value;

  beforeAll(async () => {
    assertCjkFont();
    core = await startCore({ recognizer: 'ocr', ocrWorkers: 1 });
    user = await core.signIn();
  }, 60_000);
  afterAll(async () => {
    await core.ts.close();
  });

  // Comparing the whole array fixes the order too, and fails if a hint is added to a number that
  // is correct.
  it('reads the portrait side of an identity card into its fields, in their order', async () => {
    const words = await scanCard(1, await put(identityCardFront(ID_NUMBER)));
    expect(words).toEqual([
      { key: '姓名', value: '王小明' },
      { key: '性别', value: '男' },
      { key: '民族', value: '汉' },
      { key: '出生', value: '1990年3月7日' },
      { key: '住址', value: '北京市东城区景山前街4号院2号楼301室' },
      { key: '公民身份号码', value: ID_NUMBER },
    ]);
  });

  // Compares the number alone, so a misread in another field of the tilted picture does not fail
  // this case.
  it.each([-6, 6])('reads the number of a card photographed %s degrees askew', async (rotate) => {
    const words = await scanCard(1, await put(identityCardFront(ID_NUMBER, { rotate, seed: 31 })));
    expect(valueOf(words, '公民身份号码')).toBe(ID_NUMBER);
  });

  it('leaves out a number whose check character is wrong, and says so', async () => {
    const words = await scanCard(1, await put(identityCardFront(ID_WRONG)));
    expect(valueOf(words, '姓名')).toBe('王小明');
    expect(words.map((w) => w.key)).not.toContain('公民身份号码');
    // Searches the whole reply, so the rejected number may not turn up under another key or inside
    // the hint text either.
    expect(JSON.stringify(words)).not.toContain(ID_WRONG);
    expect(words.at(-1)).toEqual({ key: HINT_KEY, value: ID_NUMBER_UNSURE });
  });

  it('reads the emblem side and merges both sides in one order', async () => {
    const back = drawPicture([
      { x: 700, y: 300, text: '中华人民共和国', size: 80 },
      { x: 760, y: 460, text: '居民身份证', size: 90 },
      { x: 360, y: 900, text: '签发机关', size: 58, label: true },
      { x: 700, y: 900, text: '北京市公安局东城分局', size: 62 },
      { x: 360, y: 1040, text: '有效期限', size: 58, label: true },
      { x: 700, y: 1040, text: '2016.03.07-2036.03.07', size: 62 },
    ]);
    // The emblem side is uploaded and listed first, so a result that merely followed the order of
    // the keys would fail the check below.
    const words = await scanCard(1, await put(back), await put(identityCardFront(ID_NUMBER)));
    expect(valueOf(words, '签发机关')).toBe('北京市公安局东城分局');
    expect(valueOf(words, '有效期限')).toBe('2016.03.07-2036.03.07');
    const keys = words.map((w) => w.key);
    // Filtering the fixed key list by what was found gives the expected order; a repeated key, or
    // one outside the list, also fails here.
    expect(keys).toEqual(ID_CARD_KEYS.filter((k) => keys.includes(k)));
  });

  // The third column holds the words expected after number and bank. A doubtful card number stays
  // in the reply beside its hint, whereas a doubtful identity number is dropped.
  it.each([
    ['passes the Luhn check', CARD_LUHN_OK, []],
    ['fails the Luhn check: kept, and flagged', CARD_LUHN_BAD, [{ key: HINT_KEY, value: CARD_NUMBER_UNSURE }]],
  ])('reads a bank card whose number %s', async (_name, number, hints) => {
    const words = await scanCard(2, await put(bankCardFront(number)));
    expect(words).toEqual([{ key: '卡号', value: number }, { key: '银行', value: '中国工商银行' }, ...hints]);
  });

  // Each drawn line comes back under the same key, 文字, from top to bottom. Spaces inside a line
  // are not kept: 籍贯 浙江杭州 is expected as 籍贯浙江杭州.
  it('reads other documents line by line without guessing fields', async () => {
    const page = drawPicture([
      { x: 200, y: 300, text: '常住人口登记卡', size: 72 },
      { x: 200, y: 500, text: '户主或与户主关系 户主', size: 60 },
      { x: 200, y: 650, text: '籍贯 浙江杭州', size: 60 },
    ]);
    const words = await scanCard(3, await put(page));
    expect(words).toEqual([
      { key: '文字', value: '常住人口登记卡' },
      { key: '文字', value: '户主或与户主关系户主' },
      { key: '文字', value: '籍贯浙江杭州' },
    ]);
  });

  it('reads a double-colour ticket and links to its game’s pages', async () => {
    const data = await core.data('/scan/scanLottery', { session: user, query: { fileKey: await put(doubleColourTicket(), 'scan_lottery') } });
    const r = ScanLotteryModel.fromJson(data);
    expect(r.toJson()).toMatchObject({ hasLottery: true, name: '双色球', issue: '2026015', date: '2026-02-05', number: '03 08 15 21 27 32 + 09' });
    // The links depend on the address this server was started with, so they are built from its
    // settings.
    expect(r.drawUrl).toBe(`${core.ts.server.ctx.settings.publicUrl}/pages/lottery-draw.html`);
    expect(r.ruleUrl).toBe(`${core.ts.server.ctx.settings.publicUrl}/pages/lottery-rule.html`);
  });

  it('finds nothing on a blank picture or in a file that is no picture', async () => {
    const blank = await put(blankPicture());
    expect(await scanCard(1, blank)).toEqual([]);
    expect(await scanCard(100, blank)).toEqual([]);
    const lottery = ScanLotteryModel.fromJson(await core.data('/scan/scanLottery', { session: user, query: { fileKey: blank } }));
    expect(lottery.hasLottery).toBe(false);
    // A fixed key that the running number will not reach. The name ends in .jpg but the bytes are
    // text, so the content has to decide.
    const text = `${user.userId}/card_recognize/ffffffffffffffff.jpg`;
    await uploadObject(core, user, text, Buffer.from('not a picture, whatever its name says'));
    expect(await scanCard(2, text)).toEqual([]);
    // A drawing is data too: it is not rendered, so its text is not read.
    const svg = `${user.userId}/card_recognize/fffffffffffffffe.jpg`;
    await uploadObject(
      core,
      user,
      svg,
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400"><rect width="100%" height="100%" fill="#fff"/><text x="100" y="220" font-size="72" font-family="WenQuanYi Zen Hei">常住人口登记卡</text></svg>',
      ),
    );
    // The same words are read when drawn as a picture in the line-by-line test, so an empty reply
    // shows that the drawing was not rendered.
    expect(await scanCard(100, svg)).toEqual([]);
  });
});

describe('a recogniser that cannot answer in time', () => {
  // An empty result would look just like the blank picture above, and the app could not tell
  // "nothing found" from "not read". Both scan routes must therefore report the failure.
  it('answers the clear "unavailable" code instead of an empty result', async () => {
    const core = new CoreClient(await startTestServer({ recognizer: 'ocr', ocrTimeoutMs: 1 }));
    try {
      const s = await core.signIn();
      const key = `${s.userId}/scan_lottery/00000000000000aa.jpg`;
      await uploadObject(core, s, key, await blankPicture());
      const calls: [string, Query][] = [
        ['/scan/scanLottery', { fileKey: key }],
        ['/card/scan', { cardType: 1, fileKeys: [key] }],
      ];
      for (const [path, query] of calls) {
        // Uses call so that the code and message of the reply can be compared.
        const r = await core.call(path, { session: s, query });
        expect(r).toMatchObject({ code: 5003, msg: '识别服务暂不可用' });
      }
    } finally {
      await core.ts.close();
    }
  });
});
