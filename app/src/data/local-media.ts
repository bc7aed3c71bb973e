/*
 * Presents a picked browser file or a camera capture as one LocalMedia whose size, time,
 * orientation and position are read up front and then served from fields. The constructor is
 * private: the two static factories load the metadata and, for a video, try to make a thumbnail
 * before they hand the object out. Read failures are logged, and the getters then answer with
 * defaults. Thumbnails go into the publish folder under fresh names, and the path is remembered
 * after the first success. Picks and captures have separate branches with different rules, so a
 * change to one does not carry over to the other.
 */
import { Files, lastSegment, pickedFile, xfile, type XFile } from '../platform/files';
import { Images } from '../platform/image-codec';
import { MediaInfo } from '../platform/media-info';
import { readPhotoMetadata } from '../platform/exif';
import { FileUtils } from '../platform/file-utils';
import { roundHalfAway, scaleImage } from '../platform/scale-image';
import { Logger } from '../base/log';
import { UuidUtils } from '../base/uuid-utils';

const log = new Logger('mediainfo');

/** Where a LocalMedia came from: the gallery (a picked file here) or the in-app camera. */
export enum MediaSourceType {
  /**
   * toString appends these values to "MediaSourceType.", so changing one also changes that text.
   */
  asset = 'asset',
  camera = 'camera',
}

/** What a pick may return: photos only, or photos and videos. */
export enum MediaType {
  photo = 'photo',
  common = 'common',
}

/** Pick from the gallery or capture with the camera. */
export enum PickType {
  asset = 'asset',
  camera = 'camera',
}

/** Kind of a captured file. */
export const CAPTURE_PHOTO = 1;
export const CAPTURE_VIDEO = 2;

/**
 * Consulted only for a file without a MIME type. It is tied to the end of the name and ignores
 * case: "CLIP.MOV" matches, "clip.mov.jpg" does not.
 */
const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|3gp|avi)$/i;

/**
 * A MIME type outranks the name, so "a.mp4" with type image/jpeg counts as a photo. A file with
 * neither a type nor a known extension is a photo too.
 */
export function isVideoFile(file: File): boolean {
  return file.type ? file.type.startsWith('video/') : VIDEO_EXTENSIONS.test(file.name);
}

/** The size a gallery item's thumbnail is asked for: its rotated size with the shorter side at most 480. */
export function _calculateThumbnailSize(asset: { width: number; height: number; orientation: number }): { width: number; height: number } {
  // Orientation is in degrees here: 90 and 270 swap the sides, 0 and 180 do not. The 2 and 6 used
  // for captures must not be passed in, as both would count as turned.
  const turned = asset.orientation % 180 !== 0;
  const w = turned ? asset.height : asset.width;
  const h = turned ? asset.width : asset.height;
  // A size that could not be read arrives as 0 x 0; without this check it would be returned as the
  // size to ask for.
  if (w < 1 || h < 1) return { width: 480, height: 480 };
  const shorter = Math.min(w, h);
  if (shorter > 480) {
    // One factor for both sides keeps the proportions: 1920 x 1080 gives 480 / 1080 and so 853 x
    // 480. Items whose shorter side is 480 or less keep their size.
    const f = 480 / shorter;
    const size = { width: roundHalfAway(w * f), height: roundHalfAway(h * f) };
    log.d(`缩略图尺寸: ${size.width} x ${size.height}`);
    return size;
  }
  return { width: w, height: h };
}

/**
 * A new publish path for the thumbnail of the media file `name`: "thumb_" + a short id + "_" +
 * name + ".jpg". The id keeps two videos with one file name (two picks of "VID_1.mp4") from
 * sharing, overwriting or deleting each other's thumbnail; the value remembers its path.
 */
export async function _getThumbnailPath(name: string): Promise<string | undefined> {
  try {
    // The await matters: without it a rejection would pass by the catch, and callers would have to
    // handle more than an undefined path.
    return await FileUtils.getPublishFilePath(`thumb_${UuidUtils.generateShort()}_${name}.jpg`);
  } catch {
    return undefined;
  }
}

/**
 * The path is returned only after the write has finished, so getting one back means the bytes were
 * stored. A missing path and a failed write both give undefined.
 */
export async function _saveThumbnailToCache(bytes: Blob, name: string): Promise<string | undefined> {
  const target = await _getThumbnailPath(name);
  if (!target) {
    log.e('保存缩略图失败：no publish path');
    return undefined;
  }
  try {
    await Files.instance.write(target, bytes);
    return target;
  } catch (e) {
    log.e(`保存缩略图失败：${String(e)}`);
    return undefined;
  }
}

/** The handle on one phone-side photo or video: a picked gallery file or a camera capture. */
export class LocalMedia {
  readonly sourceType: MediaSourceType;
  /** The gallery item (a picked browser file). */
  readonly asset?: File;
  /** The captured file. */
  readonly xFile?: XFile;
  /** 1 photo, 2 video; only for captured files. */
  readonly captureKind: number;

