import { describe, expect, it } from 'vitest';
import { jpegFrameSize, jpegHeader } from './image-ops';
import { exifApp1, jpegHead, jpegWithExif } from './testing/jpeg-bytes';

describe('jpegHeader', () => {
  it.each([
    ['turned a quarter, Intel byte order', jpegWithExif(4000, 3000, exifApp1(6, true)), 6],
    ['turned the other way, Motorola byte order', jpegWithExif(4000, 3000, exifApp1(8, false)), 8],
    ['upright', jpegWithExif(4000, 3000, exifApp1(1, true)), 1],
    ['an orientation out of range', jpegWithExif(4000, 3000, exifApp1(9, true)), 1],
    ['no EXIF at all', jpegHead(4000, 3000), 1],
  ])('reads the orientation of a photo %s with its stored size', async (_, blob, orientation) => {
    expect(await jpegHeader(blob)).toEqual({ width: 4000, height: 3000, orientation });
  });
});

describe('jpegFrameSize', () => {
  it.each([
    ['a baseline photo', jpegHead(4000, 3000), { width: 4000, height: 3000 }],
    ['a progressive photo behind a large EXIF block', jpegHead(960, 720, 60_000, 0xc2), { width: 960, height: 720 }],
  ])('reads %s', async (_, blob, size) => {
    expect(await jpegFrameSize(blob)).toEqual(size);
  });

  it.each([
    ['a PNG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])])],
    ['a frame header past the read limit', jpegHead(4000, 3000, 60_000)],
    ['a cut-off file', jpegHead(4000, 3000).slice(0, 12)],
    ['a zero-sized frame', jpegHead(0, 3000)],
  ])('gives nothing for %s, so the picture is decoded instead', async (name, blob) => {
    expect(await jpegFrameSize(blob, name.includes('limit') ? 1024 : undefined)).toBeUndefined();
  });
});
