import type { EncodedImage, ImageSize } from './image-codec';

/**
 * The image operations on createImageBitmap and OffscreenCanvas. They run in the image
 * worker, or on the page where workers or OffscreenCanvas are missing.
 */

export type ImageOp =
  | { op: 'size'; blob: Blob }
  | { op: 'resize'; blob: Blob; width: number; height: number; quality: number }
  | { op: 'rotate'; blob: Blob; degrees: number; quality: number }
  | { op: 'crop'; blob: Blob; rect: { x: number; y: number; width: number; height: number }; out: ImageSize; quality: number };

export type ImageOpResult = ImageSize | EncodedImage | undefined;

/** A JPEG's stored size and its EXIF orientation (1 to 8; 1 when it names none). */
export interface JpegHeader extends ImageSize {
  orientation: number;
}

/** The orientation tag of an EXIF block (the APP1 segment's bytes after "Exif\0\0"), or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 8) return 1;
  const little = b[start] === 0x49 && b[start + 1] === 0x49;
  if (!little && !(b[start] === 0x4d && b[start + 1] === 0x4d)) return 1;
  const u16 = (i: number) => (little ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
  const u32 = (i: number) =>
    little ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000 : b[i] * 0x1000000 + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/**
 * A JPEG's stored width and height from its frame header and its EXIF orientation, read from
 * the first bytes only; nothing when the file is not a JPEG or the header is not near the start
 * (then the picture is decoded).
 */
export async function jpegHeader(blob: Blob, limit = 256 * 1024): Promise<JpegHeader | undefined> {
  // Most headers sit in the first few kilobytes; the rest is read only when the frame lies further in.
  const first = Math.min(limit, FIRST_READ);
  const head = parseJpegHeader(new Uint8Array(await blob.slice(0, first).arrayBuffer()));
  if (head !== 'more') return head;
  if (first >= limit || blob.size <= first) return undefined;
  const all = parseJpegHeader(new Uint8Array(await blob.slice(0, limit).arrayBuffer()));
  return all === 'more' ? undefined : all;
}

const FIRST_READ = 64 * 1024;

/** The header from a file's first bytes; 'more' when they end before the frame header. */
function parseJpegHeader(b: Uint8Array): JpegHeader | undefined | 'more' {
  if (b.length < 4) return b.length === 0 ? undefined : 'more';
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation = 1;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (b[i + 2] << 8) | b[i + 3];
    // Start-of-frame markers; C4 (Huffman tables), C8 and CC (arithmetic coding) are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (b[i + 5] << 8) | b[i + 6];
      const width = (b[i + 7] << 8) | b[i + 8];
      return width > 0 && height > 0 ? { width, height, orientation } : undefined;
    }
    // APP1 "Exif\0\0": the first one names the orientation.
    if (
      marker === 0xe1 &&
      orientation === 1 &&
      b[i + 4] === 0x45 &&
      b[i + 5] === 0x78 &&
      b[i + 6] === 0x69 &&
      b[i + 7] === 0x66 &&
      b[i + 8] === 0 &&
      b[i + 9] === 0
    ) {
      orientation = exifOrientation(b, i + 10, Math.min(b.length, i + 2 + length));
    }
    if (marker === 0xda || length < 2) return undefined;
    i += 2 + length;
  }
  return 'more';
}

/** A JPEG's stored width and height from its first bytes (see jpegHeader). */
export async function jpegFrameSize(blob: Blob, limit?: number): Promise<ImageSize | undefined> {
  const header = await jpegHeader(blob, limit);
  return header ? { width: header.width, height: header.height } : undefined;
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<EncodedImage> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { blob, width: canvas.width, height: canvas.height };
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

export async function runImageOp(req: ImageOp): Promise<ImageOpResult> {
  switch (req.op) {
    case 'size': {
      const header = await jpegFrameSize(req.blob);
      if (header) return header;
      const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'none' });
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    }
    case 'resize': {
      // The target is given for the stored picture; a picture turned by its EXIF rotation
      // comes out turned, so the sides swap with it.
      const header = await jpegHeader(req.blob);
      if (header) {
        // Decoded straight to the target size: the browser turns the picture first, then scales it.
        const turned = header.orientation >= 5;
        const width = turned ? req.height : req.width;
        const height = turned ? req.width : req.height;
        const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        try {
          const canvas = new OffscreenCanvas(width, height);
          // Where the browser ignored the resize, drawing scales it instead.
          context(canvas).drawImage(bitmap, 0, 0, width, height);
          return await encode(canvas, req.quality);
        } finally {
          bitmap.close();
        }
      }
      const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image' });
      try {
        const turned = req.width !== req.height && bitmap.width > bitmap.height !== req.width > req.height;
        const canvas = new OffscreenCanvas(turned ? req.height : req.width, turned ? req.width : req.height);
        context(canvas).drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return await encode(canvas, req.quality);
      } finally {
        bitmap.close();
      }
    }
    case 'rotate': {
      const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image' });
      try {
        const quarter = ((Math.round(req.degrees / 90) % 4) + 4) % 4;
        const swap = quarter % 2 === 1;
        const canvas = new OffscreenCanvas(swap ? bitmap.height : bitmap.width, swap ? bitmap.width : bitmap.height);
        const ctx = context(canvas);
        ctx.translate(canvas.width / 2, canvas.height / 2);
        ctx.rotate((quarter * Math.PI) / 2);
        ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
        return await encode(canvas, req.quality);
      } finally {
        bitmap.close();
      }
    }
    case 'crop': {
      const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image' });
      try {
        const canvas = new OffscreenCanvas(req.out.width, req.out.height);
        const { x, y, width, height } = req.rect;
        context(canvas).drawImage(bitmap, x, y, width, height, 0, 0, canvas.width, canvas.height);
        return await encode(canvas, req.quality);
      } finally {
        bitmap.close();
      }
    }
  }
}
