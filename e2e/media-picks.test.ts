import { expect, test, type Page } from '@playwright/test';
import { E2E_SMS_CODE } from './playwright.config';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';

/** A small JPEG and two short WebM videos of different colours, made in the page. */
async function fixtures(page: Page): Promise<{ jpeg: Buffer; videos: Buffer[] }> {
  const out = await page.evaluate(async () => {
    const toB64 = async (b: Blob) => {
      const bytes = new Uint8Array(await b.arrayBuffer());
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    };
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a3';
    ctx.fillRect(0, 0, 160, 120);
    const jpeg = await toB64(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8)));
    const videos: string[] = [];
    for (const color of ['#e33', '#33e']) {
      const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      rec.start();
      for (let i = 0; i < 6; i++) {
        ctx.fillStyle = color;
        ctx.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 100));
      }
      rec.stop();
      await done;
      videos.push(await toB64(new Blob(chunks, { type: 'video/webm' })));
    }
    return { jpeg, videos };
  });
  return { jpeg: Buffer.from(out.jpeg, 'base64'), videos: out.videos.map((v) => Buffer.from(v, 'base64')) };
}

async function pickFromAlbum(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(files);
}

/** The names of the thumbnails in the app's publish folder. */
function thumbnails(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (name.startsWith('thumb_')) names.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names;
  });
}

test.describe('picking photos and videos', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page, freshPhone(), E2E_SMS_CODE);
    await page.goto('/noteCloud');
    await expect(page.locator(`${top} [data-testid="note-cloud-screen"]`)).toBeVisible();
  });

  test('16 photos for 9 places: nine notes, and the user is told about the other seven', async ({ page }) => {
    const { jpeg } = await fixtures(page);
    await pickFromAlbum(page, Array.from({ length: 16 }, (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })));
    await expect(toast(page, '最多选择9个，其余7个未添加')).toBeVisible();
    await expect(page.locator(`${top} [data-testid="grid-cell"]`)).toHaveCount(9);
  });

  test('two videos with one file name keep thumbnails of their own', async ({ page }) => {
    const { videos } = await fixtures(page);
    await pickFromAlbum(page, videos.map((buffer) => ({ name: 'VID_1.webm', mimeType: 'video/webm', buffer })));
    await expect(page.locator(`${top} [data-testid="grid-cell"]`)).toHaveCount(2);
    const names = await thumbnails(page);
    expect(names.filter((n) => n.endsWith('_VID_1.webm.jpg'))).toHaveLength(2);
  });
});
