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
  /**
   * Stops the given nodes (all by default) and starts them again at once on the same ports, with
   * `env` added to their settings; resolves when they answer again.
   */
  restart(which?: number[], env?: Record<string, string>): Promise<void>;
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

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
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
  const outputs: string[] = [];
  /** Starts (or starts again) the i-th node; its output goes on after what it wrote before. */
  const launch = async (i: number, port: number, more: Record<string, string>): Promise<void> => {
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
        ...more,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children[i] = child;
    outputs[i] ??= '';
    const from = outputs[i].length;
    const append = (c: Buffer) => (outputs[i] += c.toString());
    child.stdout.on('data', append);
    child.stderr.on('data', append);
    await ready(child, () => outputs[i]?.slice(from) ?? '');
  };
  const cleanUp = async () => {
    await Promise.all(children.map(stop));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    await Promise.all(ports.map((port, i) => launch(i, port, {})));
    const nodes = ports.map((port, i): ServerNode => {
      const origin = `http://127.0.0.1:${String(port)}`;
      const output = () => outputs[i] ?? '';
      return { origin, baseUrl: `${origin}/api`, port, output, sms: () => [...output().matchAll(/^\[sms\] to (.*)$/gm)].map((m) => m[1] ?? '') };
    });
    return {
      nodes,
      at: (i) => nodes[i % nodes.length],
      async restart(which = nodes.map((_, i) => i), more = {}) {
        await Promise.all(which.map((i) => stop(children[i])));
        await Promise.all(which.map((i) => launch(i, ports[i], more)));
      },
      databaseUrl: database.url,
      dataDir,
      close: cleanUp,
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
