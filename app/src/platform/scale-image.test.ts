/*
 * Checks how far a picture is shrunk and what the shrinking leaves on disk. The size rules are
 * tested as plain arithmetic, while the whole path runs on a file store with a fake codec that
 * records each requested resize. Both are installed as the shared instances the code under test
 * looks up, so they must be in place before a test calls it.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Files } from './files';
import { Images } from './image-codec';
import { NodeFiles } from './node-files';
import { FakeImageCodec, fakeImage } from './testing/fake-media';
import { SCALE_HIGH_QUALITY, SCALE_NORMAL, SCALE_THUMBNAIL, scaleImage, scaledSize } from './scale-image';

describe('scaledSize', () => {
  // In the 1000 x 3000 row the longer side decides: 1280 / 3000 is below 720 / 1000, and 426.67
  // rounds to 427.
  it.each([
    [4000, 3000, SCALE_NORMAL, { width: 960, height: 720 }],
    [4000, 3000, SCALE_HIGH_QUALITY, { width: 1440, height: 1080 }],
    [3000, 4000, SCALE_NORMAL, { width: 720, height: 960 }],
    [1000, 3000, SCALE_NORMAL, { width: 427, height: 1280 }],
    [700, 1200, SCALE_NORMAL, undefined],
    [720, 1280, SCALE_NORMAL, undefined],
    [1920, 1080, SCALE_THUMBNAIL, { width: 853, height: 480 }],
    [480, 270, SCALE_THUMBNAIL, undefined],
    // The shorter side is the tighter limit here: 720 / 721 takes 1281 to 1279.2.
    [1281, 721, SCALE_NORMAL, { width: 1279, height: 720 }],
    [1281, 700, SCALE_NORMAL, { width: 1280, height: 699 }],
  ])('%i x %i in %j', (w, h, limits, expected) => {
    expect(scaledSize(w, h, limits)).toEqual(expected);
  });
});

describe('scaleImage', () => {
  let files: NodeFiles;
  let codec: FakeImageCodec;

  beforeAll(async () => {
    files = await NodeFiles.create();
    Files.install(files);
  });
  afterAll(() => files.dispose());
  // A new codec for each test keeps recorded resizes from carrying over.
  beforeEach(() => {
    codec = new FakeImageCodec();
    Images.install(codec);
  });

  async function photo(name: string, w: number, h: number): Promise<string> {
    const p = path.join(files.root, 'publish', name);
    await files.write(p, fakeImage(w, h));
    return p;
  }

  it('writes a JPEG of quality 90 at the target size into the temp folder', async () => {
    const result = await scaleImage(await photo('big.jpg', 4000, 3000));
    expect(result?.width).toBe(960);
    expect(result?.height).toBe(720);
    expect(result?.file?.path).toMatch(new RegExp(`^${path.join(files.root, 'temp')}/compressed_\\d{13}\\.jpg$`));
    expect(await files.exists(result!.file!.path)).toBe(true);
    expect(codec.resizes).toEqual([{ width: 960, height: 720, quality: 0.9 }]);
  });

  it('uses the given size instead of decoding', async () => {
    // The stored picture is 10 x 10 and would already fit, so 1440 x 1080 can only come from the
    // given size: 1080 / 3000 is 0.36.
    const result = await scaleImage(await photo('hq.jpg', 10, 10), { sourceWidth: 4000, sourceHeight: 3000, highQuality: true });
    expect([result?.width, result?.height]).toEqual([1440, 1080]);
  });

  // A width without a height does not fall back to decoding, so even 4000 x 3000 gives nothing.
  it.each([
    ['it already fits', 700, 1200, {}],
    ['only a width is given', 4000, 3000, { sourceWidth: 4000 }],
    ['the given size is not positive', 4000, 3000, { sourceWidth: 0, sourceHeight: 3000 }],
  ])('gives nothing when %s', async (_why, w, h, opts) => {
    expect(await scaleImage(await photo(`n${w}.jpg`, w, h), opts)).toBeUndefined();
    expect(codec.resizes).toEqual([]);
  });

  it('gives nothing for a file that is no picture', async () => {
    const p = path.join(files.root, 'publish', 'note.txt');
    // Undecodable bytes end as an absent size, whether the codec returns nothing or throws.
    await files.write(p, new TextEncoder().encode('hello'));
    expect(await scaleImage(p)).toBeUndefined();
  });
});
