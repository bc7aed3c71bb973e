import sharp from 'sharp';
import { ApiError, ErrorCode } from '../errors';
import type { ServerContext } from '../context';
import { readOwnObject, statOwnObject } from '../oss/own-objects';
import { MAX_INPUT_PIXELS } from './picture';

/** The pictures of one scan request together (a document has up to six). */
export const SCAN_REQUEST_BYTES_MAX = 32 * 1024 * 1024;
/** Scans one user may have under way on a node at once; more are refused at once. */
export const SCANS_PER_USER = 2;
/** Picture bytes one user's scans may hold on a node at once. */
export const SCAN_USER_BYTES_MAX = 48 * 1024 * 1024;
/** Picture bytes all scans on a node may hold at once. */
const SCAN_NODE_BYTES_MAX = 256 * 1024 * 1024;
/** Scans waiting for a recogniser besides those being read (the engine's own queue is as long). */
export const SCAN_QUEUE = 16;

const PICTURE_TOO_LARGE = '图片尺寸过大，请缩小后再试';

interface Held {
  count: number;
  bytes: number;
}

/**
 * The scans a node takes on: a place is taken before a picture is read, so a flood of requests
 * costs a refusal each rather than a decoded picture each, and one user cannot take the places
 * (or the memory) of everyone else.
 */
class ScanAdmission {
  private readonly users = new Map<number, Held>();
  private readonly node: Held = { count: 0, bytes: 0 };

  constructor(private readonly places: number) {}

  /** Takes a place for `bytes` of the user's pictures; the answer gives it back. Throws RECOGNIZER_UNAVAILABLE when there is none. */
  enter(userId: number, bytes: number): () => void {
    const user = this.users.get(userId) ?? { count: 0, bytes: 0 };
    const full =
      this.node.count >= this.places ||
      this.node.bytes + bytes > SCAN_NODE_BYTES_MAX ||
      user.count >= SCANS_PER_USER ||
      user.bytes + bytes > SCAN_USER_BYTES_MAX;
    if (full) throw new ApiError(ErrorCode.RECOGNIZER_UNAVAILABLE);
    user.count++;
    user.bytes += bytes;
    this.node.count++;
    this.node.bytes += bytes;
    this.users.set(userId, user);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      user.count--;
      user.bytes -= bytes;
      this.node.count--;
      this.node.bytes -= bytes;
      if (user.count === 0) this.users.delete(userId);
    };
  }
}

const perServer = new WeakMap<ServerContext, ScanAdmission>();

function admission(ctx: ServerContext): ScanAdmission {
  let a = perServer.get(ctx);
  if (!a) {
    a = new ScanAdmission(ctx.settings.ocrWorkers + SCAN_QUEUE);
    perServer.set(ctx, a);
  }
  return a;
}

/** Refuses a picture whose header names more pixels than a scan reads; bytes that are no picture are left to the recogniser. */
async function checkPixels(image: Buffer): Promise<void> {
  let size: { width?: number; height?: number };
  try {
    size = await sharp(image).metadata();
  } catch {
    return;
  }
  if ((size.width ?? 0) * (size.height ?? 0) > MAX_INPUT_PIXELS) throw new ApiError(ErrorCode.BAD_PARAMS, PICTURE_TOO_LARGE);
}

/**
 * Runs a scan of the caller's uploaded pictures: the keys are checked and the sizes looked up,
 * a place is taken, and only then are the pictures read and their headers checked.
 */
export async function withScanPictures<T>(ctx: ServerContext, userId: number, keys: readonly string[], scan: (images: Buffer[]) => Promise<T>): Promise<T> {
  let bytes = 0;
  for (const key of keys) bytes += await statOwnObject(ctx, userId, key);
  if (bytes > SCAN_REQUEST_BYTES_MAX) throw new ApiError(ErrorCode.BAD_PARAMS, '文件过大，无法识别');
  const leave = admission(ctx).enter(userId, bytes);
  try {
    const images: Buffer[] = [];
    let read = 0;
    for (const key of keys) {
      const image = await readOwnObject(ctx, userId, key);
      // Replaced by a larger one since it was looked up.
      read += image.length;
      if (read > Math.max(bytes, SCAN_REQUEST_BYTES_MAX)) throw new ApiError(ErrorCode.BAD_PARAMS, '文件过大，无法识别');
      await checkPixels(image);
      images.push(image);
    }
    return await scan(images);
  } finally {
    leave();
  }
}
