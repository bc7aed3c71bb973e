import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { DB } from '../db/schema';
import { parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/** How long a running call holds its id; past it a repeat takes the id over (its node stopped). */
export const CLIENT_REQUEST_HOLD_MS = 30_000;
/** How long a repeat waits for the first call to finish before it answers busy. */
const REPEAT_WAIT_MS = CLIENT_REQUEST_HOLD_MS + 5_000;
/** How long a finished call is remembered. */
export const CLIENT_REQUEST_KEEP_MS = 30 * 24 * 3600_000;

const requestQuery = z.object({
  clientRequestId: z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,64}$/)
    .optional(),
});

/**
 * Saves what a create call made in the same transaction as the rows it made, so either both stand
 * or neither does. Throws (rolling the transaction back) when the call lost its id to a repeat.
 */
export type CommitRequest<R> = (trx: Transaction<DB>, result: R) => Promise<void>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a create call once per `clientRequestId` (query parameter, optional) of its user. A repeat
 * of a finished call answers its first result; a repeat that arrives while the first is still
 * running waits for it. The id is claimed by a row with a unique key, so this holds across nodes
 * on one database. `run` must call `commit` inside the transaction that writes what it makes; a
 * call that fails frees the id, so a retry runs again.
 */
export async function oncePerClientRequest<R>(ctx: ServerContext, req: FastifyRequest, run: (commit: CommitRequest<R>) => Promise<R>): Promise<R> {
  const { clientRequestId } = parse(requestQuery, req.query);
  if (clientRequestId === undefined) return run(() => Promise.resolve());
  const userId = req.userId;
  const call = `${req.routeOptions.url ?? req.url} ${createHash('sha256')
    .update(JSON.stringify(req.body ?? null))
    .digest('base64url')}`;
  const holder = randomBytes(12).toString('hex');
  const key = (trx: Transaction<DB> | ServerContext['db']) =>
    trx.selectFrom('client_requests').where('user_id', '=', userId).where('request_id', '=', clientRequestId);
  const started = Date.now();
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    const now = Date.now();
    const claim = { holder, expires_at: now + CLIENT_REQUEST_HOLD_MS };
    await ctx.db
      .insertInto('client_requests')
      .values({ user_id: userId, request_id: clientRequestId, call, result: null, created_at: ctx.now(), ...claim })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'request_id'])
          .doUpdateSet(claim)
          .where((eb) => eb.and([eb('client_requests.result', 'is', null), eb('client_requests.expires_at', '<=', now)])),
      )
      .execute();
    const row = await key(ctx.db).select(['call', 'holder', 'result']).executeTakeFirst();
    if (row && row.call !== call) throw new ApiError(ErrorCode.BAD_PARAMS, '请求编号已用于另一请求');
    if (row?.result != null) return JSON.parse(row.result) as R;
    if (row?.holder === holder) break;
    if (now - started >= REPEAT_WAIT_MS) throw new ApiError(ErrorCode.INTERNAL, '上一次请求仍在处理，请稍后再试');
    await sleep(pause);
  }
  const commit: CommitRequest<R> = async (trx, result) => {
    const done = await trx
      .updateTable('client_requests')
      .set({ result: JSON.stringify(result ?? null), holder: null })
      .where('user_id', '=', userId)
      .where('request_id', '=', clientRequestId)
      .where('holder', '=', holder)
      .executeTakeFirst();
    if (done.numUpdatedRows !== 1n) throw new ApiError(ErrorCode.INTERNAL, '上一次请求仍在处理，请稍后再试');
  };
  try {
    const result = await run(commit);
    // Forgetting is shared work: the finished calls of every user past their keeping time.
    await ctx.db
      .deleteFrom('client_requests')
      .where('created_at', '<', ctx.now() - CLIENT_REQUEST_KEEP_MS)
      .execute()
      .catch(() => undefined);
    return result;
  } catch (e) {
    // A refused or failed call made nothing: the id is free for a retry.
    await ctx.db
      .deleteFrom('client_requests')
      .where('user_id', '=', userId)
      .where('request_id', '=', clientRequestId)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined);
    throw e;
  }
}
