/*
 * Tests how an avatar is cut from a picture, first as pure arithmetic and then on real files. The
 * geometry cases pin `avatarCrop` and `svgCover` with worked numbers. The file cases install a
 * Node file store and a sharp-based codec, write a generated JPEG, run it through `AssetUtils` and
 * inspect the JPEG that was written. Size, format and a few probed pixels are checked, since a
 * crop taken from the wrong place could still have the right size.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Files, xfile } from './files';
import { Images } from './image-codec';
import { NodeFiles } from './node-files';
import { inspectJpeg, SharpImageCodec, testJpeg } from './testing/sharp-image-codec';
import { AssetUtils } from '../data/asset-utils';
import { avatarCrop, svgCover } from './avatar-image';

describe('avatar geometry', () => {
  it.each([
    [3000, 4000, 192, { x: 0, y: 500, size: 3000, out: 192 }],
    [3000, 4000, 720, { x: 0, y: 500, size: 3000, out: 720 }],
    [500, 300, 192, { x: 100, y: 0, size: 300, out: 192 }],
    [500, 300, 720, { x: 100, y: 0, size: 300, out: 300 }],
    // Halves go away from zero: (301 - 300) / 2 = 0.5 starts the square at 1.
    [301, 300, 720, { x: 1, y: 0, size: 300, out: 300 }],
    [192, 192, 192, { x: 0, y: 0, size: 192, out: 192 }],
  ])('%i x %i at %i', (w, h, target, expected) => {
    expect(avatarCrop(w, h, target)).toEqual(expected);
  });

  // The larger of the two ratios wins, so the picture overhangs on one axis and leaves no gap. For
  // 100 x 400 into 200 the scale is max(2, 0.5) = 2, the drawn height is 800, and dy = (200 - 800)
  // / 2 = -300 hides 300 pixels above and 300 below.
  it.each([
    [100, 100, 192, { scale: 1.92, dx: 0, dy: 0 }],
    [200, 100, 100, { scale: 1, dx: -50, dy: 0 }],
    [100, 400, 200, { scale: 2, dx: 0, dy: -300 }],
  ])('svg %i x %i covers %i', (w, h, size, expected) => {
    const p = svgCover(w, h, size);
    expect(p.scale).toBeCloseTo(expected.scale);
    expect(p.dx).toBeCloseTo(expected.dx);
    expect(p.dy).toBeCloseTo(expected.dy);
  });
});

describe('avatar files from real pictures', () => {
  let files: NodeFiles;

  beforeAll(async () => {
    files = await NodeFiles.create();
    // Both installs come before any test, because the avatar code reaches files and codec only
    // through these shared holders.
    Files.install(files);
    Images.install(new SharpImageCodec());
  });
  afterAll(() => files.dispose());

  async function photo(name: string, w: number, h: number): Promise<string> {
    const p = path.join(files.root, 'picked', name);
    await files.write(p, await testJpeg(w, h));
    return p;
  }

  it('cuts the centred square of a 3000 x 4000 photo into 192 and 720 JPEGs in the temp folder', async () => {
    const source = xfile(await photo('tall.jpg', 3000, 4000));
    const small = await AssetUtils.scaleForAvatar(source, 192);
    const big = await AssetUtils.scaleForAvatar(source, 720);
    expect([small?.width, small?.height, big?.width, big?.height]).toEqual([192, 192, 720, 720]);
    expect(small?.file.path).toMatch(new RegExp(`^${path.join(files.root, 'temp')}/avatar_\\d{13}\\.jpg$`));
    // The two sizes need separate names, or the second write would replace the first.
    expect(small?.file.path).not.toBe(big?.file.path);
    const written = await inspectJpeg(await files.readBlob(big!.file.path), { x: 360, y: 360 });
    expect(written).toMatchObject({ width: 720, height: 720, format: 'jpeg' });
    // The dark square sits in the middle of the photo, so it is in the middle of the avatar.
    expect(Math.max(...written.pixel!)).toBeLessThan(80);
  });

  it('never enlarges: 500 x 300 gives 192 x 192 and 300 x 300', async () => {
    const source = xfile(await photo('wide.jpg', 500, 300));
    const small = await AssetUtils.scaleForAvatar(source, 192);
    const big = await AssetUtils.scaleForAvatar(source, 720);
    expect(await inspectJpeg(await files.readBlob(small!.file.path))).toMatchObject({ width: 192, height: 192 });
    // The crop is 300 pixels wide, so a target of 720 is capped at 300, while 192 still scales
    // down.
    expect(await inspectJpeg(await files.readBlob(big!.file.path))).toMatchObject({ width: 300, height: 300 });
  });

  it('gives nothing for a file that is not a picture', async () => {
    const p = path.join(files.root, 'picked', 'broken.jpg');
    await files.write(p, new Blob(['not a picture']));
    expect(await AssetUtils.scaleForAvatar(xfile(p), 192)).toBeUndefined();
  });

  it('draws a generated SVG to cover the square', async () => {
    // A wide picture: red on the left half, blue on the right; covering keeps its middle.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="100" height="100" fill="#FF0000"/><rect x="100" width="100" height="100" fill="#0000FF"/></svg>';
    const file = await AssetUtils.convertSvgToJpeg(svg, 192);
    // Covering 192 scales by 1.92, so the picture is 384 wide and starts at -96. The red and blue
    // halves meet at x = 96, which puts x = 10 in red and x = 182 in blue.
    const left = await inspectJpeg(await files.readBlob(file!.path), { x: 10, y: 96 });
    const right = await inspectJpeg(await files.readBlob(file!.path), { x: 182, y: 96 });
    expect(left).toMatchObject({ width: 192, height: 192, format: 'jpeg' });
    expect(left.pixel![0]).toBeGreaterThan(200);
    expect(right.pixel![2]).toBeGreaterThan(200);
    // Broken markup must end as undefined, not as a rejected promise.
    expect(await AssetUtils.convertSvgToJpeg('<svg', 192)).toBeUndefined();
  });
});
