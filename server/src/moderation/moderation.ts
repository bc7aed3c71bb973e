import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/*
 * The operator's side of reports. Nothing here runs on a user's request: a report only queues
 * a post for a person to look at, so neither a report of one's own post nor any number of
 * reports from one user changes what others see. Only `hidePost` does, run by the operator.
 */

/** A report still being handled. */
export const REPORT_PENDING = 1;
/** A report the operator has answered. */
export const REPORT_HANDLED = 2;
/** The publish state of a post the operator has hidden: its author sees "违规", nobody else sees it. */
export const POST_HIDDEN = 4;

export type PostKind = 'discussion' | 'comment';

export interface PendingReport {
  reportId: number;
  createTime: number;
  reporterId: number;
  kind: PostKind;
  postId: string;
  reasonText: string | null;
  /** The reported post's author, text and state; absent when the post has been deleted since. */
  post: { authorId: number; content: string | null; clips: number; media: number; publishStatus: number } | null;
  /** The reporter wrote the post themselves. */
  selfReport: boolean;
  /** Reports of this post still pending, this one included. */
  reportsOfPost: number;
  /** Distinct users who reported this post and are still waiting. */
  reportersOfPost: number;
  /** Reports of this reporter still pending, this one included: a flood shows here. */
  pendingOfReporter: number;
}

function kindOf(type: number): PostKind {
  return type === 2 ? 'comment' : 'discussion';
}

function listLength(raw: string | null): number {
  if (raw === null) return 0;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** Post ids are integers; a stored content id that is not one names no post. */
function postIdNumber(text: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

async function readPost(db: Kysely<DB>, kind: PostKind, postId: string) {
  const id = postIdNumber(postId);
  if (id === undefined) return undefined;
  const table = kind === 'comment' ? 'discussion_comments' : 'discussions';
  const row = await db.selectFrom(table).select(['user_id', 'content', 'audio_list', 'publish_status']).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const media = kind === 'discussion' ? await db.selectFrom('discussions').select('media_list').where('id', '=', id).executeTakeFirst() : undefined;
  return {
    authorId: row.user_id,
    content: row.content,
    clips: listLength(row.audio_list),
    media: listLength(media?.media_list ?? null),
    publishStatus: row.publish_status,
  };
}

/** The reports still being handled, oldest first, each with the post it names. */
export async function listPendingReports(db: Kysely<DB>): Promise<PendingReport[]> {
  const rows = await db.selectFrom('reports').selectAll().where('status', '=', REPORT_PENDING).orderBy('create_time', 'asc').execute();
  const tally = new Map<string, { reports: number; reporters: Set<number> }>();
  const byReporter = new Map<number, number>();
  for (const r of rows) {
    byReporter.set(r.user_id, (byReporter.get(r.user_id) ?? 0) + 1);
    const key = `${String(r.type)}:${r.content_id}`;
    const t = tally.get(key) ?? { reports: 0, reporters: new Set<number>() };
    t.reports++;
    t.reporters.add(r.user_id);
    tally.set(key, t);
  }
  const out: PendingReport[] = [];
  for (const r of rows) {
    const kind = kindOf(r.type);
    const post = (await readPost(db, kind, r.content_id)) ?? null;
    const t = tally.get(`${String(r.type)}:${r.content_id}`);
    out.push({
      reportId: r.id,
      createTime: r.create_time,
      reporterId: r.user_id,
      kind,
      postId: r.content_id,
      reasonText: r.reason_text,
      post,
      selfReport: post !== null && post.authorId === r.user_id,
      reportsOfPost: t?.reports ?? 1,
      reportersOfPost: t?.reporters.size ?? 1,
      pendingOfReporter: byReporter.get(r.user_id) ?? 1,
    });
  }
  return out;
}

export class ModerationError extends Error {}

/** Longest result text a reporter is shown. */
export const RESULT_MAX = 200;

/**
 * Answers one report: its reporter then reads "已处理：" and the result. A report already
 * answered keeps its answer unless `force` says to replace it: the reporter may have read it.
 * Answers the report's post, so the caller can say what it was about.
 */
export async function resolveReport(
  db: Kysely<DB>,
  reportId: number,
  result: string,
  options: { force?: boolean } = {},
): Promise<{ kind: PostKind; postId: string }> {
  const text = result.trim();
  if (text === '') throw new ModerationError('the result text is empty: the reporter is shown it');
  if (Array.from(text).length > RESULT_MAX) throw new ModerationError(`the result text is longer than ${String(RESULT_MAX)} characters`);
  const report = await db.selectFrom('reports').select(['id', 'type', 'content_id']).where('id', '=', reportId).executeTakeFirst();
  if (!report) throw new ModerationError(`no report ${String(reportId)}`);
  // The state is checked by the write itself, so a second operator answering meanwhile is not overwritten.
  let update = db.updateTable('reports').set({ status: REPORT_HANDLED, result: text }).where('id', '=', reportId);
  if (options.force !== true) update = update.where('status', '!=', REPORT_HANDLED);
  const { numUpdatedRows } = await update.executeTakeFirst();
  if (numUpdatedRows === 0n) {
    const row = await db.selectFrom('reports').select('result').where('id', '=', reportId).executeTakeFirst();
    throw new ModerationError(
      `report ${String(reportId)} is already handled (its reporter sees ${JSON.stringify(row?.result ?? '')}); add --force to replace the answer`,
    );
  }
  return { kind: kindOf(report.type), postId: report.content_id };
}

/**
 * Hides a post (or shows it again with `hidden` false). A hidden discussion leaves every list
 * but its author's, with its comments and media; a hidden comment leaves its discussion. The
 * post is kept, so the decision can be undone and the author still sees what was hidden.
 */
export async function hidePost(db: Kysely<DB>, kind: PostKind, postId: string, hidden = true): Promise<void> {
  const id = postIdNumber(postId);
  const table = kind === 'comment' ? 'discussion_comments' : 'discussions';
  const row = id === undefined ? undefined : await db.selectFrom(table).select(['id', 'publish_status']).where('id', '=', id).executeTakeFirst();
  if (!row || id === undefined) throw new ModerationError(`no ${kind} ${postId}`);
  if (hidden) {
    await db.updateTable(table).set({ publish_status: POST_HIDDEN }).where('id', '=', id).execute();
  } else {
    if (row.publish_status !== POST_HIDDEN) throw new ModerationError(`${kind} ${postId} is not hidden`);
    await db.updateTable(table).set({ publish_status: 0 }).where('id', '=', id).execute();
  }
}
