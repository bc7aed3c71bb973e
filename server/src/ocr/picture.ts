import sharp from 'sharp';

/** Pictures larger than this (a 48-megapixel photo) are refused before they are decoded. */
const MAX_INPUT_PIXELS = 8000 * 6000;
/** The long side the engine reads at: a document or a ticket photographed whole stays legible. */
export const READ_SIDE = 1200;
/** Photos turned by 4 up to this many degrees are turned back before they are read. */
const MAX_SKEW = 8;
const SKEW_STEP = 0.5;
/** Smaller turns are left as they are. */
const MIN_TURN = 4;
/** The long side the skew is measured at. */
const SKEW_SIDE = 400;

const PHOTO_FORMATS = new Set<string>(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

// Decoded pictures are not kept between requests.
sharp.cache(false);

export interface PreparedPicture {
  png: Buffer;
  width: number;
  height: number;
}

/**
 * The turn (degrees, clockwise) of the lines of text on a black-on-white picture: the slope at
 * which its dark pixels, counted along lines of that slope, change most sharply from one line to
 * the next (level text gives tall peaks and empty gaps).
 */
export async function skewOf(binary: Buffer): Promise<number> {
  const { data, info } = await sharp(binary)
    .resize({ width: SKEW_SIDE, height: SKEW_SIDE, fit: 'inside' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x] < 128) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length === 0) return 0;
  const margin = Math.ceil(info.width * Math.tan((MAX_SKEW * Math.PI) / 180)) + 1;
  const rows = new Int32Array(info.height + 2 * margin);
  const sharpness = (angle: number) => {
    rows.fill(0);
    const slope = Math.tan((angle * Math.PI) / 180);
    for (let i = 0; i < xs.length; i++) rows[Math.round(ys[i] - xs[i] * slope) + margin]++;
    let score = 0;
    for (let r = 1; r < rows.length; r++) score += (rows[r] - rows[r - 1]) ** 2;
    return score;
  };
  let best = { angle: 0, score: 0 };
  for (let angle = -MAX_SKEW; angle <= MAX_SKEW; angle += SKEW_STEP) {
    const score = sharpness(angle);
    if (score > best.score) best = { angle, score };
  }
  // A turn must beat level clearly: grain alone never turns a picture.
  return best.score > sharpness(0) * 1.05 ? best.angle : 0;
}

/**
 * Turns an uploaded photo into what the engine reads best: upright (EXIF orientation), `side`
 * pixels on its long side, the camera's grain smoothed, its contrast stretched, black on white,
 * and, when it was photographed clearly askew, turned so that its lines of text lie level.
 * Throws for bytes that are no photo or a photo too large.
 */
export async function preparePicture(bytes: Buffer, side = READ_SIDE): Promise<PreparedPicture> {
  const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  // Only camera and gallery formats: an upload is data, so a drawing (SVG) or a document is never rendered.
  const { format } = await sharp(bytes, input).metadata();
  if (!PHOTO_FORMATS.has(format)) throw new Error(`not a photo format: ${format}`);
  const binary = await sharp(bytes, input)
    .rotate()
    .resize({ width: side, height: side, fit: 'inside' })
    .grayscale()
    .blur(Math.max(0.3, side / 1333))
    .normalise({ lower: 0, upper: 99 })
    .threshold(140)
    .png({ compressionLevel: 1 })
    .toBuffer();
  const skew = await skewOf(binary);
  // The engine reads through a small turn better than through the blur of turning back.
  const level =
    Math.abs(skew) < MIN_TURN ? sharp(binary) : sharp(binary).rotate(-skew, { background: '#ffffff' }).flatten({ background: '#ffffff' }).threshold(140);
  const { data, info } = await level.png({ compressionLevel: 1 }).toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}
