import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * With KIVORA_TEST_POSTGRES_URL set (an address whose user may create databases), every test
 * server gets a fresh PostgreSQL database of its own, dropped when it closes; otherwise none
 * (the server uses SQLite in its data folder).
 */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = process.env.KIVORA_TEST_POSTGRES_URL?.trim();
  if (!admin) return undefined;
  const name = `kivora_test_${randomBytes(6).toString('hex')}`;
  await withClient(admin, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => withClient(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
