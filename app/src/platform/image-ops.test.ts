/*
 * Feeds the JPEG header reader with byte sequences built in memory. The helpers write only the
 * opening segments, which is enough because parsing stops at the frame header and no pixels are
 * decoded. One group checks size and orientation together, the other the size alone and the inputs
 * that must give nothing.
 */
import { describe, expect, it } from 'vitest';
import { jpegFrameSize, jpegHeader } from './image-ops';

/** A JPEG's opening segments: SOI, an APP1 of `app1` bytes, then a baseline frame header. */
function jpegHead(width: number, height: number, app1 = 16, frame = 0xc0): Blob {
  // A segment's length counts its own two bytes, hence app1 + 2. The 0x45 filler never spells the
  // EXIF signature, so the orientation stays 1.
  const app = [0xff, 0xe1, (app1 + 2) >> 8, (app1 + 2) & 0xff, ...new Array<number>(app1).fill(0x45)];
  // Height comes before width: 3000 is written as 0x0b, 0xb8 and 4000 as 0x0f, 0xa0.
  const sof = [0xff, frame, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Blob([new Uint8Array([0xff, 0xd8, ...app, ...sof])]);
}

/** An APP1 EXIF block whose first IFD holds a few tags, the orientation among them. */
function exifApp1(orientation: number, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  // Twelve bytes per entry, the step the reader takes; the value sits at offset 8, padded by two
  // zeros.
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(3),
    ...entry(0x010f, 7),
    ...entry(0x0112, orientation),
    ...entry(0x0131, 9),
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

function jpegWithExif(width: number, height: number, app1: number[]): Blob {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Blob([new Uint8Array([0xff, 0xd8, ...app1, ...sof])]);
}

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
    // In the progressive case the frame marker lies at offset 60,006, still inside the first read
    // of 65,536 bytes.
    expect(await jpegFrameSize(blob)).toEqual(size);
  });

  it.each([
    ['a PNG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])])],
    ['a frame header past the read limit', jpegHead(4000, 3000, 60_000)],
    ['a cut-off file', jpegHead(4000, 3000).slice(0, 12)],
    ['a zero-sized frame', jpegHead(0, 3000)],
  ])('gives nothing for %s, so the picture is decoded instead', async (name, blob) => {
    // The limit of 1024 is chosen by the word "limit" in the case name; without it the default
    // read would find that frame.
    expect(await jpegFrameSize(blob, name.includes('limit') ? 1024 : undefined)).toBeUndefined();
  });
});
