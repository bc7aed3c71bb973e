import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase } from './test-database';
import { TEST_SMS_CODE } from './test-server';

const root = path.resolve(import.meta.dirname, '../../..');
const READY_MS = 60_000;

/** One server process of a group. */
export interface ServerNode {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** origin + "/api" */
  baseUrl: string;
  port: number;
  /** Everything the process wrote to standard output so far (SMS messages among it). */
  output(): string;
  /** The SMS messages the process has sent so far, as "phone: text". */
  sms(): string[];
}

export interface ServerNodes {
  nodes: ServerNode[];
  /** The node for the i-th request of an alternating walk. */
  at(i: number): ServerNode;
  databaseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => {
        resolve(typeof addr === 'object' && addr ? addr.port : 0);
      });
    });
  });
}

/** Waits until the process prints its start banner; rejects when it stops first. */
function ready(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`a server node did not start within ${String(READY_MS / 1000)} s:\n${output()}`));
    }, READY_MS);
    const check = () => {
      if (/Kivora is running at /.test(output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a server node stopped (${String(code)}) while starting:\n${output()}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts `count` real server processes (as `npm run serve` does) on one fresh PostgreSQL test
 * database and one data folder, each on a free port, with the fixed SMS code and the test
 * recognisers, all starting at once. Undefined without KIVORA_TEST_POSTGRES_URL: several nodes
 * need a database they can share.
 */
export async function startServerNodes(count = 2, env: Record<string, string> = {}): Promise<ServerNodes | undefined> {
  const database = await createTestDatabase();
  if (!database) return undefined;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-nodes-'));
  const children: ChildProcess[] = [];
  const cleanUp = async () => {
    await Promise.all(children.map(stop));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    const nodes = await Promise.all(
      ports.map(async (port) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: root,
          env: {
            ...process.env,
            KIVORA_HOST: '127.0.0.1',
            KIVORA_PORT: String(port),
            KIVORA_DATA_DIR: dataDir,
            KIVORA_DATABASE_URL: database.url,
            KIVORA_SMS_FIXED_CODE: TEST_SMS_CODE,
            KIVORA_RECOGNIZER: 'test',
            KIVORA_LOG_LEVEL: 'warn',
            // The tests sign many users in from one loopback address.
            KIVORA_SMS_PER_CLIENT_HOUR: '1000000',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (out += c.toString()));
        const output = () => out;
        await ready(child, output);
        const origin = `http://127.0.0.1:${String(port)}`;
        const node: ServerNode = {
          origin,
          baseUrl: `${origin}/api`,
          port,
          output,
          sms: () => [...out.matchAll(/^\[sms\] to (.*)$/gm)].map((m) => m[1] ?? ''),
        };
        return node;
      }),
    );
    return {
      nodes,
      at: (i) => nodes[i % nodes.length],
      databaseUrl: database.url,
      dataDir,
      close: cleanUp,
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
