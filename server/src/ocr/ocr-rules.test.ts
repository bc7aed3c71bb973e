/*
 * Pins the rules that turn engine text into identity card fields, bank card numbers and lottery
 * bets, using typed strings so that no picture is recognised. The `rows` helper passes each string
 * through `cleanText` and stacks the results as separate rows, which bypasses the grouping done by
 * `rowsOf`. Those rows go to the field readers, some with a second list of numbers standing for
 * another reading of the picture. Word lists are mostly compared whole, so an extra, missing or
 * reordered entry fails.
 */
import { describe, expect, it } from 'vitest';
import { loadLotteryGames } from '../seed/lottery-games';
import {
  bankCardWords,
  cardNumbersIn,
  HINT_KEY,
  identityCardWords,
  idNumbersIn,
  isValidIdNumber,
  luhnOk,
  mergeIdentityWords,
  plainTextWords,
} from './card-rules';
import { betOf, lotteryTicketOf } from './lottery-rules';
import { chinaToday, cleanText, type TextRow } from './text-rows';

/** Rows as the engine would give them, one under the other. */
const rows = (...texts: string[]): TextRow[] =>
  texts.map((t, i) => ({ text: cleanText(t), confidence: 90, box: { x0: 0, y0: i * 100, x1: 800, y1: i * 100 + 60 } }));

/**
 * The lottery cases run against the seeded games, so a changed name or ball range in the seed can
 * fail them.
 */
const games = loadLotteryGames();
const game = (name: string) => games.find((g) => g.name === name)!;

describe('text as the engine reads it', () => {
  it.each([
    ['full-width digits and letters', '１２３ＡＢＣ：', '123ABC:'],
    ['spaces between Chinese characters', '北 京 市  东城区', '北京市东城区'],
    ['spaces beside Chinese characters', '1990 年 3 月', '1990年3月'],
    ['quote marks in a label gap', '姓名”王小明', '姓名王小明'],
    ['spaces between numbers stay', '01  02 03', '01 02 03'],
  ])('normalises %s', (_name, raw, clean) => {
    // The quote mark first becomes a space, which then goes because it touches a Chinese
    // character. Between digits a run of spaces only shrinks to one, since number groups depend on
    // it.
    expect(cleanText(raw)).toBe(clean);
  });
});

describe('identity numbers', () => {
  it.each([
    ['a right check character', '11010519491231002X', true],
    ['a right check digit', '110101199003071233', true],
    ['a wrong check character', '110105194912310027', false],
    ['a birth date that does not exist, though its check digit is right', '110101199002301236', false],
    ['17 digits', '11010519491231002', false],
  ])('%s', (_name, n, ok) => {
    expect(isValidIdNumber(n)).toBe(ok);
  });

  it('refuses a birth date after today in China', () => {
    // Born 2030-01-01, with its own right check character.
    const n = '11010520300101001X';
    expect(isValidIdNumber(n, 20291231)).toBe(false);
    // The second argument is today as yyyymmdd, and a birth date equal to it still passes.
    expect(isValidIdNumber(n, 20300101)).toBe(true);
    // 16:30 UTC on 1 January plus eight hours is 00:30 on 2 January, hence 20260102.
    expect(chinaToday(Date.UTC(2026, 0, 1, 16, 30))).toBe(20260102);
  });

  it('finds the number with its digits spaced and its X read small', () => {
    expect(idNumbersIn('公民身份号码 1101 0519 4912 3100 2x')).toEqual(['11010519491231002X']);
  });
});

describe('identity card fields', () => {
  it('reads the emblem side, with a validity without end', () => {
    // The two title rows give no entry, and this side gets no hint although it shows no number.
    expect(identityCardWords(rows('中华人民共和国', '居民身份证', '签发机关 上海市公安局浦东分局', '有效期限 2020.05.01-长期'))).toEqual([
      { key: '签发机关', value: '上海市公安局浦东分局' },
      { key: '有效期限', value: '2020.05.01-长期' },
    ]);
  });

  it('leaves out what fails its rule and never guesses', () => {
    const words = identityCardWords(
      rows('姓名 李四', '性别 未 民族 火星', '出生 1990 年 2 月 30 日', '有效期限 2036.03.07-2016.03.07', '公民身份号码 110101199003071238'),
    );
    // Each failing field is dropped without a placeholder; only the identity number leaves a hint,
    // because its last digit should be 3, not 8.
    expect(words).toEqual([
      { key: '姓名', value: '李四' },
      { key: HINT_KEY, value: expect.stringContaining('公民身份号码') as string },
    ]);
  });

  it.each([
    ['with its characters', '出生 1949 年 12 月 31 日', '1949年12月31日'],
    ['with its characters misread', '出生 1949和 £ 12 A 31 H', '1949年12月31日'],
    ['with a character misread as a digit', '出生 1949 4£ 12 A 31 H', undefined],
    ['that the number contradicts', '出生 1949 年 12 月 30 日', undefined],
  ])('reads a birth date %s', (_name, row, birth) => {
    const words = identityCardWords(rows(row, '公民身份号码 11010519491231002X'));
    // An absent key gives undefined here. Digits 7 to 14 of the number hold 19491231, so a row
    // saying the 30th is dropped rather than corrected.
    expect(words.find((w) => w.key === '出生')?.value).toBe(birth);
  });

  it('takes the number from a second reading when the first missed a digit', () => {
    const words = identityCardWords(rows('公民身份号码 1010519491231002X'), ['11010519491231002X']);
    expect(words).toEqual([{ key: '公民身份号码', value: '11010519491231002X' }]);
  });

  it('merges the sides in one order, the hint only while no side gave the number', () => {
    const front = identityCardWords(rows('住址 浙江省杭州市', '公民身份号码 11010519491231002X'));
    const blurred = identityCardWords(rows('姓名 李四', '公民身份号码 1101051949'));
    const back = identityCardWords(rows('签发机关 杭州市公安局'));
    // The input order back, blurred, front does not matter: fields come out in a fixed order, and
    // the front's number removes the blurred side's hint.
    expect(mergeIdentityWords([back, blurred, front]).map((w) => w.key)).toEqual(['姓名', '住址', '公民身份号码', '签发机关']);
    expect(mergeIdentityWords([back, blurred]).map((w) => w.key)).toEqual(['姓名', '签发机关', HINT_KEY]);
  });

  it('ends the address at the number row', () => {
    const words = identityCardWords(rows('住址 浙江省杭州市西湖区', '文三路100号', '公民身份号码 11010519491231002X'));
    expect(words[0]).toEqual({ key: '住址', value: '浙江省杭州市西湖区文三路100号' });
  });
});

