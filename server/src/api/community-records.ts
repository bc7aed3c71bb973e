import { z } from 'zod';
import { parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/*
 * Wire forms of the community records and of the media they carry. Every record is written with
 * all its keys in the fixed order, nulls included, whatever the client sent.
 */

const int = z.number().transform((n) => Math.trunc(n));
const real = z.number();
const text = (max: number) => z.string().max(max);

const imageSchema = z.object({
  fileKey: text(256).nullish(),
  localName: text(256).nullish(),
  originPath: text(2048).nullish(),
  orientation: int.nullish(),
  lat: real.nullish(),
  lng: real.nullish(),
  time: int.nullish(),
  width: int.nullish(),
  height: int.nullish(),
});

const videoSchema = imageSchema.extend({
  thumbnailKey: text(256).nullish(),
  thumbnailLocalName: text(256).nullish(),
  duration: int.nullish(),
});

export const mediaSchema = z
  .object({ image: imageSchema.nullish(), video: videoSchema.nullish() })
  .refine((m) => (m.image == null) !== (m.video == null), { error: 'a media item is either an image or a video' });

export const audioSchema = z.object({
  fileKey: text(256).nullish(),
  localName: text(256).nullish(),
  originPath: text(2048).nullish(),
  format: text(32).nullish(),
  time: int.nullish(),
  size: int.nullish(),
  duration: int.nullish(),
  text: text(10_000).nullish(),
  name: text(256).nullish(),
});

/** Longest text of a post, in UTF-16 code units. */
export const CONTENT_MAX = 5000;
export const MEDIA_MAX = 18;
export const AUDIO_MAX = 9;

export const contentSchema = text(CONTENT_MAX).nullish();
export const mediaListSchema = z.array(mediaSchema).max(MEDIA_MAX).nullish();
export const audioListSchema = z.array(audioSchema).max(AUDIO_MAX).nullish();

export type MediaIn = z.infer<typeof mediaSchema>;
export type AudioIn = z.infer<typeof audioSchema>;

const orNull = <T>(v: T | null | undefined): T | null => v ?? null;

function imageJson(i: z.infer<typeof imageSchema>) {
  return {
    fileKey: orNull(i.fileKey),
    localName: orNull(i.localName),
    originPath: orNull(i.originPath),
    orientation: orNull(i.orientation),
    lat: orNull(i.lat),
    lng: orNull(i.lng),
    time: orNull(i.time),
    width: orNull(i.width),
    height: orNull(i.height),
  };
}

function videoJson(v: z.infer<typeof videoSchema>) {
  return {
    fileKey: orNull(v.fileKey),
    localName: orNull(v.localName),
    originPath: orNull(v.originPath),
    thumbnailKey: orNull(v.thumbnailKey),
    thumbnailLocalName: orNull(v.thumbnailLocalName),
    orientation: orNull(v.orientation),
    lat: orNull(v.lat),
    lng: orNull(v.lng),
    time: orNull(v.time),
    width: orNull(v.width),
    height: orNull(v.height),
    duration: orNull(v.duration),
  };
}

export function mediaJson(m: MediaIn) {
  return { image: m.image ? imageJson(m.image) : null, video: m.video ? videoJson(m.video) : null };
}

export function audioJson(a: AudioIn) {
  return {
    fileKey: orNull(a.fileKey),
    localName: orNull(a.localName),
    originPath: a.originPath ?? '',
    format: orNull(a.format),
    time: orNull(a.time),
    size: orNull(a.size),
    duration: orNull(a.duration),
    text: orNull(a.text),
    name: orNull(a.name),
  };
}

export type MediaJson = ReturnType<typeof mediaJson>;
export type AudioJson = ReturnType<typeof audioJson>;

const OBJECT_KEY = /^[A-Za-z0-9_\-./]{1,256}$/;
const isBlank = (s: string | null | undefined) => s == null || s === '';

/** An object key in a post must lie under the author's own prefix; empty means not uploaded yet. */
function checkKey(userId: number, key: string | null | undefined): void {
  if (isBlank(key)) return;
  const k = key ?? '';
  const prefix = `${String(userId)}/`;
  if (!OBJECT_KEY.test(k) || !k.startsWith(prefix) || k.length === prefix.length || k.split('/').some((p) => p === '' || p === '.' || p === '..')) {
    throw new ApiError(ErrorCode.NOT_YOURS, '媒体文件无效');
  }
}

/**
 * Checks the media of a post for its author and its publication state: every key must be the
 * author's, and a post marked published (0) must have every file uploaded, since other members
 * are shown it at once. States 1 and 2 may still lack keys (the device uploads them later).
 */
export function checkPostMedia(userId: number, publishStatus: number, media: MediaJson[] | null, audio: AudioJson[] | null): void {
  const missing: boolean[] = [];
  for (const m of media ?? []) {
    if (m.image) {
      checkKey(userId, m.image.fileKey);
      missing.push(isBlank(m.image.fileKey));
    }
    if (m.video) {
      checkKey(userId, m.video.fileKey);
      checkKey(userId, m.video.thumbnailKey);
      missing.push(isBlank(m.video.fileKey) || isBlank(m.video.thumbnailKey));
    }
  }
  for (const a of audio ?? []) {
    checkKey(userId, a.fileKey);
    missing.push(isBlank(a.fileKey));
  }
  if (publishStatus === 0 && missing.includes(true)) throw new ApiError(ErrorCode.BAD_PARAMS, '参数错误：媒体文件尚未上传');
}

/** A post needs text, a clip or a photo or video. */
export function checkNotEmpty(content: string | null, media: MediaJson[] | null, audio: AudioJson[] | null): void {
  if ((content ?? '').trim() === '' && (media ?? []).length === 0 && (audio ?? []).length === 0) throw new ApiError(ErrorCode.CONTENT_EMPTY);
}

/** Reads a list stored as JSON; a damaged value reads as no list rather than failing the whole answer. */
export function readStoredList<T>(raw: string | null, schema: z.ZodType<T>, toJson: (v: T) => unknown): unknown[] | null {
  if (raw === null) return null;
  try {
    const r = z.array(schema).safeParse(JSON.parse(raw));
    return r.success ? r.data.map(toJson) : null;
  } catch {
    return null;
  }
}

export function storeList(list: unknown[] | null): string | null {
  return list === null ? null : JSON.stringify(list);
}

/** The public face of a user: never the phone number. */
export function userJson(u: { id: number; nickname: string; avatar_thumb: string }) {
  return { id: String(u.id), nickName: u.nickname, avatar: u.avatar_thumb === '' ? null : u.avatar_thumb, userType: 0 };
}

/** Ids travel as texts; ours are decimal row ids. */
export const idText = z
  .string()
  .regex(/^\d{1,15}$/, 'not an id')
  .transform(Number);

// Absent or sent without a value: the newest page, of the endpoint's size.
const cursor = z
  .string()
  .regex(/^\d{0,16}$/)
  .optional()
  .transform((v) => (v === undefined || v === '' ? 0 : Number(v)));
const size = z
  .string()
  .regex(/^\d{0,4}$/)
  .optional()
  .transform((v) => (v === undefined || v === '' ? undefined : Number(v)));

const pageSchema = z.object({ time: cursor, size });

/** "time" 0 (or absent) asks for the newest page, otherwise rows strictly older than it; "size" at most the endpoint's page. */
export function parsePage(pageSize: number, query: unknown): { time: number; limit: number } {
  const q = parse(pageSchema, query);
  return { time: q.time, limit: q.size === undefined || q.size === 0 ? pageSize : Math.min(q.size, pageSize) };
}
