import { z } from 'zod';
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

/** A recording as the app sends it (NoteAudio). */
export const noteAudioSchema = z.object({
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
  audio: noteAudioSchema.nullish(),
  audioList: z.array(noteAudioSchema).max(50).nullish(),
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

interface StoredDate {
  month: number;
  day: number;
  hour: number;
  minute: number;
  lunar: boolean;
  smsNotify: boolean;
  remainingDays: number;
  fixDay: number;
  type: number;
}

/** What the server decides about a note: never taken from the client. */
export interface NoteIdentity {
  id: string;
  createTime: number;
  userId: number;
  ranking: number;
}

const imageKeys = ['fileKey', 'localName', 'originPath', 'orientation', 'lat', 'lng', 'time', 'width', 'height'] as const;
const videoKeys = [
  'fileKey',
  'localName',
  'originPath',
  'thumbnailKey',
  'thumbnailLocalName',
  'orientation',
  'lat',
  'lng',
  'time',
  'width',
  'height',
  'duration',
] as const;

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
function audioJson(v: z.infer<typeof noteAudioSchema>) {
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

function dateJson(d: NonNullable<NoteInput['date']>): StoredDate {
  return {
    month: d.month,
    day: d.day,
    hour: d.hour ?? -1,
    minute: d.minute ?? -1,
    lunar: d.lunar ?? false,
    smsNotify: d.smsNotify ?? false,
    // Filled on every read; what the client sent for them is not kept.
    remainingDays: 0,
    fixDay: d.day,
    type: d.type ?? 100,
  };
}

/**
 * The note's answer form, every key in the record's order. It is stored as it is answered, so a
 * list page is the stored texts joined; only a date's two computed fields change at read time.
 */
export function noteJson(who: NoteIdentity, safeId: string, n: NoteInput) {
  return {
    id: who.id,
    createTime: who.createTime,
    userId: String(who.userId),
    type: n.type,
    ranking: who.ranking,
    safeId,
    needUpdateMedia: n.needUpdateMedia,
    content: n.content ?? null,
    mediaList: n.mediaList?.map((m) => ({ image: imageJson(m.image), video: videoJson(m.video) })) ?? null,
    date: n.date ? dateJson(n.date) : null,
    card: n.card ? { words: n.card.words?.map((w) => ({ key: w.key, value: w.value })) ?? null, type: n.card.type } : null,
    image: imageJson(n.image),
    video: videoJson(n.video),
    audio: n.audio ? audioJson(n.audio) : null,
    audioList: n.audioList?.map(audioJson) ?? null,
  };
}

/** The stored date of a note's JSON text, or null (none, or a damaged text). */
export function storedDate(body: string): StoredDate | null {
  try {
    const v = JSON.parse(body) as { date?: StoredDate | null };
    return v.date ?? null;
  } catch {
    return null;
  }
}

/** The note's JSON text as answered today. */
export function noteText(row: { type: number; body: string }, today: Ymd): string {
  if (row.type !== DATE_NOTE) return row.body;
  let v: { date?: StoredDate | null };
  try {
    v = JSON.parse(row.body) as { date?: StoredDate | null };
  } catch {
    return row.body;
  }
  const d = v.date;
  if (d) {
    // Days and the real day change with the calendar, not with the note.
    const occ = isPlaceable(d) ? nextOccurrence(d, today) : { remainingDays: 0, fixDay: d.day };
    d.remainingDays = occ.remainingDays;
    d.fixDay = occ.fixDay;
  }
  return JSON.stringify(v);
}
