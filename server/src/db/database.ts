import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { DB } from './schema';
import { migrations } from './migrations/index';

export type Database = Kysely<DB>;

/**
 * Opens the database the settings name, PostgreSQL for a postgres:// address and otherwise
 * SQLite in the data folder (created when needed), and migrates it to the latest version.
 */
export async function openDatabase(settings: { dataDir: string; databaseUrl: string | undefined }): Promise<Database> {
  const db = new Kysely<DB>({ dialect: settings.databaseUrl ? postgresDialect(settings.databaseUrl) : sqliteDialect(settings.dataDir) });
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy().catch(() => undefined);
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
  }
  return db;
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'kivora.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

/** 64-bit integers and sums come back as numbers, as SQLite gives them; one beyond 2^53 is an error, never a rounded value. */
function exactNumber(text: string): number {
  const n = Number(text);
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(n)) throw new Error(`database value ${text} does not fit a number exactly`);
  return n;
}

function postgresDialect(connectionString: string): Dialect {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, exactNumber);
  types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber);
  // While the database is away, a request waits at most connectionTimeoutMillis for a connection
  // and is then answered as a server error; keep-alive notices a peer that vanished without a word.
  const pool = new pg.Pool({ connectionString, max: 10, types, connectionTimeoutMillis: 5_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
  // A connection the database ends (a restart, a failover, an administrator) reports an error on its
  // client, idle or in the middle of a query; without a listener that error would end the process.
  // The query under way fails by itself, and the pool replaces the broken client when it comes back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  return new PostgresDialect({ pool });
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
