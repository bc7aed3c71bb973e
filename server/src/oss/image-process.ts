import sharp from 'sharp';
import { OssErrors } from './oss-error';

/**
 * The image-processing parameter of a GET: `x-oss-process=image/<action>,<name>_<value>,...`, actions
 * chained with "/" (`image/resize,m_fill,w_200,h_200/quality,q_80`). Parsed into an `ImageProcess`,
 * then applied with sharp.
 */

export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed';
export type OutputFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff';

export interface ResizeAction {
  mode: ResizeMode;
  w?: number;
  h?: number;
  l?: number;
  s?: number;
  p?: number;
  /** Never enlarge (the default). */
  limit: boolean;
  /** The padding of m_pad, "RRGGBB". */
  color: string;
}

export interface ImageProcess {
  autoOrient: boolean;
  resize?: ResizeAction;
  /** `q_`: relative to the source's own quality; `Q_`: absolute. */
  quality?: { value: number; relative: boolean };
  format?: OutputFormat;
}

/** The largest side a result may have, and the largest w, h, l and s. */
export const MAX_RESULT_SIDE = 16384;
/** Sources above these are refused rather than decoded. */
export const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
export const MAX_SOURCE_SIDE = 30000;
export const MAX_SOURCE_PIXELS = 250_000_000;
/** One picture's work is abandoned after this; the request gets an error instead of hanging. */
const RENDER_TIMEOUT_SECONDS = 20;
/** The quality of a re-encoded picture when none is asked for and the source's own cannot be read. */
const DEFAULT_QUALITY = 85;

/** What sharp reads that the store accepts as a picture; anything else (SVG, PDF, HEIF...) is not one. */
const READABLE: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff']);

const FORMATS: Record<string, OutputFormat | 'bmp'> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif', tiff: 'tiff', bmp: 'bmp' };

export const CONTENT_TYPES: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', tiff: 'image/tiff' };

const bad = (msg: string) => OssErrors.invalidArgument(msg);

