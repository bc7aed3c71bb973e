import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type KivoraServer, type LogStream } from '../app';
import { loadSettings, type Settings } from '../settings';
import { createTestDatabase } from './test-database';

export const TEST_SMS_CODE = '246810';

export interface TestServer {
  server: KivoraServer;
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** origin + "/api" */
  baseUrl: string;
  port: number;
  /** The object-store endpoint host, e.g. localhost:40123 (bucket at quenby-image.localhost:40123). */
  ossEndpoint: string;
  dataDir: string;
  /** The PostgreSQL database of this server, when the suite runs on one. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * Starts the real server in-process on a free loopback port with a temporary data folder,
 * the fixed SMS code and the deterministic recognisers.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  opts: { now?: () => number; logStream?: LogStream; /** Extra routes, added before the server listens. */ routes?: (app: KivoraServer['app']) => void } = {},
): Promise<TestServer> {
  // A data folder given by the caller is another node's: it stays when this one closes.
  const ownFolder = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const database = overrides.databaseUrl === undefined ? await createTestDatabase() : undefined;
  // Tests sign many users in from one loopback address.
  const settings = loadSettings(
    {},
    {
      dataDir,
      smsFixedCode: TEST_SMS_CODE,
      recognizer: 'test',
      logLevel: 'warn',
      port: 0,
      smsPerClientHour: 1_000_000,
      databaseUrl: database?.url,
      ...overrides,
    },
  );
  // Logs are off unless the test reads them.
  const server = await createServer(settings, { now: opts.now, logger: opts.logStream !== undefined, logStream: opts.logStream });
  opts.routes?.(server.app);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // The port is known only now: point the endpoint and public address at it.
  settings.port = port;
  if (!overrides.ossEndpoint) settings.ossEndpoint = `localhost:${port}`;
  if (!overrides.publicUrl) settings.publicUrl = `http://localhost:${port}`;
  const origin = `http://127.0.0.1:${port}`;
  return {
    server,
    origin,
    baseUrl: `${origin}/api`,
    port,
    ossEndpoint: settings.ossEndpoint,
    dataDir,
    databaseUrl: settings.databaseUrl,
    async close() {
      await server.close();
      await database?.drop();
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts another node of `first`: the same database and data folder, its own port and caches.
 * Close it before `first`, which removes both.
 */
export function startNodeBeside(first: TestServer, overrides: Partial<Settings> = {}, opts: { now?: () => number } = {}): Promise<TestServer> {
  return startTestServer({ ...overrides, dataDir: first.dataDir, databaseUrl: first.databaseUrl }, opts);
}
