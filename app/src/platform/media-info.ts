/** Sizes and durations of videos and recordings, and video thumbnails. */

export interface VideoInfo {
  width: number;
  height: number;
  /** Seconds, fractional. */
  duration: number;
}

export interface VideoFrame {
  blob: Blob;
  width: number;
  height: number;
}

export interface MediaInfoFacility {
  videoInfo(blob: Blob): Promise<VideoInfo>;
  /** The frame at 0 ms as JPEG, fitted inside maxWidth x maxHeight. */
  videoThumbnail(blob: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<VideoFrame>;
  /** Milliseconds; absent when the player reports no duration. */
  audioDuration(blob: Blob): Promise<number | undefined>;
}

let _info: MediaInfoFacility | undefined;

export const MediaInfo = {
  get instance(): MediaInfoFacility {
    if (!_info) throw new Error('MediaInfo: no media facility installed');
    return _info;
  },
  install(info: MediaInfoFacility): void {
    _info = info;
  },
};
