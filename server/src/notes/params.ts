import { z } from 'zod';

/** A whole number as it arrives in a query string ("20"), read into a number. */
export function queryInt(min: number, max: number) {
  return z
    .string()
    .regex(/^-?\d{1,16}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
}

/** A whole number of a JSON body: integral, within the JS safe range. */
export const jsonInt = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);

/** A query value given once or repeated (noteTypes=5&noteTypes=6), as a list. */
export function queryList<T extends z.ZodType>(item: T) {
  return z.preprocess((v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? (v as unknown[]) : [v]), z.array(item));
}
