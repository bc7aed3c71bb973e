import type { Selectable } from 'kysely';
import { z } from 'zod';
import type { NoteTables } from '../db/schema';
import { isPlaceable, nextOccurrence, type Ymd } from './dates';
import { jsonInt } from './params';

/** The note kinds: 1 identity document, 3 date, 5 photo, 6 video, 7 recording, 8 memo. */
export const NOTE_TYPES = [1, 3, 5, 6, 7, 8] as const;
export const DATE_NOTE = 3;

const text = (max: number) => z.string().max(max).nullish();
const real = z.number().nullish();
const int = jsonInt.nullish();

const image = z.object({
  fileKey: text(512),
  localName: text(512),
  originPath: text(2048),
  orientation: int,
  lat: real,
  lng: real,
  time: int,
  width: int,
  height: int,
});

const video = z.object({
  fileKey: text(512),
  localName: text(512),
  originPath: text(2048),
  thumbnailKey: text(512),
  thumbnailLocalName: text(512),
  orientation: int,
  lat: real,
  lng: real,
  time: int,
  width: int,
  height: int,
  duration: int,
});

const audio = z.object({
  fileKey: text(512),
  localName: text(512),
  originPath: text(2048),
  format: text(32),
  time: int,
  size: int,
  duration: int,
  text: text(20_000),
  name: text(512),
});

const media = z
  .object({ image: image.nullish(), video: video.nullish() })
  .refine((m) => (m.image == null) !== (m.video == null), { error: 'a media item holds one image or one video' });

// Day 31 is accepted on the lunar calendar too: the date screen keeps a day chosen before the
// calendar was switched, and the reminder then falls on the month's last day.
const date = z.object({
  month: jsonInt.min(1).max(12),
  day: jsonInt.min(1).max(31),
  hour: jsonInt.min(-1).max(23).nullish(),
  minute: jsonInt.min(-1).max(59).nullish(),
  lunar: z.boolean().nullish(),
  smsNotify: z.boolean().nullish(),
  type: jsonInt.nullish(),
});

const cardWord = z.object({ key: z.string().max(200), value: z.string().max(2000) });
const card = z.object({ type: jsonInt, words: z.array(cardWord).max(100).nullish() });

const noteType = jsonInt.refine((t) => (NOTE_TYPES as readonly number[]).includes(t), { error: 'unknown note type' });

/** What a client may set on a note, on creation and on update alike. */
const noteContent = {
  safeId: z.string().max(64).nullish(),
  type: noteType,
  needUpdateMedia: z.boolean(),
  content: text(20_000),
  mediaList: z.array(media).max(50).nullish(),
  image: image.nullish(),
  video: video.nullish(),
  audio: audio.nullish(),
  audioList: z.array(audio).max(50).nullish(),
  date: date.nullish(),
  card: card.nullish(),
};

function dateNotesHaveDates(n: { type: number; date?: unknown }): boolean {
  return n.type !== DATE_NOTE || n.date != null;
}

export const noteCreateSchema = z.object(noteContent).refine(dateNotesHaveDates, { error: 'a date note needs its date', path: ['date'] });

/** The whole note as the client sends it back; its owner, id, createTime and ranking are the server's. */
export const noteUpdateSchema = z
  .object({ ...noteContent, id: z.string().min(1).max(64) })
  .refine(dateNotesHaveDates, { error: 'a date note needs its date', path: ['date'] });

export type NoteInput = z.infer<typeof noteCreateSchema>;
type NoteRow = Selectable<NoteTables['notes']>;

interface StoredDate {
  month: number;
  day: number;
  hour: number;
  minute: number;
  lunar: boolean;
  smsNotify: boolean;
  type: number;
}

interface StoredBody {
  mediaList: z.infer<typeof media>[] | null;
  date: StoredDate | null;
  card: z.infer<typeof card> | null;
  image: z.infer<typeof image> | null;
  video: z.infer<typeof video> | null;
  audio: z.infer<typeof audio> | null;
  audioList: z.infer<typeof audio>[] | null;
}

