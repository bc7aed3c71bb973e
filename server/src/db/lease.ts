import { randomBytes } from 'node:crypto';
import type { Database } from './database';

export interface LeaseOptions {
  /** The longest the job may hold the name; past it another holder may take it (a node that died). */
  holdMs: number;
  /** The longest to wait for the name before giving up. */
  waitMs: number;
}

/** The name stayed taken for longer than the caller was willing to wait. */
export class LeaseBusyError extends Error {
  constructor(name: string) {
    super(`lease ${name} is held elsewhere`);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Jobs of one name on this node queue here first, so only jobs arriving on two nodes at once
// poll the database for the lease.
const queues = new WeakMap<Database, Map<string, Promise<unknown>>>();

/**
 * Runs `job` while holding `name` in the database, so jobs of one name run one at a time across every
 * server node on the database, in arrival order on each node. A holder that dies frees the name after
 * `holdMs`. Lease times are wall-clock milliseconds of the nodes (their clocks are assumed to agree
 * within seconds), never a request's clock.
 */
export function withLease<T>(db: Database, name: string, opts: LeaseOptions, job: () => Promise<T>): Promise<T> {
  let byName = queues.get(db);
  if (!byName) {
    byName = new Map();
    queues.set(db, byName);
  }
  const local = byName;
  const leased = () => leaseAndRun(db, name, opts, job);
  const run = (local.get(name) ?? Promise.resolve()).then(leased, leased);
  const tail = run.catch(() => undefined);
  local.set(name, tail);
  void tail.then(() => {
    if (local.get(name) === tail) local.delete(name);
  });
  return run;
}

async function leaseAndRun<T>(db: Database, name: string, opts: LeaseOptions, job: () => Promise<T>): Promise<T> {
  const holder = randomBytes(12).toString('hex');
  const started = Date.now();
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const now = Date.now();
    const lease = { holder, expires_at: now + opts.holdMs };
    await db
      .insertInto('leases')
      .values({ name, ...lease })
      .onConflict((oc) => oc.column('name').doUpdateSet(lease).where('leases.expires_at', '<=', now))
      .execute();
    const row = await db.selectFrom('leases').select('holder').where('name', '=', name).executeTakeFirst();
    if (row?.holder === holder) break;
    if (now - started >= opts.waitMs) throw new LeaseBusyError(name);
    await sleep(pause);
  }
  try {
    return await job();
  } finally {
    // Should the release fail, the name frees itself after holdMs; the job's outcome stands.
    await db
      .deleteFrom('leases')
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined);
  }
}
