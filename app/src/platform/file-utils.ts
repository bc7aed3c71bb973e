import { Files, joinPath, lastSegment, type XFile } from './files';
import { Logger } from '../base/log';

const log = new Logger('file');

export const PUBLISH_DIR = 'publish';
export const TEMP_DIR = 'temp';

let _lastStamp = 0;

/**
 * A millisecond stamp for a new local name, strictly increasing within the run: two copies
 * made in the same millisecond must not get the same name, or the second would replace
 * the first.
 */
export function nextTimeStamp(now: number = Date.now()): number {
  _lastStamp = now > _lastStamp ? now : _lastStamp + 1;
  return _lastStamp;
}

/** The extension of a file name with its dot ("" when it has none). */
export function extensionOf(name: string): string {
  const base = lastSegment(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** The app's local file layout (publish and temp folders) and small file helpers. None throws. */
export class FileUtils {
  /**
   * A local name is a bare file name inside its folder. Records come back from the server, so a
   * name that would step out of the folder ("../x", "a/b") is never turned into a path.
   */
  static isPlainFileName(name: string): boolean {
    return name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
  }

  static async getPublishFilePath(name: string | undefined | null): Promise<string | undefined> {
    if (!name) return undefined;
    if (!FileUtils.isPlainFileName(name)) {
      log.w('getPublishFilePath refused a name that is not a plain file name');
      return undefined;
    }
    try {
      return joinPath(await Files.instance.tempDir(), PUBLISH_DIR, name);
    } catch (e) {
      log.w('getPublishFilePath failed', e);
      return undefined;
    }
  }

  static async getTempFilePath(name: string): Promise<string | undefined> {
    try {
      return joinPath(await Files.instance.tempDir(), TEMP_DIR, name);
    } catch (e) {
      log.w('getTempFilePath failed', e);
      return undefined;
    }
  }

  /** Copies the file into the publish folder under a new local name and returns that name. */
  static async copyFileToPublish(file: XFile): Promise<string | undefined> {
    try {
      const files = Files.instance;
      const dir = joinPath(await files.tempDir(), PUBLISH_DIR);
      await files.mkdirs(dir);
      const ext = extensionOf(file.name || file.path);
      let name = `${nextTimeStamp()}${ext}`;
      // A copy left by an earlier run may already hold the stamp (the clock went back).
      while (await files.exists(joinPath(dir, name))) name = `${nextTimeStamp()}${ext}`;
      await files.copy(file, joinPath(dir, name));
      return name;
    } catch (e) {
      log.w(`copyFileToPublish failed: ${file.path}`, e);
      return undefined;
    }
  }

  static async deleteFile(path: string | undefined | null): Promise<boolean> {
    if (!path) return true;
    try {
      const files = Files.instance;
      if (!(await files.exists(path))) return true;
      await files.delete(path);
      return true;
    } catch (e) {
      log.w(`deleteFile failed: ${path}`, e);
      return false;
    }
  }

  static getFileName(path: string | undefined | null): string {
    return path ? lastSegment(path) : '';
  }

  /** Last-modified time in whole seconds; 0 for an absent path or on error. */
  static async getFileTime(path: string | undefined | null): Promise<number> {
    if (!path) return 0;
    try {
      const s = await Files.instance.stat(path);
      return s ? Math.floor(s.lastModified / 1000) : 0;
    } catch {
      return 0;
    }
  }

  static async getFileSize(path: string | undefined | null): Promise<number> {
    if (!path) return 0;
    try {
      return (await Files.instance.stat(path))?.size ?? 0;
    } catch {
      return 0;
    }
  }
}
