import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { DB } from './schema';
import { migrations } from './migrations/index';

export type Database = Kysely<DB>;

/** Opens (creating when needed) the SQLite database in the data folder and migrates it to the latest version. */
export async function openDatabase(dataDir: string): Promise<{ db: Database; sqlite: SQLite.Database }> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'kivora.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
  }
  return { db, sqlite };
}

const STATEMENT_CACHE_MAX = 500;

/**
 * The driver prepares every query anew; preparing costs about as much as running a small query.
 * Statements of data queries are kept by their SQL text (better-sqlite3 re-prepares them itself
 * after a schema change). Everything runs on one connection, one statement at a time.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') return Reflect.get(target, prop, receiver) as unknown;
      return (source: string) => {
        const hit = cache.get(source);
        if (hit) return hit;
        const stmt = prepare(source);
        if (/^\s*(select|insert|update|delete|with)\b/i.test(source)) {
          if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
          cache.set(source, stmt);
        }
        return stmt;
      };
    },
  });
}
