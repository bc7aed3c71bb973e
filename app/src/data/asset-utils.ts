/*
 * Copies a picked, captured or recorded file into the publish folder and builds from that copy the
 * image, video or audio model of a note. Each builder keeps one order: get the source, copy it,
 * work on the copy, read the metadata, and only then remove a source that came from the camera or
 * the recorder. A missing file, a failed copy or an exception is answered with undefined, so
 * callers test the result instead of catching. obtainMediaNotes runs the image and video builders
 * over a selection and wraps each model in a note of its own.
 */
import { Files, lastSegment, type XFile } from '../platform/files';
import type { PlatformFile } from '../platform/file-picker';
import { MediaInfo } from '../platform/media-info';
import { NoteAudio } from './model/note-audio';
import { NoteCreateImageModel } from './model/note-create-image-model';
import { NoteCreateMediaModel } from './model/note-create-media-model';
import { NoteCreateModel } from './model/note-create-model';
import { NoteCreateVideoModel } from './model/note-create-video-model';
import { NoteType } from './model/note-type';
import type { LocalMedia } from './local-media';
import { FileUtils } from '../platform/file-utils';
import { convertSvgToJpeg, scaleForAvatar, type AvatarImageInfo } from '../platform/avatar-image';
import { assetLog as log, decodeImageFromFile, scaleImage, type ImageInfo, type ScaleOptions } from '../platform/scale-image';
import { TimeUtils } from '../base/time-utils';

/** Turns picked or captured media into the per-file part of a note-creation record. None throws. */
export class AssetUtils {
  static decodeImageFromFile(file: XFile): Promise<ImageInfo | undefined> {
    return decodeImageFromFile(file);
  }

  static scaleImage(path: string, opts: ScaleOptions = {}): Promise<ImageInfo | undefined> {
    return scaleImage(path, opts);
  }

  /** A photo as a centred square JPEG (quality 85) of at most `target` pixels a side. */
  static scaleForAvatar(file: XFile, target: number): Promise<AvatarImageInfo | undefined> {
    return scaleForAvatar(file, target);
  }

  /** A generated SVG avatar as a size x size JPEG (quality 85). */
  static convertSvgToJpeg(svg: string, size: number): Promise<XFile | undefined> {
    return convertSvgToJpeg(svg, size);
  }

  /** Milliseconds; 0 when the player reports none, -1 when the file cannot be read. */
  static async getAudioDuration(path: string): Promise<number> {
    // The try covers both reading the blob and asking the player, so a failure in either gives -1,
    // and obtainNoteAudio puts that number into its model unchanged.
    try {
      const d = await MediaInfo.instance.audioDuration(await Files.instance.readBlob(path));
      return d ?? 0;
    } catch (e) {
      log.e(`getAudioDuration error: ${String(e)}`);
      return -1;
    }
  }

  /**
   * Width and height start as the media's own and are replaced by the scaler's once its file has
   * taken the place of the copy, so they follow the bytes stored under localName. When the scaler
   * hands back no file, the plain copy stays and the note is still made.
   */
  static async obtainCreateImageModel(
    media: LocalMedia,
    opts: { fileKey?: string; highQuality?: boolean; origin?: boolean } = {},
  ): Promise<NoteCreateImageModel | undefined> {
    try {
      const file = await media.file();
      if (!file) return undefined;
      const localName = await FileUtils.copyFileToPublish(file);
      if (!localName) return undefined;
      log.d(`文件已复制到：${localName}`);
      let width = await media.width();
      let height = await media.height();
      // The original's path is kept only for a picked item whose caller asked for it. A capture's
      // source is deleted at the end, so its path would soon lead nowhere.
      const originPath = opts.origin && !media.isCamera ? file.path : null;
      const publishPath = await FileUtils.getPublishFilePath(localName);
      if (publishPath) {
        const result = await scaleImage(publishPath, { sourceWidth: width, sourceHeight: height, highQuality: opts.highQuality ?? false });
        if (result?.file) {
          // The scaled file takes over the path of the copy: the copy is removed first, then the
          // result is moved there, so localName stays valid without being changed.
          await Files.instance.delete(publishPath);
          await Files.instance.move(result.file.path, publishPath);
          width = result.width;
          height = result.height;
          log.d(`文件已压缩到：${publishPath}`);
        }
        log.d(`图片信息：${result?.width}, ${result?.height}`);
      }
      const model = new NoteCreateImageModel({
        fileKey: opts.fileKey ?? null,
        localName,
        originPath,
        width,
        height,
        orientation: await media.orientation(),
        lat: (await media.latitude()) ?? null,
        lng: (await media.longitude()) ?? null,
        time: await media.modifiedTime(),
      });
      // Reached only when the copy exists and the model is complete; an exception before this
      // point leaves the capture on disk.
      AssetUtils._deleteCaptureSource(media, file.path);
      return model;
    } catch (e) {
      log.e(`obtainCreateImageModel failed: ${String(e)}`);
      return undefined;
    }
  }

