import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { Settings } from './settings';

/** Requests for longer than this are cut off whatever they send (a 120 MiB upload on a slow line fits). */
export const REQUEST_TIMEOUT_MS = 30 * 60_000;
/** Request headers arrive within this at most, however long the idle time is. */
const HEADERS_TIMEOUT_MAX_MS = 15_000;

/**
 * How long a connection may take, as Fastify and Node's HTTP server take it: silent for the idle
 * time at most; its headers within at most 15 s (checked often enough that the limit holds to
 * within a fraction of it, where Node's default check runs every 30 s); idle between keep-alive
 * requests for at most 5 s.
 */
export function connectionTimeouts(settings: Pick<Settings, 'idleTimeoutMs'>) {
  const headersTimeout = Math.min(settings.idleTimeoutMs, HEADERS_TIMEOUT_MAX_MS);
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeout / 4))),
    },
  };
}

/** The address as one client has it: an IPv4 client reached over an IPv6 socket counts as its IPv4 address. */
function clientAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** The balancers in front: many clients share their address, so their connections are not capped. */
function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * Closes at once each connection past `max` open from one address, so one client holding many
 * silent sockets cannot use up the server's file handles and shut everyone else out.
 */
export function capConnectionsPerAddress(server: Server, settings: Pick<Settings, 'maxConnectionsPerAddress' | 'trustedProxies'>): void {
  const proxies = proxyList(settings.trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    if (address === '' || proxies.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