  path?: string;
  private _width?: number;
  private _height?: number;
  duration?: number;
  /**
   * The scale depends on the source: a picked photo has the rotation from its metadata in degrees,
   * a picked video 0, and a capture 6 when upright and 2 otherwise. The getter answers 1 while it
   * is unset.
   */
  private _orientation?: number;
  private _latitude?: number;
  private _longitude?: number;
  /**
   * In whole seconds, while file timestamps come in milliseconds.
   */
  private _modifiedTime?: number;
  private _thumbnailPath?: string;
  private _initialized = false;

  private constructor(sourceType: MediaSourceType, asset: File | undefined, xFile: XFile | undefined, kind: number) {
    this.sourceType = sourceType;
    this.asset = asset;
    this.xFile = xFile;
    this.captureKind = kind;
  }

  static async fromAsset(asset: File): Promise<LocalMedia> {
    // The kind 0 is never looked at for a pick, because isVideo then goes by the file itself.
    const m = new LocalMedia(MediaSourceType.asset, asset, undefined, 0);
    await m._ensureInitialized();
    // thumbnailPath is a plain getter that cannot wait, so a video's thumbnail has to be tried
    // before the object is handed out.
    if (m.isVideo) await m.generateThumbnail();
    return m;
  }

  static async fromXFile(file: XFile, kind: number): Promise<LocalMedia> {
    const m = new LocalMedia(MediaSourceType.camera, undefined, file, kind);
    await m._ensureInitialized();
    if (m.isVideo) await m.generateThumbnail();
    return m;
  }

  get isVideo(): boolean {
    if (this.sourceType === MediaSourceType.asset) return this.asset ? isVideoFile(this.asset) : false;
    return this.captureKind === CAPTURE_VIDEO;
  }

  get isCamera(): boolean {
    return this.sourceType === MediaSourceType.camera;
  }

  /**
   * A capture is described anew from its path alone on each call.
   */
  file(): Promise<XFile | undefined> {
    if (this.asset) return Promise.resolve(pickedFile(this.asset));
    return Promise.resolve(this.xFile ? xfile(this.xFile.path) : undefined);
  }

  get fileName(): string {
    return this.path ? lastSegment(this.path) : '';
  }

  async width(): Promise<number> {
    await this._ensureInitialized();
    return this._width ?? 0;
  }

  async height(): Promise<number> {
    await this._ensureInitialized();
    return this._height ?? 0;
  }

  async modifiedTime(): Promise<number> {
    await this._ensureInitialized();
    return this._modifiedTime ?? 0;
  }

  async orientation(): Promise<number> {
    await this._ensureInitialized();
    return this._orientation ?? 1;
  }

  async latitude(): Promise<number | undefined> {
    await this._ensureInitialized();
    return this._latitude;
  }

  async longitude(): Promise<number | undefined> {
    await this._ensureInitialized();
    return this._longitude;
  }

  /** Whole seconds; 0 for photos and before initialisation. */
  async durationSeconds(): Promise<number> {
    await this._ensureInitialized();
    return this.duration ?? 0;
  }

  /**
   * Photos answer undefined even when generateThumbnail has stored a path for one.
   */
  get thumbnailPath(): string | undefined {
    return this.isVideo ? this._thumbnailPath : undefined;
  }

  toString(): string {
    return `MediaEntity{sourceType: MediaSourceType.${this.sourceType}, width: ${this._width}, height: ${this._height}}`;
  }

