/*
 * Runs LocalMedia over a NodeFiles store with a fake image codec and a fake media reader, so sizes
 * and durations come from the made-up content. One group feeds captures by path, the other feeds
 * picks as File objects, because the two kinds follow different rules for orientation, duration
 * and thumbnail size.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Files, xfile } from '../platform/files';
import { Images } from '../platform/image-codec';
import { MediaInfo } from '../platform/media-info';
import { NodeFiles } from '../platform/node-files';
import { FakeImageCodec, FakeMediaInfo, fakeImage, fakeVideo } from '../platform/testing/fake-media';
import { CAPTURE_PHOTO, CAPTURE_VIDEO, LocalMedia, MediaSourceType, _calculateThumbnailSize } from './local-media';

let files: NodeFiles;
let info: FakeMediaInfo;

beforeAll(async () => {
  files = await NodeFiles.create();
  Files.install(files);
  Images.install(new FakeImageCodec());
});
afterAll(() => files.dispose());
// A new reader for each test starts its call count afresh, which the exact thumbnailCalls
// expectations depend on.
beforeEach(() => {
  info = new FakeMediaInfo();
  MediaInfo.install(info);
});

/**
 * Puts the content into the store first, since a capture is handed over as a path and read back
 * from there.
 */
async function captured(name: string, content: Blob): Promise<string> {
  const p = path.join(files.root, 'camera', name);
  await files.write(p, content);
  return p;
}

describe('_calculateThumbnailSize', () => {
  // The second row is turned to 1920 x 1080 and then scaled by 480 / 1080, giving 853.3, rounded
  // to 853, by 480. Small items are only turned, never enlarged, and an unknown size falls back to
  // a square.
  it.each([
    [{ width: 1920, height: 1080, orientation: 0 }, { width: 853, height: 480 }],
    [{ width: 1080, height: 1920, orientation: 90 }, { width: 853, height: 480 }],
    [{ width: 320, height: 240, orientation: 0 }, { width: 320, height: 240 }],
    [{ width: 320, height: 240, orientation: 270 }, { width: 240, height: 320 }],
    [{ width: 0, height: 0, orientation: 0 }, { width: 480, height: 480 }],
  ])('%j', (asset, size) => {
    expect(_calculateThumbnailSize(asset)).toEqual(size);
  });
});

describe('captured files', () => {
  // 0.4 is cut to 0 and then raised to the minimum of 1, while 12.9 is cut to 12 and not rounded
  // up.
  it.each([
    [0.4, 1],
    [12.9, 12],
  ])('a %f s video reports %i s', async (seconds, whole) => {
    const media = await LocalMedia.fromXFile(xfile(await captured(`v${seconds}.mp4`, fakeVideo(640, 480, seconds))), CAPTURE_VIDEO);
    expect(await media.durationSeconds()).toBe(whole);
    expect(await media.orientation()).toBe(2);
  });

  // The square row pins the strict comparison: only a width below the height gives 6.
  it.each([
    [1080, 1920, 6],
    [1920, 1080, 2],
    [1000, 1000, 2],
  ])('a %i x %i photo has orientation %i', async (w, h, orientation) => {
    const media = await LocalMedia.fromXFile(xfile(await captured(`p${w}x${h}.jpg`, fakeImage(w, h))), CAPTURE_PHOTO);
    expect(media.sourceType).toBe(MediaSourceType.camera);
    expect([await media.width(), await media.height(), await media.orientation()]).toEqual([w, h, orientation]);
    expect(await media.durationSeconds()).toBe(0);
    expect(String(media)).toBe(`MediaEntity{sourceType: MediaSourceType.camera, width: ${w}, height: ${h}}`);
  });

  it('a capture whose file is gone keeps only its path', async () => {
    const gone = path.join(files.root, 'camera', 'gone.jpg');
    const media = await LocalMedia.fromXFile(xfile(gone), CAPTURE_PHOTO);
    expect(media.fileName).toBe('gone.jpg');
    // The path is set before the file is looked up, so the name survives. The other getters fall
    // back to their defaults, and the 1 for orientation differs from the 2 or 6 of a capture that
    // could be read.
    expect([await media.width(), await media.height(), await media.orientation(), await media.modifiedTime()]).toEqual([0, 0, 1, 0]);
  });

  it('makes a video thumbnail once, named after the video, in the publish folder', async () => {
    const media = await LocalMedia.fromXFile(xfile(await captured('a.mp4', fakeVideo(1920, 1080, 3))), CAPTURE_VIDEO);
    // fromXFile has already made the thumbnail, so the path is there without a call. The later
    // call must return the same path and leave the count at 1.
    const thumb = media.thumbnailPath;
    expect(path.dirname(thumb!)).toBe(path.join(files.root, 'publish'));
    expect(path.basename(thumb!)).toMatch(/^thumb_[0-9a-f]{16}_a\.mp4\.jpg$/);
    expect(await files.exists(thumb!)).toBe(true);
    expect(await media.generateThumbnail()).toBe(thumb);
    expect(info.thumbnailCalls).toBe(1);
    // The frame was asked for within 480 x 854: 1920 x 1080 comes back 480 x 270.
    expect(await Images.codec.decodeSize(await files.readBlob(thumb!))).toEqual({ width: 480, height: 270 });
  });

  it('leaves the thumbnail absent when the video cannot be read, and tries again later', async () => {
    const media = await LocalMedia.fromXFile(xfile(await captured('broken.mp4', new Blob(['junk']))), CAPTURE_VIDEO);
    expect(media.thumbnailPath).toBeUndefined();
    expect(await media.generateThumbnail()).toBeUndefined();
    // One attempt came from fromXFile and one from the explicit call, which shows that a failure
    // is not remembered.
    expect(info.thumbnailCalls).toBe(2);
  });
});

