import { execFileSync } from 'node:child_process';
import sharp from 'sharp';

/** A line of text on a test picture: where it starts, its size, and grey labels as printed on cards. */
export interface PictureText {
  x: number;
  y: number;
  text: string;
  size?: number;
  label?: boolean;
  spacing?: number;
}

const FONT = 'WenQuanYi Zen Hei';

/** Fails with the fix when the Chinese font the test pictures are drawn with is missing. */
export function assertCjkFont(): void {
  let found = '';
  try {
    found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    // No fontconfig tools: let the drawing itself show what is missing.
    return;
  }
  if (!found.includes(FONT)) throw new Error(`The test pictures need the "${FONT}" font: apt-get install fonts-wqy-zenhei`);
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A small deterministic generator, so a picture's noise is the same on every run. */
function noise(width: number, height: number, seed: number, amount: number): Buffer {
  const px = Buffer.alloc(width * height);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < px.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    px[i] = 128 + ((((x >>> 0) % 256) - 128) * amount) / 100;
  }
  return px;
}

export interface PictureOptions {
  width?: number;
  height?: number;
  background?: string;
  /** Degrees, clockwise. */
  rotate?: number;
  /** 0 to 100: how strong the grain is. */
  grain?: number;
  seed?: number;
}

/**
 * Draws text as a phone photo of a document would show it: a JPEG at photo size, slightly
 * turned, with grain over it.
 */
export async function drawPicture(texts: readonly PictureText[], opts: PictureOptions = {}): Promise<Buffer> {
  const width = opts.width ?? 2000;
  const height = opts.height ?? 1260;
  const bg = opts.background ?? '#e8eef1';
  const body = texts
    .map((t) => {
      const fill = t.label ? '#5b6f82' : '#1c1c1c';
      const spacing = t.spacing ? ` letter-spacing="${t.spacing}"` : '';
      return `<text x="${t.x}" y="${t.y}" font-size="${t.size ?? 64}" fill="${fill}"${spacing} xml:space="preserve">${escapeXml(t.text)}</text>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${bg}"/><g font-family="${FONT}">${body}</g></svg>`;
  const drawn = await sharp(Buffer.from(svg))
    .rotate(opts.rotate ?? 1.5, { background: bg })
    .flatten({ background: bg })
    .png()
    .toBuffer();
  const meta = await sharp(drawn).metadata();
  const grain = await sharp(noise(meta.width, meta.height, opts.seed ?? 7, opts.grain ?? 25), { raw: { width: meta.width, height: meta.height, channels: 1 } })
    .png()
    .toBuffer();
  return sharp(drawn)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** The portrait side of an identity card with the given number, born on the date inside it. */
export function identityCardFront(idNumber: string, opts: PictureOptions = {}): Promise<Buffer> {
  const [y, m, d] = [idNumber.slice(6, 10), Number(idNumber.slice(10, 12)), Number(idNumber.slice(12, 14))];
  return drawPicture(
    [
      { x: 140, y: 220, text: '姓名', size: 62, label: true },
      { x: 360, y: 220, text: '王小明', size: 70 },
      { x: 140, y: 370, text: '性别', size: 62, label: true },
      { x: 360, y: 370, text: '男', size: 66 },
      { x: 620, y: 370, text: '民族', size: 62, label: true },
      { x: 840, y: 370, text: '汉', size: 66 },
      { x: 140, y: 520, text: '出生', size: 62, label: true },
      { x: 360, y: 520, text: `${y}  年  ${m}  月  ${d}  日`, size: 66 },
      { x: 140, y: 670, text: '住址', size: 62, label: true },
      { x: 360, y: 670, text: '北京市东城区景山前街', size: 66 },
      { x: 360, y: 770, text: '4号院2号楼301室', size: 66 },
      { x: 140, y: 1040, text: '公民身份号码', size: 62, label: true },
      { x: 660, y: 1040, text: idNumber, size: 74, spacing: 6 },
    ],
    opts,
  );
}

/** The front of a bank card with the given number, printed in groups of four. */
export function bankCardFront(number: string): Promise<Buffer> {
  const grouped = number.replace(/(\d{4})(?=\d)/g, '$1 ');
  return drawPicture(
    [
      { x: 140, y: 220, text: '中国工商银行', size: 84 },
      { x: 140, y: 760, text: grouped, size: 96, spacing: 4 },
      { x: 140, y: 900, text: 'VALID THRU 12/30', size: 48 },
    ],
    { background: '#dfe8f3', seed: 11 },
  );
}

/** A double-colour ticket with one bet. */
export function doubleColourTicket(): Promise<Buffer> {
  return drawPicture(
    [
      { x: 300, y: 150, text: '中国福利彩票', size: 72 },
      { x: 420, y: 270, text: '双色球', size: 90 },
      { x: 100, y: 420, text: '第2026015期', size: 60 },
      { x: 100, y: 530, text: '开奖日期：2026-02-05', size: 60 },
      { x: 100, y: 700, text: 'A. 03 08 15 21 27 32 + 09', size: 72, spacing: 4 },
      { x: 100, y: 860, text: '销售时间：2026-02-03 10:21:45', size: 48 },
    ],
    { width: 1260, height: 1000, background: '#f4f1ea', seed: 23 },
  );
}

/** A picture with nothing written on it. */
export function blankPicture(): Promise<Buffer> {
  return drawPicture([], { seed: 5 });
}
