/*
 * Tests the x-oss-process parameter by fetching signed addresses from a running server and
 * decoding the pictures that come back. The setup signs in, obtains store credentials, builds a
 * client from them and uploads one 960 x 720 photo, which most of the sizes below are worked out
 * from. Tests that need another picture, or that replace or delete one, use keys of their own, so
 * the shared photo stays as it was. The last suite calls the parser and the geometry function
 * directly, without a server.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegQuality, parseImageProcess, resizeGeometry } from '../src/oss/image-process';
import { startCore, storeClient, type CoreClient, type Session } from './core-client';

/**
 * The part of the store client used here. The client is cast to this shape through unknown, so the
 * compiler does not check that the two agree.
 */
interface OssClient {
  put(name: string, file: Buffer, options?: Record<string, unknown>): Promise<unknown>;
  get(name: string, options?: Record<string, unknown>): Promise<{ content: Buffer; res: { headers: Record<string, string> } }>;
  delete(name: string): Promise<unknown>;
  signatureUrl(name: string, options?: Record<string, unknown>): string;
}

/** A photo-like JPEG: a gradient with a mark in one corner, so a crop or a turn shows. */
async function photo(width: number, height: number, opts: { quality?: number; orientation?: number } = {}): Promise<Buffer> {
  // A quarter of each side: 240 x 180 for a 960 x 720 photo.
  const mark = await sharp({ create: { width: Math.round(width / 4), height: Math.round(height / 4), channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  let img = sharp({ create: { width, height, channels: 3, background: '#3060c0' } }).composite([{ input: mark, left: 0, top: 0 }]);
  // Writes the orientation tag without turning the pixels: a 400 x 300 photo is still stored as
  // 400 x 300.
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  // The quality test relies on this default of 80 as the source's quality.
  return img.jpeg({ quality: opts.quality ?? 80 }).toBuffer();
}

/**
 * Reports the stored pixel size and ignores the EXIF orientation, so swapped sides mean that the
 * pixels themselves were turned.
 */
async function sizeOf(body: Buffer): Promise<{ width: number; height: number; format: string }> {
  const m = await sharp(body).metadata();
  return { width: m.width, height: m.height, format: m.format };
}

/**
 * Takes the error code from the store's XML reply; undefined if there is none, which makes the
 * comparison fail.
 */
function xmlCode(text: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
}

describe('image processing on GET', () => {
  let core: CoreClient;
  let alice: Session;
  let client: OssClient;
  // A function because alice is set only when beforeAll has run.
  const key = () => `${alice.userId}/note_image/00000000000000a1.jpg`;

  // Leaves the process option out altogether when none is given, so the plain address is signed
  // without it.
  const url = (process?: string, name = key()) => client.signatureUrl(name, { expires: 3600, ...(process ? { process } : {}) });

  beforeAll(async () => {
    core = await startCore();
    alice = await core.signIn();
    const c = (await core.data('/oss/getSTSCredentials', { session: alice })) as Record<string, string>;
    client = storeClient(c, core.ts.port) as unknown as OssClient;
    await client.put(key(), await photo(960, 720), { mime: 'image/jpeg' });
  });
  afterAll(async () => {
    await core.ts.close();
  });

  it('gives a 960 x 720 photo at the size each resize asks for', async () => {
    // Width and height follow from the scale. lfit takes the smaller one, 200/960, giving 200 x
    // 150; mfit takes the larger, 200/720, giving 266.7, rounded to 267, x 200. s_180 brings the
    // short side from 720 to 180, so the long side becomes 240. With m_fill,w_2000,h_100 one side
    // exceeds the source, and the photo keeps its full size instead of being cropped.
    const cases: [string, number, number][] = [
      ['image/resize,m_fill,w_200,h_200', 200, 200],
      ['image/resize,m_lfit,w_200,h_200', 200, 150],
      ['image/resize,w_200,h_200', 200, 150],
      ['image/resize,m_mfit,w_200,h_200', 267, 200],
      ['image/resize,m_fixed,w_100,h_300', 100, 300],
      ['image/resize,m_pad,w_200,h_200', 200, 200],
      ['image/resize,h_360', 480, 360],
      ['image/resize,l_480', 480, 360],
      ['image/resize,s_180', 240, 180],
      ['image/resize,p_25', 240, 180],
      // limit_1 (the default) never enlarges; limit_0 does.
      ['image/resize,w_2000', 960, 720],
      ['image/resize,m_fill,w_2000,h_100', 960, 720],
      ['image/resize,w_1920,limit_0', 1920, 1440],
    ];
    for (const [process, width, height] of cases) {
      const res = await fetch(url(process));
      // The parameter is passed as the message, so a failure names the case.
      expect(res.status, process).toBe(200);
      expect(res.headers.get('content-type'), process).toBe('image/jpeg');
      expect(await sizeOf(Buffer.from(await res.arrayBuffer())), process).toEqual({ width, height, format: 'jpeg' });
    }
  });

  it('crops the centre for m_fill and pads with the colour for m_pad', async () => {
    const fill = await sharp(Buffer.from(await (await fetch(url('image/resize,m_fill,w_100,h_100'))).arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The red mark covers the source's top-left quarter (240 x 180); the centre crop starts at x = 120.
    const at = (x: number, y: number) => [...fill.data.subarray((y * fill.info.width + x) * 3, (y * fill.info.width + x) * 3 + 3)];
    // The scale is 100/720, so what is left of the mark after the crop is about 16 pixels wide and
    // 25 high: (5, 5) is red, while (50, 50) shows the background, whose blue is 192.
    expect(at(5, 5)[0]).toBeGreaterThan(200);
    expect(at(50, 50)[2]).toBeGreaterThan(150);
    // The photo shrinks to 200 x 150 within 200 x 200, leaving bands of 25 pixels above and below;
    // the first pixel lies in the upper one.
    const pad = await sharp(Buffer.from(await (await fetch(url('image/resize,m_pad,w_200,h_200,color_00FF00'))).arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Dividing by 32 allows for JPEG loss: 240 to 255 rounds to 8, and 0 to 15 rounds to 0.
    expect([...pad.data.subarray(0, 3)].map((v) => Math.round(v / 32))).toEqual([0, 8, 0]);
  });

  it('sets the quality absolutely with Q and relative to the source with q, and converts the format', async () => {
    const high = Buffer.from(await (await fetch(url('image/resize,w_480/quality,Q_95'))).arrayBuffer());
    const low = Buffer.from(await (await fetch(url('image/resize,w_480/quality,Q_20'))).arrayBuffer());
    expect(low.length).toBeLessThan(high.length);
    // A precision of -1 accepts a difference below 5, so the estimate may lie between 15 and 25.
    expect(jpegQuality(low)).toBeCloseTo(20, -1);
    // The source was saved at 80: half of it is 40; without a quality it stays at 80.
    expect(jpegQuality(Buffer.from(await (await fetch(url('image/quality,q_50'))).arrayBuffer()))).toBeCloseTo(40, -1);
    expect(jpegQuality(Buffer.from(await (await fetch(url('image/resize,w_480'))).arrayBuffer()))).toBeCloseTo(80, -1);
    const png = await fetch(url('image/resize,w_100/format,png'));
    expect(png.headers.get('content-type')).toBe('image/png');
    expect((await sizeOf(Buffer.from(await png.arrayBuffer()))).format).toBe('png');
  });

  it('turns by the EXIF orientation with auto-orient and keeps the orientation otherwise', async () => {
    const turned = `${alice.userId}/note_image/00000000000000a2.jpg`;
    // Orientation 6 asks for a quarter turn when shown, so this 400 x 300 photo is seen as 300 x
    // 400. Turned first and then resized to a width of 150, it gives 150 x 200.
    await client.put(turned, await photo(400, 300, { orientation: 6 }), { mime: 'image/jpeg' });
    const oriented = Buffer.from(await (await fetch(url('image/auto-orient,1/resize,w_150', turned))).arrayBuffer());
    expect(await sizeOf(oriented)).toEqual({ width: 150, height: 200, format: 'jpeg' });
    // Without auto-orient the pixels stay as stored, and the tag has to survive the resize, or
    // viewers would show the picture lying on its side.
    const kept = await sharp(Buffer.from(await (await fetch(url('image/resize,w_200', turned))).arrayBuffer())).metadata();
    expect([kept.width, kept.height, kept.orientation]).toEqual([200, 150, 6]);
  });

  it('refuses a bad parameter with the store error, naming it', async () => {
    // In the last case both sides are within the range, but the result is not: mfit scales by
    // 16384/720, which makes the width about 21845.
    const cases: [string, RegExp][] = [
      ['image/resize,m_abc,w_100', /parameter m of resize/],
      ['image/resize,w_0', /w of resize must be between 1 and 16384/],
      ['image/resize,w_16385', /between 1 and 16384/],
      ['image/resize,w_abc', /w of resize must be a whole number/],
      ['image/resize,limit_2,w_10', /limit/],
      ['image/resize,m_fill', /at least one of w, h/],
      ['image/resize,w_10,w_20', /given twice/],
      ['image/quality,q_0', /between 1 and 100/],
      ['image/format,svg', /format must be one of/],
      ['image/blur,r_3', /action blur is not supported/],
      ['video/snapshot,t_0', /only image processing/],
      ['image/resize,m_mfit,w_16384,h_16384,limit_0', /a side may be at most 16384/],
    ];
    for (const [process, message] of cases) {
      const res = await fetch(url(process));
      const text = await res.text();
      expect(res.status, process).toBe(400);
      expect(res.headers.get('content-type')).toBe('application/xml');
      expect(xmlCode(text), process).toBe('InvalidArgument');
      expect(/<Message>([^<]*)<\/Message>/.exec(text)?.[1], process).toMatch(message);
    }
    // The refusals above would also pass if the parser rejected everything; this checks that a
    // chain of four actions with small but valid values is accepted.
    expect(() => parseImageProcess('image/resize,m_fill,w_1,h_1/quality,Q_5/format,webp/auto-orient,0')).not.toThrow();
  });

  it('signs the parameter: an address signed without it cannot be used with it, nor the reverse', async () => {
    const plain = url();
    // The signature was made without the parameter, so adding it must break the match.
    const withParam = await fetch(`${plain}&x-oss-process=${encodeURIComponent('image/resize,w_10')}`);
    expect(withParam.status).toBe(403);
    expect(xmlCode(await withParam.text())).toBe('SignatureDoesNotMatch');
    const signed = new URL(url('image/resize,w_10'));
    signed.searchParams.delete('x-oss-process');
    const stripped = await fetch(signed);
    expect(stripped.status).toBe(403);
    expect(xmlCode(await stripped.text())).toBe('SignatureDoesNotMatch');
    const other = new URL(url('image/resize,w_10'));
    // Changing the value of a signed parameter must fail as well, not just adding or removing it.
    other.searchParams.set('x-oss-process', 'image/resize,w_900');
    expect((await fetch(other)).status).toBe(403);
    // A request signed in the Authorization header carries it as a signed sub-resource too.
    const got = await client.get(key(), { process: 'image/resize,m_fill,w_64,h_64' });
    expect(await sizeOf(got.content)).toEqual({ width: 64, height: 64, format: 'jpeg' });
  });

  it('caches results on disk and never serves them after the object is replaced or deleted', async () => {
    const name = `${alice.userId}/note_image/00000000000000a3.jpg`;
    await client.put(name, await photo(960, 720), { mime: 'image/jpeg' });
    const process = 'image/resize,m_lfit,w_300,h_300';
    expect(await sizeOf(Buffer.from(await (await fetch(url(process, name))).arrayBuffer()))).toMatchObject({ width: 300, height: 225 });
    const cacheRoot = path.join(core.ts.dataDir, 'objects', '.processed');
    // Counts the files in the whole cache, including results left by earlier tests, so the checks
    // below compare with an earlier count and expect no fixed number.
    const cachedFiles = () => readdirSync(cacheRoot, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    const before = cachedFiles();
    expect(before).toBeGreaterThan(0);
    // A second answer comes from the cache: no new file.
    await (await fetch(url(process, name))).arrayBuffer();
    expect(cachedFiles()).toBe(before);

    // The new photo is upright, so a stale answer would show: 300 x 600 fitted into 300 x 300
    // gives 150 x 300, whereas the cached result is 300 x 225.
    await client.put(name, await photo(300, 600), { mime: 'image/jpeg' });
    expect(await sizeOf(Buffer.from(await (await fetch(url(process, name))).arrayBuffer()))).toMatchObject({ width: 150, height: 300 });
    // The earlier count included one result for this object. After the replacement and the
    // deletion neither the old result nor the new one may remain, hence one file fewer.
    await client.delete(name);
    // The deleted object's results leave the disk with it.
    expect(cachedFiles()).toBe(before - 1);
    const gone = await fetch(url(process, name));
    expect(gone.status).toBe(404);
    expect(xmlCode(await gone.text())).toBe('NoSuchKey');
  });

  it('refuses objects that are no picture, damaged or too large, and keeps serving', async () => {
    // The cases are plain text, an SVG drawing, a JPEG cut off after 300 bytes, and a PNG 30001
    // pixels wide. The PNG has only 60002 pixels in all, far fewer than the shared photo, so its
    // long side is what counts.
    const cases: [string, Buffer][] = [
      ['note_audio/00000000000000b1.m4a', Buffer.from('not a picture at all')],
      ['note_image/00000000000000b2.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
      ['note_image/00000000000000b3.jpg', (await photo(200, 200)).subarray(0, 300)],
      [
        'note_image/00000000000000b4.png',
        await sharp({ create: { width: 30001, height: 2, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      ],
    ];
    for (const [suffix, body] of cases) {
      const name = `${alice.userId}/${suffix}`;
      // The upload is accepted whatever the bytes are; the refusal comes when processing is asked
      // for.
      await client.put(name, body);
      const res = await fetch(url('image/resize,w_100', name));
      expect(res.status, suffix).toBe(400);
      expect(xmlCode(await res.text()), suffix).toBe('InvalidArgument');
    }
    // After four failed decodes the server must still process the shared photo.
    expect((await fetch(url('image/resize,w_100'))).status).toBe(200);
  });

  it('answers HEAD with the processed picture headers', async () => {
    // The method is part of what is signed, so the address is made for HEAD and not taken from the
    // url helper.
    const res = await fetch(client.signatureUrl(key(), { method: 'HEAD', expires: 3600, process: 'image/resize,m_fill,w_200,h_200' }), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    expect(res.headers.get('etag')).toBeNull();
  });
});

describe('resize geometry', () => {
  it('follows the mode, the missing side and the limit', () => {
    // Each string passed in contains a resize action, which is what the non-null assertion relies
    // on.
    const r = (s: string) => parseImageProcess(s).resize!;
    expect(resizeGeometry(r('image/resize,m_fill,w_200,h_100'), 960, 720)).toEqual({ width: 200, height: 100, fit: 'cover' });
    // With one side given, the other follows from the source's ratio, 200 * 720 / 960 = 150, and
    // nothing is left to crop.
    expect(resizeGeometry(r('image/resize,m_fill,w_200'), 960, 720)).toEqual({ width: 200, height: 150, fit: 'fill' });
    // An undefined result means no resizing: a height of 2000 exceeds the source's 720, and the
    // default limit forbids enlarging.
    expect(resizeGeometry(r('image/resize,m_fixed,w_10,h_2000'), 960, 720)).toBeUndefined();
    // Both limits hold at once and the smaller scale wins: 100/600 for the long side gives 50 x
    // 100, while 100/300 for the short side would make the long one 200.
    expect(resizeGeometry(r('image/resize,l_100,s_100'), 300, 600)).toEqual({ width: 50, height: 100, fit: 'fill' });
    // With true as the last argument even limit_0 does not enlarge: a 50 x 50 picture asked for a
    // width of 100 is left alone.
    expect(resizeGeometry(r('image/resize,w_100,limit_0'), 50, 50, true)).toBeUndefined();
  });
});
