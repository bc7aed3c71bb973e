import type { CardWordResult } from '../recognition/recognizer-types';
import { chinaToday, compact, hasCjk, isRealDate, type TextRow } from './text-rows';

/** Keys of the words, in the order they are answered. */
export const ID_CARD_KEYS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码', '签发机关', '有效期限'] as const;
export const HINT_KEY = '提示';
export const TEXT_KEY = '文字';

export const ID_NUMBER_UNSURE = '公民身份号码未能通过校验，请对照证件核对';
export const CARD_NUMBER_UNSURE = '卡号未通过校验，请对照卡面核对';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits of a resident identity number (ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** An 18-character identity number whose check character is right and whose birth date is real and past. */
export function isValidIdNumber(n: string, today = chinaToday()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(n)) return false;
  if (idCheckChar(n.slice(0, 17)) !== n[17]) return false;
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  return isRealDate(y, m, d) && y * 10000 + m * 100 + d <= today;
}

/** The Luhn check that most card numbers pass. */
export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let v = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      v *= 2;
      if (v > 9) v -= 9;
    }
    sum += v;
  }
  return sum % 10 === 0;
}

/** Identity-number candidates in a text: 18 characters, with the engine's x and × read as X. */
export function idNumbersIn(text: string): string[] {
  const s = compact(text).toUpperCase().replace(/×/g, 'X');
  return [...s.matchAll(/(?<![\dX])\d{17}[\dX](?![\dX])/g)].map((m) => m[0]);
}

/** A row that holds the identity number or looks as if it should (its label, or a long run of digits). */
export function isIdNumberRow(row: TextRow): boolean {
  return /公民|身份号码/.test(row.text) || /\d{15}/.test(compact(row.text));
}

/** Rows with a long run of digits: where a card number is printed. */
export function isCardNumberRow(row: TextRow): boolean {
  return /\d{12}/.test(compact(row.text));
}

const ETHNIC_GROUPS = new Set(
  '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 东乡 纳西 景颇 柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 俄罗斯 鄂温克 德昂 保安 裕固 京 塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺'.split(
    ' ',
  ),
);

/** After a label: the engine's colons and stray marks between the label and its value. */
const GAP = '[:：.,，、\\s]*';

function after(label: string, text: string): string | undefined {
  const m = new RegExp(`${label}${GAP}(.*)$`).exec(text);
  return m ? m[1].trim() : undefined;
}

/** Keeps the characters an address or an authority is written with. */
function plainChinese(s: string): string {
  return s.replace(/[^\u3400-\u9fff\dA-Za-z()（）\-—·#]/g, '');
}

function readValidity(text: string): string | undefined {
  const s = compact(text).replace(/[—–~至]/g, '-');
  const m = /(\d{4})[.\-/](\d{2})[.\-/](\d{2})-(?:(\d{4})[.\-/](\d{2})[.\-/](\d{2})|(长期))/.exec(s);
  if (!m) return undefined;
  const from = [m[1], m[2], m[3]];
  if (!isRealDate(Number(from[0]), Number(from[1]), Number(from[2]))) return undefined;
  if (m[7]) return `${from.join('.')}-长期`;
  const to = [m[4], m[5], m[6]];
  if (!isRealDate(Number(to[0]), Number(to[1]), Number(to[2])) || to.join('') <= from.join('')) return undefined;
  return `${from.join('.')}-${to.join('.')}`;
}

/**
 * The fields of an identity card's two sides. Each value must pass its rule (a real date, a
 * known ethnic group, a number with a right check character); what fails is left out, and a
 * number that was seen but failed adds a hint instead. `extraNumbers` are second readings of
 * the number rows.
 */
export function identityCardWords(rows: readonly TextRow[], extraNumbers: readonly string[] = [], today = chinaToday()): CardWordResult[] {
  const found = new Map<string, string>();
  const put = (key: string, value: string | undefined) => {
    if (value && !found.has(key)) found.set(key, value);
  };
  let numberSeen = false;
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i].text;
    const name = after('姓名', t);
    if (name !== undefined) {
      const v = name.replace(/[^\u3400-\u9fff·]/g, '');
      if (v.length >= 2 && v.length <= 20) put('姓名', v);
    }
    const sex = /性别[:：]?\s*([男女])/.exec(t);
    if (sex) put('性别', sex[1]);
    const nation = /民族[:：]?\s*([\u3400-\u9fff]{1,5})/.exec(t);
    if (nation) {
      const v = nation[1].replace(/族$/, '');
      if (ETHNIC_GROUPS.has(v)) put('民族', v);
    }
    const birth = after('出生', t);
    if (birth !== undefined) {
      // The engine often misreads 年, 月 and 日 as other signs: exactly three numbers after the label
      // will do; a fourth means one of those signs was read as a digit, and the date is not sure.
      const groups = birth.split(/\D+/).filter((x) => x !== '');
      const [y, m, d] = groups;
      if (groups.length === 3 && y.length === 4 && isRealDate(Number(y), Number(m), Number(d))) put('出生', `${y}年${Number(m)}月${Number(d)}日`);
    }
    const address = after('住址', t);
    if (address !== undefined) {
      // The address goes on in the rows below until the number's row.
      const parts = [address];
      for (let j = i + 1; j < Math.min(rows.length, i + 4) && !isIdNumberRow(rows[j]); j++) {
        if (rows[j].confidence >= 50 && (hasCjk(rows[j].text) || /\d/.test(rows[j].text))) parts.push(rows[j].text);
      }
      const v = plainChinese(parts.join(''));
      if (v.length >= 2) put('住址', v);
    }
    const authority = after('签发机关', t);
    if (authority !== undefined) {
      const v = plainChinese(authority);
      if (v.length >= 2 && hasCjk(v)) put('签发机关', v);
    }
    if (/有效期/.test(t)) put('有效期限', readValidity(t));
    if (isIdNumberRow(rows[i])) numberSeen = true;
  }
  const candidates = [...rows.flatMap((r) => idNumbersIn(r.text)), ...extraNumbers.flatMap(idNumbersIn)];
  put(
    '公民身份号码',
    candidates.find((n) => isValidIdNumber(n, today)),
  );
  // A birth date that disagrees with a verified number is a misreading of one of them: the number holds.
  const number = found.get('公民身份号码');
  const born = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(found.get('出生') ?? '');
  if (number && born && number.slice(6, 14) !== `${born[1]}${born[2].padStart(2, '0')}${born[3].padStart(2, '0')}`) found.delete('出生');
  const words: CardWordResult[] = ID_CARD_KEYS.filter((k) => found.has(k)).map((key) => ({ key, value: found.get(key)! }));
  if (numberSeen && !found.has('公民身份号码')) words.push({ key: HINT_KEY, value: ID_NUMBER_UNSURE });
  return words;
}

