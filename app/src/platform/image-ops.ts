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

/**
 * A JPEG's stored width and height from its frame header, read from the first bytes only;
 * nothing when the file is not a JPEG or the header is not near the start (then the picture is decoded).
 */
export async function jpegFrameSize(blob: Blob, limit = 256 * 1024): Promise<ImageSize | undefined> {
  const b = new Uint8Array(await blob.slice(0, limit).arrayBuffer());
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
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
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (marker === 0xda || length < 2) return undefined;
    i += 2 + length;
  }
  return undefined;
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
      const bitmap = await createImageBitmap(req.blob, { imageOrientation: 'from-image' });
      try {
        // The target is given for the stored picture; a picture turned by its EXIF rotation
        // comes out turned, so the sides swap with it.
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
