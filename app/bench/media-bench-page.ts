/**
 * The page side of the media benchmark: our scaling, upload and copy code next to the bare
 * browser calls they are measured against. The driver (media-bench.ts) calls these through
 * `window.mediaBench` and samples the heap from outside.
 */
import { AppConfigs } from '../src/data/app-config';
import { initPlatform } from '../src/app/init-platform';
import { STSCredentialsModel } from '../src/data/model/sts-credentials-model';
import { CommonResponse } from '../src/data/service/api/common-response';
import { OssClient } from '../src/data/service/oss/oss-client';
import { BUCKET, OSSService } from '../src/data/service/oss-service';
import { Files, xfile } from '../src/platform/files';
import { FileUtils } from '../src/platform/file-utils';
import { JPEG_QUALITY, scaleImage } from '../src/platform/scale-image';

interface Session {
  token: string;
  userId: string;
}

/**
 * Stays empty until setUp replaces it. stsCall and the user id callback read this variable on
 * every call, so they see the signed-in session without being rebuilt.
 */
let session: Session = { token: '', userId: '' };
let oss: OSSService | undefined;

async function stsCall(): Promise<CommonResponse<STSCredentialsModel>> {
  const res = await fetch('/api/oss/getSTSCredentials', { method: 'POST', headers: { qbToken: session.token, qbUserId: session.userId } });
  const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  return new CommonResponse(body.code, body.msg, STSCredentialsModel.fromJson(body.data));
}

/**
 * Sorts a copy, so the caller's timings keep their order. The comparator is needed because the
 * default sort compares numbers as text. An even count averages the middle pair: [4, 1, 3, 2]
 * sorts to [1, 2, 3, 4], m is 2, and the result is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Writes `mb` megabytes of varied bytes in 1 MB pieces, so the file is never whole in memory. */
async function writeLargeFile(path: string, mb: number): Promise<void> {
  const w = await Files.instance.openWriter(path);
  const chunk = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mb; i++) {
    // getRandomValues refuses more than 65536 bytes per call, so only that much is drawn for each
    // piece.
    crypto.getRandomValues(chunk.subarray(0, 65536));
    chunk.copyWithin(65536, 0, 65536);
    // A copy goes to the writer because the next round refills the same chunk; bytes it still held
    // would otherwise change under it.
    await w.write(chunk.slice());
  }
  await w.close();
}

const bench = {
  // Must finish before upload, which needs both the loaded configuration and the OSSService made
  // here.
  async setUp(s: Session): Promise<void> {
    session = s;
    await AppConfigs.load(location.origin);
    initPlatform();
    oss = new OSSService({ getSTSCredentials: stsCall }, () => session.userId);
  },

  /** (a) scaleImage of a 4000 x 3000 photo against createImageBitmap + convertToBlob; medians in ms. */
  async scale(runs: number): Promise<{ ours: number; bare: number; width: number; height: number }> {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#1e6fd9');
    g.addColorStop(1, '#f0b429');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    // Position and colour follow from i alone, so every call draws the same picture. For i = 5 the
    // hue is 185, x is 985 and y is 3065 % 3000 = 65.
    for (let i = 0; i < 2000; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      ctx.fillRect((i * 997) % 4000, (i * 613) % 3000, 50, 30);
    }
    const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const path = (await FileUtils.getTempFilePath('bench-photo.jpg'))!;
    await Files.instance.write(path, photo);
    const ours: number[] = [];
    const bare: number[] = [];
    let size = { width: 0, height: 0 };
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const info = await scaleImage(path);
      ours.push(performance.now() - t);
      if (!info) throw new Error('scaleImage gave nothing');
      // The bare pass below takes its target size from here, which is why ours runs first in each
      // round: both then produce the same number of pixels.
      size = { width: info.width, height: info.height };
      // Runs after the time is taken, so the clean-up is not counted.
      if (info.file) await Files.instance.delete(info.file.path);

      t = performance.now();
      // The read belongs to the bare time, since scaleImage also starts from a path.
      const blob = await Files.instance.readBlob(path);
      const bitmap = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
      const out = new OffscreenCanvas(size.width, size.height);
      out.getContext('2d')!.drawImage(bitmap, 0, 0);
      // Frees the decoded pixels at once instead of leaving them to the garbage collector across
      // the runs.
      bitmap.close();
      await out.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      bare.push(performance.now() - t);
    }
    return { ours: median(ours), bare: median(bare), ...size };
  },

  /** (b) a 50 MB file through putObjectFiles against one signed fetch PUT of the same file; ms. */
  async upload(mb: number): Promise<{ ours: number; bare: number; key: string }> {
    const path = (await FileUtils.getTempFilePath('bench-upload.mp4'))!;
    await writeLargeFile(path, mb);
    const service = oss!;
    // Asks for credentials before the clock starts, keeping this request out of the measured time.
    await service.getAuth();
    let t = performance.now();
    const keys = await service.putObjectFiles([xfile(path)], 'note_video');
    const ours = performance.now() - t;
    if (!keys?.[0]) throw new Error('putObjectFiles gave no key');

    const creds = await service.getAuth();
    const client = new OssClient({ endpoint: AppConfigs.instance.ossEndpoint, bucket: BUCKET, credentials: () => Promise.resolve(creds) });
    // The time in the name gives each run its own object under the user's prefix.
    const key = `${session.userId}/note_video/bench-${Date.now()}.mp4`;
    t = performance.now();
    const body = await Files.instance.readBlob(path);
    const headers = await client.signedHeaders('PUT', key, { 'Content-Type': 'video/mp4' }, creds, Date.now());
    const res = await fetch(client.objectUrl(key), { method: 'PUT', headers, body });
    const bare = performance.now() - t;
    // fetch also resolves for HTTP errors, so without this check a quick refusal would pass as a
    // fast upload.
    if (res.status !== 200) throw new Error(`plain PUT answered ${res.status}`);
    // Both uploads read this file, so it can go only now.
    await Files.instance.delete(path);
    return { ours, bare, key: keys[0] };
  },

  /** (c) step one: the 100 MB video to copy, written before the idle heap is taken. */
  async prepareCopy(mb: number): Promise<string> {
    const path = (await FileUtils.getTempFilePath('bench-video.mp4'))!;
    await writeLargeFile(path, mb);
    return path;
  },

  /** (c) step two: the copy into the publish folder; answers the copy's size. */
  async copy(path: string): Promise<number> {
    const name = await FileUtils.copyFileToPublish(xfile(path));
    if (!name) throw new Error('copyFileToPublish gave nothing');
    // Measures the published copy, not the source, so the driver reports what was really written.
    const size = await FileUtils.getFileSize(await FileUtils.getPublishFilePath(name));
    return size;
  },
};

declare global {
  interface Window {
    mediaBench: typeof bench;
  }
}
// Comes last because the driver waits for this property before it calls setUp.
window.mediaBench = bench;
