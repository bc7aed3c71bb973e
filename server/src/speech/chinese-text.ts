import { Converter } from 'opencc-js/t2cn';

const toSimplified = Converter({ from: 't', to: 'cn' });

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff';
const FULL_WIDTH: Record<string, string> = { ',': '，', '?': '？', '!': '！', ';': '；', ':': '：', '.': '。' };
const ENDING = /[。！？…」』”]$/;

/**
 * What Whisper wrote, as Chinese users write it: simplified characters, full-width punctuation
 * between Chinese words, a pause (a space between Chinese words) as a comma, a phrase that the
 * decoder repeated in a loop kept once. A final sentence ends with a full stop.
 */
export function tidyChinese(text: string, final: boolean): string {
  let t = toSimplified(text).trim();
  // ASCII marks next to Chinese characters; a dot between digits stays a decimal point.
  t = t.replace(new RegExp(`([${CJK}])\\s*([,?!;:.])`, 'g'), (_m, c: string, p: string) => c + FULL_WIDTH[p]);
  t = t.replace(new RegExp(`([，？！；：。])\\s+`, 'g'), '$1');
  t = t.replace(new RegExp(`([${CJK}])\\s+(?=[${CJK}])`, 'g'), '$1，');
  t = t.replace(/(.{2,12}?)\1{2,}/gu, '$1');
  t = t.replace(/^[，,。；;：:\s]+/, '');
  if (final && t !== '' && !ENDING.test(t)) t = t.replace(/[，,；;：:]$/, '') + '。';
  return t;
}
