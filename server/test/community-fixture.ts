import { expect } from 'vitest';
import { ensureCircle } from '../src/api/community-circle';
import { communitySeed } from '../src/api/community-seed';
import { CoreClient, startCore, type Envelope, type Session } from './core-client';

/** 20 March 2025, 12:00 in China: twelve days of March are left, the 20th included. */
export const MARCH_20 = Date.UTC(2025, 2, 20, 4, 0, 0);

/** A server whose clock the test moves; it does not advance by itself. */
export interface CommunityWorld {
  c: CoreClient;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startCommunity(start = MARCH_20): Promise<CommunityWorld> {
  const clock = { now: start };
  const c = await startCore({}, { now: () => clock.now });
  return { c, clock, close: () => c.ts.close() };
}

export type Json = Record<string, unknown>;

export async function ok<T = Json>(
  c: CoreClient,
  session: Session,
  path: string,
  opts: { query?: Record<string, string | number | boolean>; body?: unknown } = {},
): Promise<T> {
  const r = await c.call(path, { ...opts, session });
  expect(r, `${path} ${r.msg}`).toMatchObject({ code: 0 });
  return r.data as T;
}

export function call(
  c: CoreClient,
  session: Session,
  path: string,
  opts: { query?: Record<string, string | number | boolean>; body?: unknown } = {},
): Promise<Envelope> {
  return c.call(path, { ...opts, session });
}

/** Seats a user in a circle of the month before any call of theirs, with a small bound, so tests can split users. */
export function seatInNewCircle(w: CommunityWorld, userId: string) {
  return ensureCircle(w.c.ts.server.ctx.db, communitySeed().circles, Number(userId), w.clock.now, 1);
}

export function textDiscussion(content: string, newsId: string | null = null) {
  return { newsId, content, audioList: null, mediaList: null, publishStatus: 0 };
}

export function photo(fileKey: string | null, localName = 'p1.jpg') {
  return {
    image: { fileKey, localName, originPath: '/DCIM/p1.jpg', orientation: 0, lat: 30.5, lng: 120, time: 1742440000, width: 800, height: 600 },
    video: null,
  };
}

export function video(fileKey: string | null, thumbnailKey: string | null) {
  return {
    image: null,
    video: {
      fileKey,
      localName: 'v1.mp4',
      originPath: '/DCIM/v1.mp4',
      thumbnailKey,
      thumbnailLocalName: 'v1.jpg',
      orientation: 0,
      lat: null,
      lng: null,
      time: 1742440000,
      width: 720,
      height: 1280,
      duration: 9000,
    },
  };
}

export function clip(fileKey: string | null) {
  return { fileKey, localName: 'r1.m4a', originPath: '', format: 'm4a', time: 1742440000, size: 2048, duration: 3000, text: '语音内容', name: '录音' };
}

/** Row counts of the community tables, to show a refused request changed nothing. */
export async function communityCounts(w: CommunityWorld) {
  const db = w.c.ts.server.ctx.db;
  const count = async (table: 'discussions' | 'discussion_comments' | 'discussion_likes' | 'reports') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  return {
    discussions: await count('discussions'),
    comments: await count('discussion_comments'),
    likes: await count('discussion_likes'),
    reports: await count('reports'),
  };
}
