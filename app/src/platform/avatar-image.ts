import { Files, xfile, type XFile } from './files';
import { Images, type SvgPlacement } from './image-codec';
import { readPhotoMetadata } from './exif';
import { FileUtils, nextTimeStamp } from './file-utils';
import { Logger } from '../base/log';
import { roundHalfAway } from './scale-image';

const log = new Logger('avatar');

export const AVATAR_JPEG_QUALITY = 0.85;

export interface AvatarImageInfo {
  file: XFile;
  width: number;
  height: number;
}

export interface AvatarCrop {
  x: number;
  y: number;
  size: number;
  /** The side of the written square: the target, or the crop itself when that is smaller. */
  out: number;
}

/** The centred square of a picture and the side it is written at; pictures are never enlarged. */
export function avatarCrop(width: number, height: number, target: number): AvatarCrop {
  const size = Math.min(width, height);
  const x = roundHalfAway((width - size) / 2);
  const y = roundHalfAway((height - size) / 2);
  const out = target < size ? roundHalfAway(size * (target / size)) : size;
  return { x, y, size, out };
}

/** Where a picture of w x h goes so that it covers a size x size square, centred. */
export function svgCover(width: number, height: number, size: number): SvgPlacement {
  const scale = Math.max(size / width, size / height);
  return { scale, dx: (size - width * scale) / 2, dy: (size - height * scale) / 2 };
}

async function avatarTempPath(): Promise<string | undefined> {
  return FileUtils.getTempFilePath(`avatar_${nextTimeStamp()}.jpg`);
}

/** A photo as a square JPEG of at most `target` pixels a side, from its centre; nothing when it cannot be read. */
export async function scaleForAvatar(file: XFile, target: number): Promise<AvatarImageInfo | undefined> {
  try {
    const blob = file.blob ?? (await Files.instance.readBlob(file.path));
    const stored = await Images.codec.decodeSize(blob);
    if (!stored || stored.width < 1 || stored.height < 1) return undefined;
    // The crop is taken from the picture as it is shown, after its EXIF rotation.
    const turned = (await readPhotoMetadata(blob)).rotation % 180 !== 0;
    const width = turned ? stored.height : stored.width;
    const height = turned ? stored.width : stored.height;
    log.d(`[scaleForAvatar] 原始尺寸: ${width}x${height}`);
    const crop = avatarCrop(width, height, target);
    log.d(`[scaleForAvatar] 裁剪区域: x=${crop.x}, y=${crop.y}, size=${crop.size}`);
    log.d(crop.out < crop.size ? `[scaleForAvatar] 缩放后尺寸: ${crop.out}` : `[scaleForAvatar] 不需要缩放: ${crop.size}`);
    const encoded = await Images.codec.cropToJpeg(
      blob,
      { x: crop.x, y: crop.y, width: crop.size, height: crop.size },
      { width: crop.out, height: crop.out },
      AVATAR_JPEG_QUALITY,
    );
    if (!encoded) return undefined;
    const path = await avatarTempPath();
    if (!path) return undefined;
    await Files.instance.write(path, encoded.blob);
    log.d(`[scaleForAvatar] 完成: ${(encoded.blob.size / 1024).toFixed(2)} KB`);
    return { file: xfile(path), width: encoded.width, height: encoded.height };
  } catch (e) {
    log.w('[scaleForAvatar] error: ', e);
    return undefined;
  }
}

/** A generated SVG avatar as a size x size JPEG, covering the square and centred; nothing when it cannot be drawn. */
export async function convertSvgToJpeg(svg: string, size: number): Promise<XFile | undefined> {
  try {
    const path = await avatarTempPath();
    if (!path) return undefined;
    const natural = await Images.codec.svgSize(svg);
    if (!natural) return undefined;
    log.d(`[SVG] 原始尺寸: ${natural.width}x${natural.height}`);
    const place = svgCover(natural.width, natural.height, size);
    log.d(`[SVG] 缩放比例: ${place.scale.toFixed(3)}, 偏移: (${place.dx.toFixed(1)}, ${place.dy.toFixed(1)})`);
    const encoded = await Images.codec.renderSvgToJpeg(svg, { width: size, height: size }, place, AVATAR_JPEG_QUALITY);
    if (!encoded) return undefined;
    await Files.instance.write(path, encoded.blob);
    log.d(`[SVG] 转换完成: ${size}x${size}, 大小: ${(encoded.blob.size / 1024).toFixed(2)} KB`);
    return xfile(path);
  } catch (e) {
    log.w('[SVG] 转换错误: ', e);
    return undefined;
  }
}
