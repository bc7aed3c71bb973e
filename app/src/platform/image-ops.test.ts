import { describe, expect, it } from 'vitest';
import { jpegFrameSize } from './image-ops';

/** A JPEG's opening segments: SOI, an APP1 of `app1` bytes, then a baseline frame header. */
function jpegHead(width: number, height: number, app1 = 16, frame = 0xc0): Blob {
  const app = [0xff, 0xe1, (app1 + 2) >> 8, (app1 + 2) & 0xff, ...new Array<number>(app1).fill(0x45)];
  const sof = [0xff, frame, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Blob([new Uint8Array([0xff, 0xd8, ...app, ...sof])]);
}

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
