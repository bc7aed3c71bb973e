/** Image decoding, resizing, rotation and JPEG encoding. */

export interface ImageSize {
  width: number;
  height: number;
}

export interface EncodedImage extends ImageSize {
  blob: Blob;
}

export interface ImageCodec {
  /** The size of the first frame as stored in the file, without applying its EXIF rotation. */
  decodeSize(blob: Blob): Promise<ImageSize | undefined>;
  /**
   * Re-encodes as JPEG at `width` x `height` (given for the picture as stored) with the EXIF
   * rotation applied to the pixels, so a rotated picture comes out `height` x `width`.
   * No metadata is kept.
   */
  resizeToJpeg(blob: Blob, width: number, height: number, quality: number): Promise<EncodedImage | undefined>;
  /** Rotates clockwise by a multiple of 90 degrees and encodes as JPEG. */
  rotateToJpeg(blob: Blob, degrees: number, quality: number): Promise<EncodedImage | undefined>;
  /** Cuts out a rectangle (in displayed pixels) and encodes it as JPEG at the given output size. */
  cropToJpeg(blob: Blob, rect: { x: number; y: number; width: number; height: number }, out: ImageSize, quality: number): Promise<EncodedImage | undefined>;
  /** The natural size of an SVG document; nothing when it cannot be parsed or has no size. */
  svgSize(svg: string): Promise<ImageSize | undefined>;
  /**
   * Draws an SVG document onto an `out`-sized white raster, moved by (dx, dy) after scaling
   * by `scale` (what falls outside is cut off), and encodes it as JPEG.
   */
  renderSvgToJpeg(svg: string, out: ImageSize, place: SvgPlacement, quality: number): Promise<EncodedImage | undefined>;
}

export interface SvgPlacement {
  dx: number;
  dy: number;
  scale: number;
}

let _codec: ImageCodec | undefined;

export const Images = {
  get codec(): ImageCodec {
    if (!_codec) throw new Error('Images: no image codec installed');
    return _codec;
  },
  install(codec: ImageCodec): void {
    _codec = codec;
  },
};
