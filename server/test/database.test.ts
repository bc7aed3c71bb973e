import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { createTestDatabase } from '../src/testing/test-database';

type Shape = Record<string, Record<string, { nullable: boolean; default: boolean; autoIncrement: boolean }>>;

/**
 * Tables with their columns. SQLite calls primary-key columns nullable and every integer primary
 * key self-numbering, so there both are read as declared.
 */
async function shape(db: Database, declared?: { primaryKeys: Set<string>; autoIds: Set<string> }): Promise<Shape> {
  const tables = await db.introspection.getTables();
  return Object.fromEntries(
    tables.map((t) => [
      t.name,
      Object.fromEntries(
        t.columns.map((c) => [
          c.name,
          {
            nullable: c.isNullable && !declared?.primaryKeys.has(`${t.name}.${c.name}`),
            default: c.hasDefaultValue && !c.isAutoIncrementing,
            autoIncrement: declared ? declared.autoIds.has(`${t.name}.${c.name}`) : c.isAutoIncrementing,
          },
        ]),
      ),
    ]),
  );
}

async function sqliteDeclared(db: Database): Promise<{ primaryKeys: Set<string>; autoIds: Set<string> }> {
  const keys = await sql<{
    key: string;
  }>`SELECT m.name || '.' || p.name AS key FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.pk > 0`.execute(db);
  const autoIds = await sql<{ key: string }>`SELECT name || '.id' AS key FROM sqlite_master WHERE type = 'table' AND lower(sql) LIKE '%autoincrement%'`.execute(
    db,
  );
  return { primaryKeys: new Set(keys.rows.map((r) => r.key)), autoIds: new Set(autoIds.rows.map((r) => r.key)) };
}

// Runs where the suite is given a PostgreSQL (see scripts/postgres.mjs); SQLite alone has nothing to compare.
describe.skipIf(!process.env.KIVORA_TEST_POSTGRES_URL)('the same migrations on SQLite and PostgreSQL', () => {
  let dataDir: string;
  let sqlite: Database;
  let postgres: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-db-'));
    sqlite = await openDatabase({ dataDir, databaseUrl: undefined });
    const made = await createTestDatabase();
    if (!made) throw new Error('no test database');
    drop = made.drop;
    postgres = await openDatabase({ dataDir, databaseUrl: made.url });
  });

  afterAll(async () => {
    await sqlite.destroy();
    await postgres.destroy();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('make the same tables and columns', async () => {
    const [a, b] = await Promise.all([sqliteDeclared(sqlite).then((declared) => shape(sqlite, declared)), shape(postgres)]);
    expect(Object.keys(a).length).toBeGreaterThan(10);
    expect(b).toEqual(a);
  });

  it('number users from the same first id and keep 64-bit values exact', async () => {
    for (const db of [sqlite, postgres]) {
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000000', nickname: 'n', avatar: '', avatar_thumb: '', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(user.id).toBe(100001);
      const ranking = Number.MAX_SAFE_INTEGER;
      await db
        .insertInto('notes')
        .values({ id: 'n1', user_id: user.id, type: 1, ranking, safe_id: '', need_update_media: 0, body: '{}', created_at: Date.now() })
        .execute();
      const row = await db.selectFrom('notes').select('ranking').where('id', '=', 'n1').executeTakeFirstOrThrow();
      expect(row.ranking).toBe(ranking);
      const max = await sql<{ m: number }>`SELECT MAX(ranking) AS m FROM notes`.execute(db);
      expect(max.rows[0]?.m).toBe(ranking);
    }
  });
});
