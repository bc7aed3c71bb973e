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
