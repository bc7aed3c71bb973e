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
