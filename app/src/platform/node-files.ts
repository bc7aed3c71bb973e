/*
 * Keeps files on the local disk through node:fs, under a fresh temporary folder that create makes
 * and dispose removes with its contents. Callers build their paths from tempDir; the methods use a
 * path as given and do not prefix the root. Methods that produce a file first make its parent
 * folders. Blobs are streamed into place rather than loaded whole, except for chunks given to an
 * open writer.
 */
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { openAsBlob } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FilesFacility, FileStat, FileWriter, XFile } from './files';

function toNodeReadable(blob: Blob): Readable {
  return Readable.fromWeb(blob.stream() as import('node:stream/web').ReadableStream<Uint8Array>);
}

/** The file facility on node:fs inside a folder of its own (tests and tools run in Node). */
export class NodeFiles implements FilesFacility {
  private constructor(readonly root: string) {}

  static async create(prefix = 'kivora-files-'): Promise<NodeFiles> {
    return new NodeFiles(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  }

  /** Removes the whole folder. */
  async dispose(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  tempDir(): Promise<string> {
    return Promise.resolve(this.root);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== undefined;
  }

  async stat(p: string): Promise<FileStat | undefined> {
    try {
      const s = await fs.stat(p);
      // A folder answers undefined like a missing path, so exists is true for regular files alone.
      if (!s.isFile()) return undefined;
      // mtimeMs can carry a fraction; 1700000000000.7 becomes 1700000000000.
      return { size: s.size, lastModified: Math.floor(s.mtimeMs) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async copy(src: XFile | Blob, dest: string): Promise<void> {
    await fs.mkdir(path.dirname(dest), { recursive: true });
    // An XFile's blob wins over its path, which is read from disk when there is no blob.
    const source = src instanceof Blob ? toNodeReadable(src) : src.blob ? toNodeReadable(src.blob) : createReadStream(src.path);
    await pipeline(source, createWriteStream(dest));
  }

  async write(p: string, data: Blob | Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(p), { recursive: true });
    if (data instanceof Blob) await pipeline(toNodeReadable(data), createWriteStream(p));
    else await fs.writeFile(p, data);
  }

  async openWriter(p: string): Promise<FileWriter> {
    await fs.mkdir(path.dirname(p), { recursive: true });
    const out = createWriteStream(p);
    const writable = Writable.toWeb(out).getWriter();
    return {
      // A Node write stream takes bytes but no Blob, so a Blob chunk is read into memory first.
      write: async (chunk) => writable.write(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort();
        // The stream writes straight to the destination, so an abort has to remove the partial
        // file; force tolerates one that was never created.
        await fs.rm(p, { force: true });
      },
    };
  }

  async readBlob(p: string): Promise<Blob> {
    return openAsBlob(p);
  }

  async delete(p: string): Promise<void> {
    await fs.rm(p, { force: true });
  }

  async move(src: string, dest: string): Promise<void> {
    await fs.mkdir(path.dirname(dest), { recursive: true });
    await fs.rename(src, dest);
  }
}
