import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../errors';
import { isValidKey } from './object-storage';
import { ossServices } from './oss-services';

/** Pictures and recordings handed to a recogniser are read whole; larger ones are refused. */
export const MAX_RECOGNITION_BYTES = 32 * 1024 * 1024;

/**
 * Reads an object the caller uploaded: the key must lie under "<userId>/" and exist.
 * Answers NOT_YOURS for another user's key, OBJECT_MISSING for none, BAD_PARAMS for a malformed key.
 */
export async function readOwnObject(ctx: ServerContext, userId: number, key: string): Promise<Buffer> {
  if (!isValidKey(key)) throw new ApiError(ErrorCode.BAD_PARAMS);
  if (!key.startsWith(`${userId}/`)) throw new ApiError(ErrorCode.NOT_YOURS);
  const { storage } = ossServices(ctx);
  const meta = await storage.stat(key);
  if (!meta) throw new ApiError(ErrorCode.OBJECT_MISSING);
  if (meta.size > MAX_RECOGNITION_BYTES) throw new ApiError(ErrorCode.BAD_PARAMS, '文件过大，无法识别');
  const data = await storage.read(key, MAX_RECOGNITION_BYTES);
  if (!data) throw new ApiError(ErrorCode.OBJECT_MISSING);
  return data;
}
