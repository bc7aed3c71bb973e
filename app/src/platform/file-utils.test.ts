/*
 * Exercises FileUtils against real files on disk. One NodeFiles facility is created and installed
 * as the global Files instance before the first test, because FileUtils reaches storage only
 * through that instance, and it is disposed after the last. The tests share its root folder, so
 * they keep apart by using different file names.
 */
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Files } from './files';
import { NodeFiles } from './node-files';
import { FileUtils } from './file-utils';

let files: NodeFiles;

beforeAll(async () => {
  files = await NodeFiles.create();
  Files.install(files);
});

afterAll(() => files.dispose());

describe('FileUtils paths', () => {
  it.each([
    ['a.jpg', 'publish/a.jpg'],
    ['thumb_1.mp4.jpg', 'publish/thumb_1.mp4.jpg'],
  ])('publish path of %s', async (name, rel) => {
    expect(await FileUtils.getPublishFilePath(name)).toBe(path.join(files.root, rel));
  });

  it.each([[''], [null], [undefined], ['../temp/x.jpg'], ['a/b.jpg'], ['..'], ['a\\b.jpg']])('no publish path for %j', async (name) => {
    // Empty, null and undefined names return early; the others fail the plain-name check, which
    // refuses both kinds of slash and a bare "..".
    expect(await FileUtils.getPublishFilePath(name)).toBeUndefined();
  });

  it('forms a temp path for any name', async () => {
    // An empty name is dropped when the path is joined, which leaves the temp folder itself.
    expect(await FileUtils.getTempFilePath('')).toBe(path.join(files.root, 'temp'));
    expect(await FileUtils.getTempFilePath('compressed_1.jpg')).toBe(path.join(files.root, 'temp/compressed_1.jpg'));
  });

  it.each([
    ['/a/b/c.mp4', 'c.mp4'],
    ['c', 'c'],
    [undefined, ''],
  ])('getFileName(%j) = %j', (p, name) => {
    expect(FileUtils.getFileName(p)).toBe(name);
  });
});

describe('copyFileToPublish', () => {
  it('gives copies made within one millisecond different names and keeps both', async () => {
    // Only Date is faked, so real timers keep running while the copies do their file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_717_000_000_123);
    try {
      const first = await FileUtils.copyFileToPublish({ path: 'one.jpg', name: 'one.jpg', blob: new Blob(['first']) });
      // The clock has not moved, so the stamp is the last one plus 1: after 1717000000123 comes
      // 1717000000124.
      const second = await FileUtils.copyFileToPublish({ path: 'two.jpg', name: 'two.jpg', blob: new Blob(['second']) });
      expect(first).toMatch(/^\d{13}\.jpg$/);
      expect(second).toMatch(/^\d{13}\.jpg$/);
      expect(second).not.toBe(first);
      expect(await readFile(path.join(files.root, 'publish', first!), 'utf8')).toBe('first');
      expect(await readFile(path.join(files.root, 'publish', second!), 'utf8')).toBe('second');
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would see the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('copies a file of the app under a name with its extension, and none without one', async () => {
    const src = path.join(files.root, 'temp', 'rec');
    await files.write(src, new TextEncoder().encode('pcm'));
    const name = await FileUtils.copyFileToPublish({ path: src, name: 'rec' });
    expect(name).toMatch(/^\d{13}$/);
    // The text "pcm" is three bytes, so a size of 3 shows that the content arrived.
    expect(await FileUtils.getFileSize(await FileUtils.getPublishFilePath(name))).toBe(3);
  });

  it('gives nothing for a source that does not exist', async () => {
    expect(await FileUtils.copyFileToPublish({ path: path.join(files.root, 'nope.mp4'), name: 'nope.mp4' })).toBeUndefined();
  });
});

describe('deleteFile, getFileTime, getFileSize', () => {
  it('deletes and treats an absent or missing file as deleted', async () => {
    const p = path.join(files.root, 'publish', 'x.bin');
    await files.write(p, new Uint8Array([1, 2, 3, 4]));
    expect(await FileUtils.getFileSize(p)).toBe(4);
    expect(await FileUtils.getFileTime(p)).toBe(Math.floor((await files.stat(p))!.lastModified / 1000));
    expect(await FileUtils.deleteFile(p)).toBe(true);
    expect(await files.exists(p)).toBe(false);
    // The file is already gone here, and that counts as success; false is kept for a deletion that
    // throws.
    expect(await FileUtils.deleteFile(p)).toBe(true);
    expect(await FileUtils.deleteFile(undefined)).toBe(true);
  });

  it('reports 0 for what cannot be read', async () => {
    expect(await FileUtils.getFileSize(path.join(files.root, 'missing'))).toBe(0);
    expect(await FileUtils.getFileTime(undefined)).toBe(0);
    expect(await FileUtils.getFileTime(path.join(files.root, 'missing'))).toBe(0);
  });
});
