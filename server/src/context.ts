import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './db/database';
import type { Settings } from './settings';

/** What every endpoint family is handed when it is mounted. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  log: FastifyBaseLogger;
  /** The clock in milliseconds; tests may replace it. */
  now: () => number;
  /** Jobs to stop when the server closes (timers, sockets). */
  onClose: (fn: () => void | Promise<void>) => void;
}