function intParam(action: string, name: string, raw: string, min: number, max: number): number {
  if (!/^\d{1,6}$/.test(raw)) throw bad(`The parameter ${name} of ${action} must be a whole number, got "${raw}".`);
  const n = Number(raw);
  if (n < min || n > max) throw bad(`The parameter ${name} of ${action} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

/** Splits "name_value" at its first "_"; a name alone (auto-orient's "1") has an empty name. */
function paramsOf(action: string, parts: string[]): [string, string][] {
  const seen = new Set<string>();
  return parts.map((p) => {
    const i = p.indexOf('_');
    if (i <= 0) throw bad(`The parameter "${p}" of ${action} is not of the form name_value.`);
    const name = p.slice(0, i);
    if (seen.has(name)) throw bad(`The parameter ${name} of ${action} is given twice.`);
    seen.add(name);
    return [name, p.slice(i + 1)];
  });
}

function parseResize(parts: string[]): ResizeAction {
  const r: ResizeAction = { mode: 'lfit', limit: true, color: 'FFFFFF' };
  for (const [name, value] of paramsOf('resize', parts)) {
    switch (name) {
      case 'm':
        if (!['lfit', 'mfit', 'fill', 'pad', 'fixed'].includes(value))
          throw bad(`The parameter m of resize must be lfit, mfit, fill, pad or fixed, got "${value}".`);
        r.mode = value as ResizeMode;
        break;
      case 'w':
      case 'h':
      case 'l':
      case 's':
        r[name] = intParam('resize', name, value, 1, MAX_RESULT_SIDE);
        break;
      case 'p':
        r.p = intParam('resize', 'p', value, 1, 1000);
        break;
      case 'limit':
        if (value !== '0' && value !== '1') throw bad(`The parameter limit of resize must be 0 or 1, got "${value}".`);
        r.limit = value === '1';
        break;
      case 'color':
        if (!/^[0-9a-fA-F]{6}$/.test(value)) throw bad(`The parameter color of resize must be six hexadecimal digits, got "${value}".`);
        r.color = value.toUpperCase();
        break;
      default:
        throw bad(`The parameter ${name} of resize is not supported.`);
    }
  }
  if (r.w === undefined && r.h === undefined && r.l === undefined && r.s === undefined && r.p === undefined) {
    throw bad('resize needs at least one of w, h, l, s or p.');
  }
  return r;
}

/** Parses the parameter's value; a malformed or unsupported one throws InvalidArgument naming the culprit. */
export function parseImageProcess(value: string): ImageProcess {
  if (!value.startsWith('image/')) throw bad(`The process "${value.split('/')[0]}" is not supported; only image processing is.`);
  const actions = value.slice('image/'.length).split('/');
  const out: ImageProcess = { autoOrient: false };
  const seen = new Set<string>();
  for (const action of actions) {
    const [name, ...parts] = action.split(',');
    if (name === '') throw bad('An image action is empty.');
    if (seen.has(name)) throw bad(`The image action ${name} is given twice.`);
    seen.add(name);
    switch (name) {
      case 'resize':
        out.resize = parseResize(parts);
        break;
      case 'quality': {
        const params = paramsOf('quality', parts);
        if (params.length !== 1 || (params[0][0] !== 'q' && params[0][0] !== 'Q')) throw bad('quality takes exactly one of q or Q.');
        out.quality = { value: intParam('quality', params[0][0], params[0][1], 1, 100), relative: params[0][0] === 'q' };
        break;
      }
      case 'format': {
        const f = parts.length === 1 ? FORMATS[parts[0].toLowerCase()] : undefined;
        if (!f) throw bad(`format must be one of jpg, png, webp, bmp, gif or tiff, got "${parts.join(',')}".`);
        if (f === 'bmp') throw bad('format,bmp is not supported by this store; ask for png or jpg.');
        out.format = f;
        break;
      }
      case 'auto-orient':
        if (parts.length !== 1 || (parts[0] !== '0' && parts[0] !== '1')) throw bad(`auto-orient must be 0 or 1, got "${parts.join(',')}".`);
        out.autoOrient = parts[0] === '1';
        break;
      default:
        throw bad(`The image action ${name} is not supported.`);
    }
  }
  return out;
}

/** A stable text of the parsed parameter: equal for parameters that ask for the same picture. */
export function processKey(p: ImageProcess): string {
  return JSON.stringify([p.autoOrient, p.resize ?? null, p.quality ?? null, p.format ?? null]);
}

export interface Geometry {
  /** The picture is scaled to width x height... */
  width: number;
  height: number;
  /** ...with sharp's fit (cover crops the centre, contain pads, fill stretches). */
  fit: 'fill' | 'cover' | 'contain';
}

const side = (n: number) => Math.max(1, Math.round(n));

/**
 * The size of the result for a source of `sw` x `sh` (as shown, orientation applied when asked),
 * or undefined when the source is returned at its own size (limit_1 and a target beyond it).
 */
export function resizeGeometry(r: ResizeAction, sw: number, sh: number, neverEnlarge = false): Geometry | undefined {
  let w = r.w;
  let h = r.h;
  if (w === undefined && h === undefined) {
    if (r.l !== undefined || r.s !== undefined) {
      // The long and short sides laid along the picture's own long and short sides.
      const landscape = sw >= sh;
      const long = r.l;
      const short = r.s;
      w = landscape ? long : short;
      h = landscape ? short : long;
    } else {
      const f = (r.p ?? 100) / 100;
      w = side(sw * f);
      h = side(sh * f);
      return finish(w / sw, w, h, 'fill');
    }
  }
  // A missing side follows the picture's ratio.
  const sx = w === undefined ? undefined : w / sw;
  const sy = h === undefined ? undefined : h / sh;
  const one = (sx ?? sy)!;
  const min = Math.min(sx ?? one, sy ?? one);
  const max = Math.max(sx ?? one, sy ?? one);
  function finish(scale: number, width: number, height: number, fit: Geometry['fit'], scaleY = scale): Geometry | undefined {
    if ((r.limit || neverEnlarge) && (scale > 1 || scaleY > 1)) return undefined;
    if (width > MAX_RESULT_SIDE || height > MAX_RESULT_SIDE)
      throw bad(`The result would be ${width} x ${height}; a side may be at most ${MAX_RESULT_SIDE} pixels.`);
    return { width, height, fit };
  }
  switch (r.mode) {
    case 'lfit':
      return finish(min, side(sw * min), side(sh * min), 'fill');
    case 'mfit':
      return finish(max, side(sw * max), side(sh * max), 'fill');
    case 'fill':
      return w !== undefined && h !== undefined ? finish(max, w, h, 'cover') : finish(one, side(sw * one), side(sh * one), 'fill');
    case 'pad':
      return w !== undefined && h !== undefined ? finish(min, w, h, 'contain') : finish(one, side(sw * one), side(sh * one), 'fill');
    case 'fixed':
      return finish(sx ?? one, w ?? side(sw * one), h ?? side(sh * one), 'fill', sy ?? one);
  }
}

// The standard JPEG luminance table; a file's table is this scaled by its quality setting.
const STD_LUMINANCE_SUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
].reduce((a, b) => a + b, 0);

/** The quality a JPEG was saved with, estimated from its first quantisation table; undefined when it has none. */
export function jpegQuality(bytes: Buffer): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const len = bytes.readUInt16BE(at + 2);
    if (marker === 0xda || len < 2) return undefined;
    if (marker === 0xdb && at + 4 + 65 <= bytes.length) {
      const wide = bytes[at + 4] >> 4 === 1;
      let sum = 0;
      for (let i = 0; i < 64; i++) sum += wide ? bytes.readUInt16BE(at + 5 + i * 2) : bytes[at + 5 + i];
      const scale = (sum * 100) / STD_LUMINANCE_SUM;
      const q = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
      return Math.min(100, Math.max(1, Math.round(q)));
    }
    at += 2 + len;
  }
  return undefined;
}

export interface RenderedImage {
  body: Buffer;
  contentType: string;
}

/**
 * Applies the parameter to the source bytes. A source that is no picture the store reads, or is
 * beyond its limits, is refused with InvalidArgument; nothing here throws anything else for bad bytes.
 */
export async function renderImage(source: Buffer, p: ImageProcess): Promise<RenderedImage> {
  const input = { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' as const, sequentialRead: true };
  let meta: sharp.Metadata;
  try {
    meta = await sharp(source, input).metadata();
  } catch {
    throw bad('The object is not a picture that can be processed.');
  }
  if (!meta.format || !READABLE.has(meta.format) || !meta.width || !meta.height) throw bad('The object is not a picture that can be processed.');
  const frameHeight = meta.pageHeight ?? meta.height;
  if (meta.width > MAX_SOURCE_SIDE || frameHeight > MAX_SOURCE_SIDE || meta.width * frameHeight > MAX_SOURCE_PIXELS) {
    throw bad(
      `The picture is ${meta.width} x ${frameHeight}; a processed picture may have at most ${MAX_SOURCE_SIDE} pixels a side and ${MAX_SOURCE_PIXELS} in all.`,
    );
  }
  const animated = (meta.pages ?? 1) > 1 && (meta.format === 'gif' || meta.format === 'webp');
  const orientation = meta.orientation ?? 1;
  const turned = p.autoOrient && orientation >= 5;
  const sw = turned ? frameHeight : meta.width;
  const sh = turned ? meta.width : frameHeight;
  const format: OutputFormat = p.format ?? (meta.format as OutputFormat);

  let img = sharp(source, { ...input, animated }).timeout({ seconds: RENDER_TIMEOUT_SECONDS });
  if (p.autoOrient) img = img.rotate();
  // Unturned pixels keep their orientation mark (and only it: the source's other EXIF, places included, stays behind).
  else if (orientation > 1 && format !== 'tiff') img = img.withExif({ IFD0: { Orientation: String(orientation) } }).withMetadata({ orientation });
  const g = p.resize ? resizeGeometry(p.resize, sw, sh, meta.format === 'gif') : undefined;
  if (g) {
    const [r, gr, b] = [0, 2, 4].map((i) => parseInt(p.resize!.color.slice(i, i + 2), 16));
    img = img.resize({ width: g.width, height: g.height, fit: g.fit, position: 'centre', background: { r, g: gr, b, alpha: 1 } });
  }
  // Unless asked otherwise a JPEG keeps the quality it was saved with: as good to look at, and a
  // smaller picture stays smaller in bytes too.
  const own = meta.format === 'jpeg' ? jpegQuality(source) : undefined;
  let quality = own ?? DEFAULT_QUALITY;
  if (p.quality) quality = own === undefined || !p.quality.relative ? p.quality.value : Math.max(1, Math.round((own * p.quality.value) / 100));
  switch (format) {
    case 'jpeg':
      img = img.flatten({ background: '#ffffff' }).jpeg({ quality });
      break;
    case 'webp':
      img = img.webp({ quality });
      break;
    case 'png':
      img = img.png();
      break;
    case 'gif':
      img = img.gif();
      break;
    case 'tiff':
      img = img.tiff();
      break;
  }
  try {
    return { body: await img.toBuffer(), contentType: CONTENT_TYPES[format] };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/timeout/i.test(msg)) throw bad('The picture took too long to process.');
    throw bad('The picture could not be processed: it is damaged or of an unsupported kind.');
  }
}
