/*
 * Keeps a picture's size in the blob's own text, so the result of one call can be passed to the
 * next and measured again without touching a pixel. The builder functions write that text, and
 * parse reads it back for pictures and videos. Input that does not match makes the image codec
 * answer undefined, while the media side throws. The list of resizes and the thumbnail counter
 * build up on their object for a test to read afterwards.
 */
import type { EncodedImage, ImageCodec, ImageSize, SvgPlacement } from '../image-codec';
import type { MediaInfoFacility, VideoFrame, VideoInfo } from '../media-info';

/**
 * Stand-ins for the browser's image and media decoders in Node tests. A test "picture" is
 * the text "IMG <w>x<h>", a test "video" is "VID <w>x<h> <seconds>", a recording "AUD <ms>";
 * anything else cannot be decoded.
 */

export function fakeImage(width: number, height: number, type = 'image/jpeg'): Blob {
  return new Blob([`IMG ${width}x${height}`], { type });
}

export function fakeVideo(width: number, height: number, seconds: number): Blob {
  return new Blob([`VID ${width}x${height} ${seconds}`], { type: 'video/mp4' });
}

export function fakeAudio(ms: number): Blob {
  return new Blob([`AUD ${ms}`], { type: 'audio/mp4' });
}

/**
 * The pattern must match the whole text; the blob's MIME type plays no part. "VID 640x360 2.5"
 * gives [640, 360, 2.5], and without seconds the third number is 0.
 */
async function parse(blob: Blob, tag: string): Promise<number[] | undefined> {
  const text = await blob.text();
  const m = new RegExp(`^${tag} (\\d+)x(\\d+)(?: ([\\d.]+))?$`).exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : undefined;
}

export class FakeImageCodec implements ImageCodec {
  readonly resizes: { width: number; height: number; quality: number }[] = [];

  async decodeSize(blob: Blob): Promise<ImageSize | undefined> {
    const v = await parse(blob, 'IMG');
    return v ? { width: v[0], height: v[1] } : undefined;
  }

  async resizeToJpeg(blob: Blob, width: number, height: number, quality: number): Promise<EncodedImage | undefined> {
    if (!(await parse(blob, 'IMG'))) return undefined;
    // Noted only once the input has parsed, so a failed resize leaves no entry.
    this.resizes.push({ width, height, quality });
    return { blob: fakeImage(width, height), width, height };
  }

  async rotateToJpeg(blob: Blob, degrees: number): Promise<EncodedImage | undefined> {
    const v = await parse(blob, 'IMG');
    if (!v) return undefined;
    // A quarter turn swaps the sides: 40x30 turned by 90 becomes 30x40, by 180 it stays 40x30.
    const [w, h] = degrees % 180 === 0 ? [v[0], v[1]] : [v[1], v[0]];
    return { blob: fakeImage(w, h), width: w, height: h };
  }

  async cropToJpeg(blob: Blob, _rect: unknown, out: ImageSize): Promise<EncodedImage | undefined> {
    if (!(await parse(blob, 'IMG'))) return undefined;
    return { blob: fakeImage(out.width, out.height), ...out };
  }

  /** A test SVG states its size in its width and height attributes. */
  svgSize(svg: string): Promise<ImageSize | undefined> {
    // Width must come before height, both as double-quoted whole numbers; "100px" gives undefined.
    const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
    return Promise.resolve(m ? { width: Number(m[1]), height: Number(m[2]) } : undefined);
  }

  async renderSvgToJpeg(svg: string, out: ImageSize, _place: SvgPlacement): Promise<EncodedImage | undefined> {
    if (!(await this.svgSize(svg))) return undefined;
    return { blob: fakeImage(out.width, out.height), ...out };
  }
}

export class FakeMediaInfo implements MediaInfoFacility {
  thumbnailCalls = 0;

  async videoInfo(blob: Blob): Promise<VideoInfo> {
    const v = await parse(blob, 'VID');
    if (!v) throw new Error('not a video');
    return { width: v[0], height: v[1], duration: v[2] };
  }

  async videoThumbnail(blob: Blob, maxWidth: number, maxHeight: number): Promise<VideoFrame> {
    // Counted before parsing, so failed calls count too.
    this.thumbnailCalls++;
    const v = await parse(blob, 'VID');
    if (!v) throw new Error('not a video');
    // The 1 keeps small videos from being enlarged. For 1920x1080 within 320x320 the smaller
    // ratio, 1/6, wins and gives 320x180.
    const scale = Math.min(1, maxWidth / v[0], maxHeight / v[1]);
    const width = Math.round(v[0] * scale);
    const height = Math.round(v[1] * scale);
    return { blob: fakeImage(width, height), width, height };
  }

  async audioDuration(blob: Blob): Promise<number | undefined> {
    const m = /^AUD (\d+)$/.exec(await blob.text());
    if (!m) throw new Error('not a recording');
    // A length of 0 comes out as undefined.
    return Number(m[1]) || undefined;
  }
}
