/*
 * Shrinks pictures to fit a pair of side limits and stores the result as a JPEG in the temp
 * folder. A size comes from the caller or from decoding the file and is turned into a target size;
 * only when that asks for shrinking is the picture read for resizing. Failures while decoding or
 * scaling are logged and come back as undefined, the same answer as for a picture that needs no
 * shrinking.
 */
import { Files, xfile, type XFile } from './files';
import { Images, type ImageSize } from './image-codec';
import { FileUtils, nextTimeStamp } from './file-utils';
import { Logger } from '../base/log';

/** The one logger of the asset helpers. */
export const assetLog = new Logger('asset');

export interface ImageInfo {
  width: number;
  height: number;
  /** The shrunken file; absent when only the size was read. */
  file?: XFile;
}

export interface ScaleLimits {
  shorter: number;
  longer: number;
}

export const SCALE_NORMAL: ScaleLimits = { shorter: 720, longer: 1280 };
export const SCALE_HIGH_QUALITY: ScaleLimits = { shorter: 1080, longer: 1920 };
export const SCALE_THUMBNAIL: ScaleLimits = { shorter: 480, longer: 854 };

export const JPEG_QUALITY = 0.9;

/** Rounds to the nearest integer with halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2; working on the absolute value gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The size a picture shrinks to within the limits (shorter and longer side apart), or
 * absent when it already fits.
 */
export function scaledSize(width: number, height: number, limits: ScaleLimits): ImageSize | undefined {
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  // A side within its limit contributes 1, so the factor never exceeds 1 and nothing is enlarged.
  // For 4000 x 3000 under the normal limits, 720 / 3000 = 0.24 is below 1280 / 4000 = 0.32, giving
  // 960 x 720.
  const a = shorter > limits.shorter ? limits.shorter / shorter : 1;
  const b = longer > limits.longer ? limits.longer / longer : 1;
  const factor = Math.min(a, b);
  if (factor === 1) return undefined;
  return { width: roundHalfAway(width * factor), height: roundHalfAway(height * factor) };
}

export async function decodeImageFromFile(file: XFile): Promise<ImageInfo | undefined> {
  try {
    // A blob already held by the file object spares the read from its path.
    const blob = file.blob ?? (await Files.instance.readBlob(file.path));
    const size = await Images.codec.decodeSize(blob);
    return size ? { width: size.width, height: size.height } : undefined;
  } catch (e) {
    assetLog.w(`decodeImageFromFile failed: ${file.path}`, e);
    return undefined;
  }
}

export interface ScaleOptions {
  highQuality?: boolean;
  /**
   * Counts only together with sourceHeight: a width alone yields no size, and a height alone is
   * ignored in favour of decoding.
   */
  sourceWidth?: number;
  sourceHeight?: number;
  thumbnail?: boolean;
}

/** Shrinks a photo into the temp folder as JPEG (quality 90, EXIF rotation applied); nothing when it fits. */
export async function scaleImage(path: string, opts: ScaleOptions = {}): Promise<ImageInfo | undefined> {
  assetLog.d(`[scaleForScan] path = ${path}`);
  try {
    // The thumbnail limits win when both flags are set.
    const limits = opts.thumbnail ? SCALE_THUMBNAIL : opts.highQuality ? SCALE_HIGH_QUALITY : SCALE_NORMAL;
    let size: ImageSize | undefined;
    if (opts.sourceWidth === undefined) {
      const decoded = await decodeImageFromFile(xfile(path));
      if (decoded && decoded.width >= 1 && decoded.height >= 1) size = decoded;
    } else if (opts.sourceHeight !== undefined) {
      size = { width: opts.sourceWidth, height: opts.sourceHeight };
    }
    // Sizes from the caller have not been checked before this point, so zero and negative ones
    // stop here.
    if (!size || size.width <= 0 || size.height <= 0) return undefined;
    const target = scaledSize(size.width, size.height, limits);
    if (!target) {
      assetLog.d(`[asset][scan] 不需要图片缩放: ${size.width}x${size.height}`);
      return undefined;
    }
    assetLog.d(`[asset][scan] 图片缩放: ${size.width}x${size.height} -> ${target.width}x${target.height}`);
    const source = await Files.instance.readBlob(path);
    const encoded = await Images.codec.resizeToJpeg(source, target.width, target.height, JPEG_QUALITY);
    if (!encoded) return undefined;
    const out = await FileUtils.getTempFilePath(`compressed_${nextTimeStamp()}.jpg`);
    if (!out) return undefined;
    await Files.instance.write(out, encoded.blob);
    assetLog.d(`[asset][scan] 压缩完成: ${(encoded.blob.size / 1024).toFixed(2)} KB`);
    // The size reported is the computed target; the encoded picture is not measured again.
    return { width: target.width, height: target.height, file: xfile(out) };
  } catch (e) {
    assetLog.w(`scaleImage failed: ${path}`, e);
    return undefined;
  }
}
