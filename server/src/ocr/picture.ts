import sharp from 'sharp';

/** Pictures larger than this (a 48-megapixel photo) are refused before they are decoded. */
const MAX_INPUT_PIXELS = 8000 * 6000;
/** The long side the engine reads at: a document or a ticket photographed whole stays legible. */
export const READ_SIDE = 1200;

// Decoded pictures are not kept between requests.
sharp.cache(false);

export interface PreparedPicture {
  png: Buffer;
  width: number;
  height: number;
}

/**
 * Turns an uploaded photo into what the engine reads best: upright (EXIF orientation), `side`
 * pixels on its long side, the camera's grain smoothed, its contrast stretched and then black
 * on white. Throws for bytes that are no picture or a picture too large.
 */
export async function preparePicture(bytes: Buffer, side = READ_SIDE): Promise<PreparedPicture> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width: side, height: side, fit: 'inside' })
    .grayscale()
    .blur(Math.max(0.3, side / 1333))
    .normalise({ lower: 0, upper: 99 })
    .threshold(140)
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}
