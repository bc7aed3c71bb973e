import type { Migration } from 'kysely';
import { m0001Core } from './0001-core';

/** Every migration in order; names are stable once released. */
export const migrations: Record<string, Migration> = {
  '0001-core': m0001Core,
};
