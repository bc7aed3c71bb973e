// Typed readers for the server's JSON records. Every record's fromJson goes through
// these, so a required key that is absent or of the wrong JSON type fails in one way:
// a JsonDecodeError naming the path of the offending key.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
export type JsonInput = Readonly<Record<string, unknown>>;

/** Decodes one raw JSON value into T; throws JsonDecodeError when it cannot. */
export type Decoder<T> = (json: unknown) => T;

type PathSegment = string | number;

function formatPath(path: readonly PathSegment[]): string {
  if (path.length === 0) return '$';
  return path.reduce<string>((s, p) => (typeof p === 'number' ? `${s}[${p}]` : `${s}.${p}`), '$');
}

export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';

  constructor(
    readonly path: readonly PathSegment[],
    readonly problem: string,
  ) {
    super(`${formatPath(path)}: ${problem}`);
  }

  /** The same error seen from the enclosing object or list. */
  within(segment: PathSegment): JsonDecodeError {
    return new JsonDecodeError([segment, ...this.path], this.problem);
  }
}

/** Names the JSON type of a value for error messages; never includes the value itself. */
function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v}`;
}

function withSegment<T>(segment: PathSegment, f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof JsonDecodeError) throw e.within(segment);
    throw e;
  }
}

export function isJsonObject(json: unknown): json is JsonInput {
  return json !== null && typeof json === 'object' && !Array.isArray(json);
}

/** The value as a JSON object, or a JsonDecodeError naming what was expected. */
export function asObject(json: unknown, what = 'record'): JsonInput {
  if (!isJsonObject(json)) throw new JsonDecodeError([], `${what} expects a JSON object, got ${describe(json)}`);
  return json;
}

function present(o: JsonInput, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function missing(key: string, kind: string, v: unknown): JsonDecodeError {
  return new JsonDecodeError([key], v === undefined ? `required ${kind} is missing` : `expected ${kind}, got ${describe(v)}`);
}

function mistyped(key: string, kind: string, v: unknown): JsonDecodeError {
  return new JsonDecodeError([key], `expected ${kind} or null, got ${describe(v)}`);
}

// JSON numbers read into integer fields are truncated toward zero (3.7 gives 3, -0.5 gives 0).
function truncate(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// --- element decoders, usable on their own and inside lists ---

export const decodeStr: Decoder<string> = (v) => {
  if (typeof v !== 'string') throw new JsonDecodeError([], `expected text, got ${describe(v)}`);
  return v;
};

export const decodeInt: Decoder<number> = (v) => {
  if (!isNumber(v)) throw new JsonDecodeError([], `expected a number, got ${describe(v)}`);
  return truncate(v);
};

export const decodeBool: Decoder<boolean> = (v) => {
  if (typeof v !== 'boolean') throw new JsonDecodeError([], `expected a boolean, got ${describe(v)}`);
  return v;
};

/** A list whose every element goes through `item`, in order. */
export function decodeList<T>(json: unknown, item: Decoder<T>): T[] {
  if (!Array.isArray(json)) throw new JsonDecodeError([], `expected an array, got ${describe(json)}`);
  return json.map((e: unknown, i) => withSegment(i, () => item(e)));
}

/** Decoder for list answers: a "data" that is not an array is an empty list. */
export function listOrEmpty<T>(item: Decoder<T>): Decoder<T[]> {
  return (json) => (Array.isArray(json) ? decodeList(json, item) : []);
}

// --- texts ---

export function reqStr(o: JsonInput, key: string): string {
  const v = present(o, key);
  if (typeof v !== 'string') throw missing(key, 'text', v);
  return v;
}

export function optStr(o: JsonInput, key: string): string | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mistyped(key, 'text', v);
  return v;
}

export function strOr(o: JsonInput, key: string, fallback: string): string {
  return optStr(o, key) ?? fallback;
}

// --- integers (truncated) ---

export function reqInt(o: JsonInput, key: string): number {
  const v = present(o, key);
  if (!isNumber(v)) throw missing(key, 'a number', v);
  return truncate(v);
}

export function optInt(o: JsonInput, key: string): number | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (!isNumber(v)) throw mistyped(key, 'a number', v);
  return truncate(v);
}

export function intOr(o: JsonInput, key: string, fallback: number): number {
  return optInt(o, key) ?? fallback;
}

// --- reals (kept as they are) ---

export function optReal(o: JsonInput, key: string): number | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (!isNumber(v)) throw mistyped(key, 'a number', v);
  return v;
}

// --- booleans ---

export function reqBool(o: JsonInput, key: string): boolean {
  const v = present(o, key);
  if (typeof v !== 'boolean') throw missing(key, 'a boolean', v);
  return v;
}

export function optBool(o: JsonInput, key: string): boolean | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw mistyped(key, 'a boolean', v);
  return v;
}

export function boolOr(o: JsonInput, key: string, fallback: boolean): boolean {
  return optBool(o, key) ?? fallback;
}

// --- nested records and lists ---

export function reqObj<T>(o: JsonInput, key: string, decode: Decoder<T>): T {
  const v = present(o, key);
  if (!isJsonObject(v)) throw missing(key, 'a JSON object', v);
  return withSegment(key, () => decode(v));
}

export function optObj<T>(o: JsonInput, key: string, decode: Decoder<T>): T | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw mistyped(key, 'a JSON object', v);
  return withSegment(key, () => decode(v));
}

export function reqList<T>(o: JsonInput, key: string, item: Decoder<T>): T[] {
  const v = present(o, key);
  if (!Array.isArray(v)) throw missing(key, 'an array', v);
  return withSegment(key, () => decodeList(v, item));
}

export function optList<T>(o: JsonInput, key: string, item: Decoder<T>): T[] | null {
  const v = present(o, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw mistyped(key, 'an array', v);
  return withSegment(key, () => decodeList(v, item));
}

// --- constructor arguments of the records ---

/** The data fields of a record class (methods left out). */
export type Fields<C> = {
  [K in keyof C as C[K] extends (...args: never[]) => unknown ? never : K]: C[K];
};

/** Constructor argument: the keys in R are required, every other field may be left out. */
export type Init<C, R extends keyof Fields<C> = never> = Pick<Fields<C>, R> & Partial<Omit<Fields<C>, R>>;