  static async obtainCreateVideoModel(media: LocalMedia): Promise<NoteCreateVideoModel | undefined> {
    try {
      const file = await media.file();
      if (!file) return undefined;
      const localName = await FileUtils.copyFileToPublish(file);
      if (!localName) return undefined;
      log.d(`文件已复制到：${localName}`);
      // Returns the thumbnail made when the media was created, or tries again if that failed. The
      // model takes only the file name, and an empty string when there is none, so a video without
      // a thumbnail still becomes a note.
      const thumb = await media.generateThumbnail();
      // The media reports whole seconds while the model takes milliseconds, the unit
      // getAudioDuration also uses: 12 s is stored as 12000.
      const model = new NoteCreateVideoModel({
        localName,
        thumbnailLocalName: thumb ? lastSegment(thumb) : '',
        orientation: await media.orientation(),
        width: await media.width(),
        height: await media.height(),
        lat: (await media.latitude()) ?? null,
        lng: (await media.longitude()) ?? null,
        time: await media.modifiedTime(),
        duration: (await media.durationSeconds()) * 1000,
      });
      AssetUtils._deleteCaptureSource(media, file.path);
      return model;
    } catch (e) {
      log.e(`obtainCreateVideoModel failed: ${String(e)}`);
      return undefined;
    }
  }

  /** A recording just made in the app's files, described as a picked file. */
  static async recordedAudioFile(path: string): Promise<PlatformFile> {
    // A failed or empty stat counts as size 0 and does not reject, so a description of the
    // recording is returned either way.
    const size = (await Files.instance.stat(path).catch(() => undefined))?.size ?? 0;
    return { name: lastSegment(path), path, size, identifier: path };
  }

  /**
   * The recorded flag changes three things: the name is made from the time instead of the file
   * name, originPath stays empty, and the source is deleted once the model is built.
   */
  static async obtainNoteAudio(file: PlatformFile, recorded: boolean): Promise<NoteAudio | undefined> {
    try {
      log.d(`[note][create][audio] path = ${file.path} id = ${file.identifier}`);
      if (!file.path) return undefined;
      const localName = await FileUtils.copyFileToPublish({ path: file.path, name: file.name || lastSegment(file.path), blob: file.blob });
      if (!localName) return undefined;
      const publishPath = await FileUtils.getPublishFilePath(localName);
      // Measured on the published copy, not on the source. The result is 0 without a publish path
      // and -1 for an unreadable copy, and neither stops the note.
      const duration = publishPath ? await AssetUtils.getAudioDuration(publishPath) : 0;
      // A picked file has no path in the app's files: its own modification time stands in.
      const time = file.blob ? Math.floor(((file.blob as Partial<File>).lastModified ?? 0) / 1000) : await FileUtils.getFileTime(file.path);
      const fileName = file.name || lastSegment(file.path);
      // Name and format split at the last dot: "talk.final.mp3" gives "talk.final" and "mp3". A
      // leading dot splits off only the format, so ".mp3" keeps its whole name, and a file name
      // without a dot serves as both.
      const dot = fileName.lastIndexOf('.');
      const name = recorded ? TimeUtils.getAudioNameString(time) : dot > 0 ? fileName.slice(0, dot) : fileName;
      log.d(`name：${name}`);
      const audio = new NoteAudio({
        localName,
        originPath: recorded ? '' : file.path,
        name,
        format: dot >= 0 ? fileName.slice(dot + 1) : fileName,
        time,
        duration,
        size: file.size,
      });
      if (recorded) {
        log.d(`删除录音源文件：${file.path}`);
        await FileUtils.deleteFile(file.path);
      }
      return audio;
    } catch (e) {
      log.e(`obtainNoteAudio failed: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * The media-note rule: each item becomes its own note (a video of type 6, a photo of type 5),
   * assembled one after another; items that yield nothing are left out.
   */
  static async obtainMediaNotes(
    medias: readonly LocalMedia[],
    opts: { safeId?: string; highQuality?: boolean; origin?: boolean } = {},
  ): Promise<NoteCreateModel[]> {
    // Items are awaited in turn, so notes keep the order of medias. Since failed items are
    // skipped, the result can be shorter, and an index into one list need not fit the other.
    const notes: NoteCreateModel[] = [];
    for (const media of medias) {
      if (media.isVideo) {
        const video = await AssetUtils.obtainCreateVideoModel(media);
        if (!video) continue;
        notes.push(new NoteCreateModel({ safeId: opts.safeId ?? '', type: NoteType.video, content: '', needUpdateMedia: true, mediaList: [new NoteCreateMediaModel({ video })] }));
      } else {
        const image = await AssetUtils.obtainCreateImageModel(media, { highQuality: opts.highQuality, origin: opts.origin });
        if (!image) continue;
        notes.push(new NoteCreateModel({ safeId: opts.safeId ?? '', type: NoteType.photo, content: '', needUpdateMedia: true, mediaList: [new NoteCreateMediaModel({ image })] }));
      }
    }
    return notes;
  }

  /**
   * Gallery picks belong to the user and are left alone; only camera sources are deleted. The
   * delete is not awaited, so the caller gets its model at once and must not read the path
   * afterwards.
   */
  private static _deleteCaptureSource(media: LocalMedia, path: string): void {
    if (!media.isCamera) return;
    log.d(`删除拍摄源文件：${path}`);
    void FileUtils.deleteFile(path);
  }
}
