import type { Generated } from 'kysely';

/**
 * Table types. Each endpoint family declares its tables in its own interface here and
 * its own migration in db/migrations; `DB` joins them.
 */
export interface CoreTables {
  users: {
    id: Generated<number>;
    phone: string;
    nickname: string;
    avatar: string;
    avatar_thumb: string;
    created_at: number;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
  };
}

// Other families add their tables by extending DB below (one interface per family).
export type DB = CoreTables;
