/**
 * The app's file facility: a temporary folder holding "publish" (note media copies, video
 * thumbnails, fresh recordings) and "temp" (shrunken photos, avatar files). Paths are plain
 * "/"-separated texts inside that facility.
 */

/** A file the app can read: one of its own (a path) or one handed in by a picker (a Blob). */
export interface XFile {
  /** Path inside the facility, or for a picked file the name it was picked under. */
  readonly path: string;
  readonly name: string;
  /** The picked file's content; absent for files inside the facility. */
  readonly blob?: Blob;
}

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  lastModified: number;
}

export interface FilesFacility {
  /** The app's temporary folder; both "publish" and "temp" live in it. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Absent when the file does not exist. */
  stat(path: string): Promise<FileStat | undefined>;
  mkdirs(path: string): Promise<void>;
  /** Streams the content into `dest` (parents created); a 100 MB video never sits whole in memory. */
  copy(src: XFile | Blob, dest: string): Promise<void>;
  /** Writes the bytes to `path`, creating missing parents and replacing an existing file. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Opens a file for writing in pieces (a recording); close() makes it complete. */
  openWriter(path: string): Promise<FileWriter>;
  /** The content as a Blob backed by the stored file where the platform allows it. */
  readBlob(path: string): Promise<Blob>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  move(src: string, dest: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** A handle on a file inside the facility. */
export function xfile(path: string): XFile {
  return { path, name: lastSegment(path) };
}

/** A handle on a picked browser file (it plays the part of a gallery file). */
export function pickedFile(file: File): XFile {
  return { path: file.name, name: file.name, blob: file };
}

let _files: FilesFacility | undefined;

export const Files = {
  /** The facility in use: set once at start-up (OPFS in the browser) or by a test. */
  get instance(): FilesFacility {
    if (!_files) throw new Error('Files: no file facility installed');
    return _files;
  },
  install(files: FilesFacility): void {
    _files = files;
  },
  get installed(): boolean {
    return _files !== undefined;
  },
};