const imageKeys = ['fileKey', 'localName', 'originPath', 'orientation', 'lat', 'lng', 'time', 'width', 'height'] as const;
const videoKeys = ['fileKey', 'localName', 'originPath', 'thumbnailKey', 'thumbnailLocalName', 'orientation', 'lat', 'lng', 'time', 'width', 'height', 'duration'] as const;

/** Writes every key of a record in its declared order, absent ones as null. */
function ordered<K extends string>(keys: readonly K[], v: Partial<Record<K, unknown>>): Record<K, unknown> {
  const out = {} as Record<K, unknown>;
  for (const k of keys) out[k] = v[k] ?? null;
  return out;
}

function imageJson(v: z.infer<typeof image> | null | undefined) {
  return v == null ? null : ordered(imageKeys, v);
}
function videoJson(v: z.infer<typeof video> | null | undefined) {
  return v == null ? null : ordered(videoKeys, v);
}
function audioJson(v: z.infer<typeof audio>) {
  return {
    fileKey: v.fileKey ?? null,
    localName: v.localName ?? null,
    originPath: v.originPath ?? '',
    format: v.format ?? null,
    time: v.time ?? null,
    size: v.size ?? null,
    duration: v.duration ?? null,
    text: v.text ?? null,
    name: v.name ?? null,
  };
}

/** The stored form of what the client sent: only known keys, the date with its defaults. */
export function toStoredBody(n: NoteInput): StoredBody {
  return {
    mediaList: n.mediaList ?? null,
    date:
      n.date == null
        ? null
        : {
            month: n.date.month,
            day: n.date.day,
            hour: n.date.hour ?? -1,
            minute: n.date.minute ?? -1,
            lunar: n.date.lunar ?? false,
            smsNotify: n.date.smsNotify ?? false,
            type: n.date.type ?? 100,
          },
    card: n.card ?? null,
    image: n.image ?? null,
    video: n.video ?? null,
    audio: n.audio ?? null,
    audioList: n.audioList ?? null,
  };
}

function parseBody(row: NoteRow): StoredBody {
  try {
    return JSON.parse(row.body) as StoredBody;
  } catch {
    // A damaged row still lists, without its structured parts.
    return { mediaList: null, date: null, card: null, image: null, video: null, audio: null, audioList: null };
  }
}

function dateJson(d: StoredDate, today: Ymd) {
  // Days and the real day are computed on every read: they change with the calendar, not with the note.
  const occ = isPlaceable(d) ? nextOccurrence(d, today) : { remainingDays: 0, fixDay: d.day };
  return {
    month: d.month,
    day: d.day,
    hour: d.hour,
    minute: d.minute,
    lunar: d.lunar,
    smsNotify: d.smsNotify,
    remainingDays: occ.remainingDays,
    fixDay: occ.fixDay,
    type: d.type,
  };
}

/** The note as the client decodes it, every key present in the record's order. */
export function noteJson(row: NoteRow, today: Ymd) {
  const b = parseBody(row);
  return {
    id: row.id,
    createTime: row.created_at,
    userId: String(row.user_id),
    type: row.type,
    ranking: row.ranking,
    safeId: row.safe_id,
    needUpdateMedia: row.need_update_media === 1,
    content: row.content,
    mediaList: b.mediaList?.map((m) => ({ image: imageJson(m.image), video: videoJson(m.video) })) ?? null,
    date: b.date ? dateJson(b.date, today) : null,
    card: b.card ? { words: b.card.words?.map((w) => ({ key: w.key, value: w.value })) ?? null, type: b.card.type } : null,
    image: imageJson(b.image),
    video: videoJson(b.video),
    audio: b.audio ? audioJson(b.audio) : null,
    audioList: b.audioList?.map(audioJson) ?? null,
  };
}

/** The date of a stored note, for the reminder job. */
export function storedDate(row: NoteRow): StoredDate | null {
  return parseBody(row).date;
}