/**
 * The words of several photos of one identity card (each side read on its own), in one order:
 * the first reading of each field holds, and the hint stays only while no photo gave the number.
 */
export function mergeIdentityWords(perPhoto: readonly CardWordResult[][]): CardWordResult[] {
  const found = new Map<string, string>();
  for (const w of perPhoto.flat()) if (!found.has(w.key)) found.set(w.key, w.value);
  const words: CardWordResult[] = ID_CARD_KEYS.filter((k) => found.has(k)).map((key) => ({ key, value: found.get(key)! }));
  if (found.has(HINT_KEY) && !found.has('公民身份号码')) words.push({ key: HINT_KEY, value: found.get(HINT_KEY)! });
  return words;
}

/**
 * Numbers of 16 to 19 digits, printed whole or in groups: each run of digit groups is read from
 * its first group on, the longest fitting reading first.
 */
export function cardNumbersIn(text: string): string[] {
  const found: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    const readings: string[] = [];
    let n = '';
    for (const group of run) {
      n += group;
      if (n.length > 19) break;
      if (n.length >= 16) readings.push(n);
    }
    found.push(...readings.reverse());
    run = [];
  };
  for (const token of text.split(/[\s-]+/)) {
    if (/^\d+$/.test(token)) run.push(token);
    else endRun();
  }
  endRun();
  return found;
}

/**
 * A bank card's number and, when printed, the bank's name. A number that fails the Luhn check
 * is kept (some real cards fail it) with a hint that it could not be verified.
 */
export function bankCardWords(rows: readonly TextRow[], extraNumbers: readonly string[] = []): CardWordResult[] {
  const numbers = [...rows.flatMap((r) => cardNumbersIn(r.text)), ...extraNumbers.flatMap(cardNumbersIn)];
  const number = numbers.find(luhnOk) ?? numbers[0];
  const bank = rows.map((r) => /[\u3400-\u9fff]{2,14}?(?:银行|信用社|信用合作联社)/.exec(r.text)?.[0]).find((b) => b !== undefined);
  const words: CardWordResult[] = [];
  if (number) words.push({ key: '卡号', value: number });
  if (bank) words.push({ key: '银行', value: bank });
  if (number && !luhnOk(number)) words.push({ key: HINT_KEY, value: CARD_NUMBER_UNSURE });
  return words;
}

/** A row worth showing as read: confident enough, with at least two letters, digits or Chinese characters. */
function legible(row: TextRow): boolean {
  return row.confidence >= 60 && (row.text.match(/[\u3400-\u9fff\dA-Za-z]/g)?.length ?? 0) >= 2;
}

/** The rows as read, one "文字" word each, for documents without field rules. */
export function plainTextWords(rows: readonly TextRow[]): CardWordResult[] {
  return rows.filter(legible).map((r) => ({ key: TEXT_KEY, value: r.text }));
}