  /**
   * Sets the flag only when the chosen initialiser returns. A pick whose reading throws is
   * therefore tried again by the next getter, whereas _initFromXFile catches its own errors, so a
   * capture is read once, even if its file is gone.
   */
  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    try {
      if (this.sourceType === MediaSourceType.asset) await this._initFromAsset();
      else await this._initFromXFile();
      this._initialized = true;
    } catch (e) {
      log.e(`Error initializing MediaEntity: ${String(e)}`);
    }
  }

  private async _initFromAsset(): Promise<void> {
    const asset = this.asset;
    if (!asset) return;
    // A failure here costs only the path and the file name; the metadata below is read from the
    // asset itself.
    try {
      this.path = pickedFile(asset).path;
    } catch (e) {
      log.e(`Error getting asset file: ${String(e)}`);
    }
    if (isVideoFile(asset)) {
      const info = await MediaInfo.instance.videoInfo(asset);
      this._width = Math.trunc(info.width);
      this._height = Math.trunc(info.height);
      // Floored without a minimum: 7.5 s becomes 7, and a clip under one second becomes 0, unlike
      // a capture.
      this.duration = Math.floor(info.duration);
      this._orientation = 0;
    } else {
      // An image that cannot be decoded leaves both sides unset. The getters then report 0, and a
      // thumbnail is asked for at 480 x 480.
      const size = await Images.codec.decodeSize(asset);
      this._width = size?.width;
      this._height = size?.height;
      this.duration = 0;
      const meta = await readPhotoMetadata(asset);
      this._orientation = meta.rotation;
      this._latitude = meta.latitude;
      this._longitude = meta.longitude;
    }
    this._modifiedTime = Math.floor(asset.lastModified / 1000);
  }

  private async _initFromXFile(): Promise<void> {
    const file = this.xFile;
    if (!file) return;
    log.d(`[mediainfo]初始化 XFile: type: ${this.captureKind}, path: ${file.path}`);
    this.path = file.path;
    try {
      const stat = await Files.instance.stat(file.path);
      // Without a stat only the path is known, and the getters answer with their defaults.
      if (!stat) return;
      this._modifiedTime = Math.floor(stat.lastModified / 1000);
      if (this.captureKind === CAPTURE_VIDEO) await this._initVideoInfo(file.path);
      else await this._initImageInfo(file.path);
    } catch (e) {
      log.e(`Error initializing XFile: ${String(e)}`);
    }
  }

  private async _initVideoInfo(path: string): Promise<void> {
    try {
      const info = await MediaInfo.instance.videoInfo(await Files.instance.readBlob(path));
      this._width = Math.trunc(info.width);
      this._height = Math.trunc(info.height);
      // A captured video lasts at least 1 second: 0.4 is cut to 0 and raised to 1, 12.9 becomes
      // 12.
      this.duration = Math.max(1, Math.trunc(info.duration));
      log.d(`duration: ${this.duration}`);
      // Derived from the shape of the frame alone; a square is not upright and gets 2.
      this._orientation = this._width < this._height ? 6 : 2;
      this._latitude = undefined;
      this._longitude = undefined;
    } catch (e) {
      log.e(`Error getting video info: ${String(e)}`);
    }
  }

  private async _initImageInfo(path: string): Promise<void> {
    try {
      const size = await Images.codec.decodeSize(await Files.instance.readBlob(path));
      // Caught just below, so the failure is logged and the size stays unset, while the
      // modification time read earlier is kept.
      if (!size) throw new Error('cannot decode image');
      this._width = size.width;
      this._height = size.height;
      this.duration = 0;
      this._orientation = size.width < size.height ? 6 : 2;
      this._latitude = undefined;
      this._longitude = undefined;
    } catch (e) {
      log.e(`Error getting image info: ${String(e)}`);
    }
  }

  /** The thumbnail's path, made on first use; absent when none could be made. */
  async generateThumbnail(): Promise<string | undefined> {
    // Only a success is remembered. Later calls then reuse the one file, while after a failure the
    // next call starts over with a new name.
    if (this._thumbnailPath) return this._thumbnailPath;
    if (this.sourceType === MediaSourceType.asset) {
      const asset = this.asset;
      if (!asset) return undefined;
      try {
        // The thumbnail size depends on the sides and the rotation; if the first reading failed,
        // this gives it another chance.
        await this._ensureInitialized();
        const size = _calculateThumbnailSize({ width: this._width ?? 0, height: this._height ?? 0, orientation: this._orientation ?? 0 });
        const bytes = isVideoFile(asset)
          ? (await MediaInfo.instance.videoThumbnail(asset, size.width, size.height, 0.8)).blob
          : (await Images.codec.resizeToJpeg(asset, size.width, size.height, 0.8))?.blob;
        if (bytes) {
          const saved = await _saveThumbnailToCache(bytes, this.fileName);
          if (saved) {
            this._thumbnailPath = saved;
            log.d(`缩略图已保存到：${saved}, size: ${bytes.size / 1024} KB`);
          }
        }
      } catch (e) {
        log.e(`Error generating video thumbnail: ${String(e)}`);
      }
      return this._thumbnailPath;
    }
    const file = this.xFile;
    if (!file) return undefined;
    try {
      // From here on the item is a capture and must be a video: a frame is taken without checking
      // captureKind.
      const target = await _getThumbnailPath(lastSegment(file.path));
      if (!target) return undefined;
      const files = Files.instance;
      // The frame is fitted into this box, so 1920 x 1080 comes back as 480 x 270. Its actual
      // size, not the box, is passed to the scaler below.
      const frame = await MediaInfo.instance.videoThumbnail(await files.readBlob(file.path), 480, 854, 0.8);
      await files.write(target, frame.blob);
      const scaled = await scaleImage(target, { thumbnail: true, sourceWidth: frame.width, sourceHeight: frame.height });
      // The scaled file replaces the frame under the same path, with the delete before the move.
      // If the scaler gives no file, the frame already written serves as the thumbnail.
      if (scaled?.file) {
        await files.delete(target);
        await files.move(scaled.file.path, target);
      }
      // Set only after the file is in its final state, and before its size is read for the log, so
      // an error in that reading does not lose the path.
      this._thumbnailPath = target;
      log.d(`缩略图已保存：${target}, size: ${(await FileUtils.getFileSize(target)) / 1024} KB`);
    } catch (e) {
      log.e(`Error generating video thumbnail: ${String(e)}`);
    }
    return this._thumbnailPath;
  }
}
