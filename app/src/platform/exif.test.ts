// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readPhotoMetadata } from './exif';
import { exifApp1, jpegHead, jpegWithExif } from './testing/jpeg-bytes';

// The orientation travels from the EXIF bytes through the rotation table: 6 becomes 90 and 8
// becomes 270. The last blob holds four bytes of no image format, and such input must give
// rotation 0, not a rejection.
describe('readPhotoMetadata', () => {
  it.each([
    ['turned a quarter', jpegWithExif(4000, 3000, exifApp1(6, true)), 90],
    ['turned the other way, Motorola byte order', jpegWithExif(4000, 3000, exifApp1(8, false)), 270],
    ['upright', jpegWithExif(4000, 3000, exifApp1(1, true)), 0],
    ['without EXIF', jpegHead(4000, 3000), 0],
    ['that is no picture at all', new Blob([new Uint8Array([1, 2, 3, 4])]), 0],
  ])('reads the rotation of a photo %s', async (_, blob, rotation) => {
    expect((await readPhotoMetadata(blob)).rotation).toBe(rotation);
  });
});