describe('bank cards', () => {
  it.each([
    ['6222021234567890128', true],
    ['6222020200112345678', false],
    ['4111111111111111', true],
  ])('Luhn of %s is %s', (n, ok) => {
    // For 4111111111111111, doubling every second digit from the right gives 8 + 7 × 2, plus 8 for
    // the rest: 30, a multiple of 10.
    expect(luhnOk(n)).toBe(ok);
  });

  it('joins the groups of a number, longest reading first, and ignores shorter runs', () => {
    // These are candidates only: the 16-digit prefix sums to 56 under Luhn and would fail, so
    // callers still have to check.
    expect(cardNumbersIn('6222 0212 3456 7890 128  12/30')).toEqual(['6222021234567890128', '6222021234567890']);
    expect(cardNumbersIn('0571 8888 6666')).toEqual([]);
  });

  it('prefers a number that passes over one that does not, and names the bank', () => {
    expect(bankCardWords(rows('招商银行 一卡通', '6222 0202 0011 2345 678'), ['6222021234567890128'])).toEqual([
      { key: '卡号', value: '6222021234567890128' },
      { key: '银行', value: '招商银行' },
    ]);
  });
});

describe('other documents', () => {
  it('keeps confident, legible rows only', () => {
    const r = rows('常住人口登记卡', '~ .', '姓名 张三');
    r[2].confidence = 30;
    // The second row falls for having no legible text despite confidence 90, the third for its
    // confidence of 30.
    expect(plainTextWords(r)).toEqual([{ key: '文字', value: '常住人口登记卡' }]);
  });
});

describe('lottery tickets', () => {
  it.each([
    ['a labelled bet', 'A. 03 08 15 21 27 32 + 09', '03 08 15 21 27 32 + 09'],
    ['a circled number as label', '① 01 02 03 04 05 06 - 16', '01 02 03 04 05 06 + 16'],
    ['balls run together', '010203040506+07', '01 02 03 04 05 06 + 07'],
    ['a red ball out of range', '01 02 03 04 05 34 + 07', null],
    ['a repeated red ball', '01 01 03 04 05 06 + 07', null],
    ['a blue ball out of range', '01 02 03 04 05 06 + 17', null],
    ['five red balls', '01 02 03 04 05 + 07', null],
    ['a date', '2026-02-05', null],
  ])('double colour: %s', (_name, text, bet) => {
    // `cleanText` turns the circled ① into a plain 1, so `betOf` sees seven numbers before the
    // dash and must drop the label.
    expect(betOf(cleanText(text), game('双色球'))).toBe(bet);
  });

  it('reads the big lotto with its two back balls', () => {
    expect(betOf('01 12 23 30 35 + 03 12', game('超级大乐透'))).toBe('01 12 23 30 35 + 03 12');
  });

  it('takes the draw date only where the ticket says it is one, and each bet on its own line', () => {
    const t = lotteryTicketOf(rows('双色球', '期号: 2026015', '销售时间 2026-02-03 10:21', 'A. 03 08 15 21 27 32 + 09', 'B. 01 02 03 04 05 06 + 07'), games);
    // The only date printed is the time of sale, so the draw date stays null.
    expect(t).toEqual({ name: '双色球', issue: '2026015', date: null, number: '03 08 15 21 27 32 + 09\n01 02 03 04 05 06 + 07' });
  });

  it('finds no ticket without a known game', () => {
    expect(lotteryTicketOf(rows('超市购物小票', '01 02 03 04 05 06 + 07'), games)).toBeNull();
  });
});
