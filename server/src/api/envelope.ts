import { z } from 'zod';
import { ApiError, ErrorCode } from '../errors';

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T | null = null): Envelope<T> {
  return { code: 0, msg: '', data };
}

/** Validates a query or body against its schema; a mismatch is BAD_PARAMS with the first problem named. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path.length ? `：${issue.path.join('.')}` : '';
    throw new ApiError(ErrorCode.BAD_PARAMS, `参数错误${where}`);
  }
  return r.data;
}

/** A query value that arrives once or repeated (noteTypes=1&noteTypes=3) read as a list. */
export function asList(v: unknown): unknown[] {
  if (v === undefined || v === null || v === '') return [];
  return Array.isArray(v) ? v : [v];
}
