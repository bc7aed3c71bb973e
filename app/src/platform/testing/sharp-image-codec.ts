/*
 * Does image work on real bytes with sharp, and offers helpers that make and inspect JPEGs.
 * Resizing, rotating and cropping share one private pipeline that reads the metadata, applies the
 * EXIF turn, runs the caller's edit and encodes; SVG drawing has its own path, which measures,
 * scales, cuts and lays the picture on white. The codec's methods resolve to undefined when
 * decoding or encoding throws, while the two exported helpers let the error reject.
 */
import sharp from 'sharp';
import type { EncodedImage, ImageCodec, ImageSize, SvgPlacement } from '../image-codec';

/**
 * A real image codec for Node tests: it decodes and encodes actual JPEG, PNG and SVG bytes,
 * following the browser codec's contract (sizes as stored, EXIF rotation applied on output).
 */
export class SharpImageCodec implements ImageCodec {
  async decodeSize(blob: Blob): Promise<ImageSize | undefined> {
    try {
      const meta = await sharp(await bytes(blob)).metadata();
      // The metadata size ignores the EXIF turn, so a photo stored 400x300 with orientation 6
      // reports 400x300 though it is shown upright as 300x400.
      return meta.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
    } catch {
      return undefined;
    }
  }

  resizeToJpeg(blob: Blob, width: number, height: number, quality: number): Promise<EncodedImage | undefined> {
    // Width and height are meant for the stored orientation, so they swap when EXIF turns the
    // picture on its side: 200x150 asked of a photo with orientation 6 comes out as 150x200. The
    // "fill" fit stretches to exactly that size without cropping.
    return this._jpeg(blob, quality, (img, turned) => img.resize(turned ? height : width, turned ? width : height, { fit: 'fill' }));
  }

  rotateToJpeg(blob: Blob, degrees: number, quality: number): Promise<EncodedImage | undefined> {
    return this._jpeg(blob, quality, (img) => img.rotate(degrees));
  }

  cropToJpeg(blob: Blob, rect: { x: number; y: number; width: number; height: number }, out: ImageSize, quality: number): Promise<EncodedImage | undefined> {
    return this._jpeg(blob, quality, (img) =>
      img.extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).resize(out.width, out.height, { fit: 'fill' }),
    );
  }

  async svgSize(svg: string): Promise<ImageSize | undefined> {
    return this.decodeSize(new Blob([svg], { type: 'image/svg+xml' }));
  }

  async renderSvgToJpeg(svg: string, out: ImageSize, place: SvgPlacement, quality: number): Promise<EncodedImage | undefined> {
    try {
      const size = await this.svgSize(svg);
      if (!size) return undefined;
      // A tiny scale could round a side to 0, which sharp refuses, so each side stays at least 1.
      const w = Math.max(1, Math.round(size.width * place.scale));
      const h = Math.max(1, Math.round(size.height * place.scale));
      const drawn = await sharp(Buffer.from(svg)).resize(w, h, { fit: 'fill' }).png().toBuffer();
      // The drawn picture is placed at (dx, dy) on the square; the parts outside it are cut off.
      const left = Math.round(-place.dx);
      // A negative offset becomes a start inside the drawing, a positive one a margin on the
      // canvas. With dy = -10, top is 10: the cut starts at row 10 and lands at 0. With dy = 10,
      // top is -10: the cut starts at 0 and lands at row 10.
      const top = Math.round(-place.dy);
      const cut = await sharp(drawn)
        .extract({ left: Math.max(0, left), top: Math.max(0, top), width: Math.min(out.width, w), height: Math.min(out.height, h) })
        .toBuffer();
      // JPEG has no transparency, so white shows through clear areas and wherever the drawing does
      // not reach.
      const jpeg = await sharp({ create: { width: out.width, height: out.height, channels: 3, background: '#FFFFFF' } })
        .composite([{ input: cut, left: Math.max(0, -left), top: Math.max(0, -top) }])
        .jpeg({ quality: Math.round(quality * 100) })
        .toBuffer();
      return { blob: new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), ...out };
    } catch {
      return undefined;
    }
  }

  private async _jpeg(blob: Blob, quality: number, edit: (img: sharp.Sharp, turned: boolean) => sharp.Sharp): Promise<EncodedImage | undefined> {
    try {
      const input = await bytes(blob);
      const meta = await sharp(input).metadata();
      // EXIF orientations 5 to 8 swap the axes; a missing tag counts as 1, upright.
      const turned = (meta.orientation ?? 1) >= 5;
      const { data, info } = await edit(sharp(input).rotate(), turned)
        .jpeg({ quality: Math.round(quality * 100) })
        .toBuffer({ resolveWithObject: true });
      // The size comes from the encoder's result, since an edit such as a quarter turn changes it.
      return { blob: new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), width: info.width, height: info.height };
    } catch {
      return undefined;
    }
  }
}

async function bytes(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

/** A real JPEG of the given size, in plain colour with a darker centre square, for tests. */
export async function testJpeg(width: number, height: number): Promise<Blob> {
  // The square's side is a quarter of the shorter edge, at least 1: 100x60 gives 15, placed at
  // (42, 22).
  const side = Math.max(1, Math.floor(Math.min(width, height) / 4));
  const centre = await sharp({ create: { width: side, height: side, channels: 3, background: '#202020' } })
    .png()
    .toBuffer();
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#E0A040' } })
    .composite([{ input: centre, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

/** Reads a JPEG's size and one pixel, to check what a codec wrote. */
export async function inspectJpeg(blob: Blob, at?: { x: number; y: number }): Promise<{ width: number; height: number; format?: string; pixel?: number[] }> {
  const input = await bytes(blob);
  const meta = await sharp(input).metadata();
  let pixel: number[] | undefined;
  if (at) {
    const { data } = await sharp(input).extract({ left: at.x, top: at.y, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    pixel = [...data.subarray(0, 3)];
  }
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format, pixel };
}
