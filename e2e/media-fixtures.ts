// Media for the browser tests: files to pick, made at test time.
import type { Page } from '@playwright/test';

/** A short 8 kHz mono WAV tone. */
export function wav(seconds: number): Buffer {
  const rate = 8000;
  // One sample per tick: one second is 8000 samples, and with the 44-byte header and 2 bytes a
  // sample the buffer is 16044 bytes.
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, so one second gives 16036 and not 16044.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes on one channel make 16000. It has to agree with the
  // rate, the block size and the bit depth around it.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit range, beyond which `writeInt16LE`
  // throws. Sample 4, for example, is 7858 and lands at byte 52.
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), 44 + i * 2);
  return buf;
}

/**
 * Real pictures and clips made in the page from a canvas: one JPEG of each photo colour, and a
 * WebM of about a second for each video colour.
 */
export async function canvasMedia(
  page: Page,
  { photos = [], videos = [], width = 160, height = 120 }: { photos?: string[]; videos?: string[]; width?: number; height?: number },
): Promise<{ jpegs: Buffer[]; webms: Buffer[] }> {
  // The callback runs in the browser and sees none of this function's variables, so they are
  // passed in as an argument. Blobs can't be returned from it either, so the media travel back as
  // base64 text.
  const out = await page.evaluate(
    async ({ photos, videos, width, height }) => {
      const toB64 = async (b: Blob) => {
        const bytes = new Uint8Array(await b.arrayBuffer());
        let s = '';
        for (const x of bytes) s += String.fromCharCode(x);
        return btoa(s);
      };
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const jpegs: string[] = [];
      for (const color of photos) {
        ctx.fillStyle = color;
        ctx.fillRect(0, 0, width, height);
        jpegs.push(await toB64(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8))));
      }
      const webms: string[] = [];
      for (const color of videos) {
        const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => chunks.push(e.data);
        // The handler is set before recording starts. The recorder delivers its last data before
        // the stop event, so `chunks` is complete once `done` resolves.
        const done = new Promise((r) => (rec.onstop = r));
        rec.start();
        // Ten rounds of 100 ms give the clip its length of about a second.
        for (let i = 0; i < 10; i++) {
          // Paint each frame, so the stream carries frames throughout.
          ctx.fillStyle = color;
          ctx.fillRect(0, 0, width, height);
          await new Promise((r) => setTimeout(r, 100));
        }
        rec.stop();
        await done;
        webms.push(await toB64(new Blob(chunks, { type: 'video/webm' })));
      }
      return { jpegs, webms };
    },
    { photos, videos, width, height },
  );
  const decode = (b: string) => Buffer.from(b, 'base64');
  // Both lists keep the order of the colours asked for, so `jpegs[0]` belongs to `photos[0]`.
  return { jpegs: out.jpegs.map(decode), webms: out.webms.map(decode) };
}

export async function chooseFiles(page: Page, click: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait begins before the click, because the chooser event could otherwise fire unheard. If
  // `click` opens no chooser, the wait ends in a timeout.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(files);
}
