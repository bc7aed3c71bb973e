/*
 * Keeps files in the browser's private file system, addressed by slash-separated paths that are
 * split into segments and walked folder by folder from the storage root. Reading, writing and
 * moving obtain their file through _fileHandle, which also makes the parent folders when asked to
 * create. Written data goes to a writable that replaces the file's contents when it is closed. A
 * lookup that finds nothing becomes undefined in stat and is ignored in delete, while readBlob and
 * move let it reject.
 */
import { lastSegment, type FilesFacility, type FileStat, type FileWriter, type XFile } from './files';

const ROOT = '/cache';

function segments(path: string): string[] {
  // Empty and dot segments drop out: "/cache/./a//b.txt" gives cache, a, b.txt.
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function isNotFound(e: unknown): boolean {
  // TypeMismatchError comes up when a name belongs to the other kind of entry, so a folder where a
  // file is expected counts as not found.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The file facility on the Origin Private File System. */
export class OpfsFiles implements FilesFacility {
  private async _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    // A path without segments, such as "/", names the root and cannot be a file.
    if (!name) throw new Error(`not a file path: ${path}`);
    const dir = await this._dir(parts, create);
    return dir.getFileHandle(name, { create });
  }

  tempDir(): Promise<string> {
    return Promise.resolve(ROOT);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const file = await (await this._fileHandle(path, false)).getFile();
      return { size: file.size, lastModified: file.lastModified };
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async copy(src: XFile | Blob, dest: string): Promise<void> {
    const blob = src instanceof Blob ? src : (src.blob ?? (await this.readBlob(src.path)));
    const handle = await this._fileHandle(dest, true);
    const writable = await handle.createWritable();
    // pipeTo streams piece by piece and closes the writable at the end.
    await blob.stream().pipeTo(writable);
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await writable.close();
    } catch (e) {
      // Aborting drops what was written and leaves the former contents; a failure of the abort
      // itself is swallowed so that the first error reaches the caller.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this._fileHandle(path, true);
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk instanceof Blob ? chunk : new Blob([chunk as Uint8Array<ArrayBuffer>])),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this._fileHandle(path, false)).getFile();
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    // The root has no name to remove, so such a path is ignored.
    if (!name) return;
    try {
      const dir = await this._dir(parts, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async move(src: string, dest: string): Promise<void> {
    // Without this return, the delete of the destination below would remove the very file to be
    // moved.
    if (src === dest) return;
    const handle = await this._fileHandle(src, false);
    // Parents are compared by segments: "/cache/a/x" and "/cache//a/y" both give "cache/a". The
    // move call below passes a bare name, which can only rename within one folder.
    const sameDir = segments(src).slice(0, -1).join('/') === segments(dest).slice(0, -1).join('/');
    // Chromium has FileSystemHandle.move(); elsewhere copy and delete.
    const movable = handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (sameDir && typeof movable.move === 'function') {
      await this.delete(dest);
      await movable.move(lastSegment(dest));
      return;
    }
    // The source is deleted after the copy has completed, so a failed copy leaves it in place.
    await this.copy(await handle.getFile(), dest);
    await this.delete(src);
  }
}