describe('gallery items (picked files)', () => {
  it('reads a picked photo; a photo never has a thumbnail path', async () => {
    const file = new File([await fakeImage(4000, 3000).text()], 'IMG_1.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_999 });
    const media = await LocalMedia.fromAsset(file);
    expect(media.isVideo).toBe(false);
    expect(media.fileName).toBe('IMG_1.jpg');
    // The milliseconds are floored to whole seconds, which drops the trailing 999.
    expect([await media.width(), await media.height(), await media.modifiedTime()]).toEqual([4000, 3000, 1_700_000_000]);
    expect(await media.orientation()).toBe(0);
    // The getter stays undefined even after an explicit call, because it depends on isVideo and
    // not on what was generated.
    await media.generateThumbnail();
    expect(media.thumbnailPath).toBeUndefined();
  });

  it('reads a picked video and makes its thumbnail at the calculated size', async () => {
    const file = new File([await fakeVideo(1920, 1080, 7.5).text()], 'clip.mp4', { type: 'video/mp4' });
    const media = await LocalMedia.fromAsset(file);
    expect(media.isVideo).toBe(true);
    expect(await media.durationSeconds()).toBe(7);
    expect(path.basename(media.thumbnailPath!)).toMatch(/^thumb_[0-9a-f]{16}_clip\.mp4\.jpg$/);
    // A pick's shorter side is brought to 480, so the same 1920 x 1080 gives a larger thumbnail
    // here than the 480 x 270 of a capture.
    expect(await Images.codec.decodeSize(await files.readBlob(media.thumbnailPath!))).toEqual({ width: 853, height: 480 });
  });

  it('gives two picked videos with one file name thumbnails of their own', async () => {
    const pick = async (w: number, h: number) => LocalMedia.fromAsset(new File([await fakeVideo(w, h, 2).text()], 'VID_1.mp4', { type: 'video/mp4' }));
    const [first, second] = [await pick(1920, 1080), await pick(640, 480)];
    expect(first.thumbnailPath).not.toBe(second.thumbnailPath);
    // Both are read after the second pick, so a shared path would show up as 640 x 480 here.
    expect(await Images.codec.decodeSize(await files.readBlob(first.thumbnailPath!))).toEqual({ width: 853, height: 480 });
    expect(await Images.codec.decodeSize(await files.readBlob(second.thumbnailPath!))).toEqual({ width: 640, height: 480 });
  });
});
