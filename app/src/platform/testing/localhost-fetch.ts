import { Agent, fetch as undiciFetch } from 'undici';
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A fetch for Node tests that resolves every *.localhost name to 127.0.0.1, as browsers do,
 * so the bucket's virtual-hosted address (quenby-image.localhost:PORT) reaches the test server.
 */
export function localhostFetch(): typeof fetch {
  const agent = new Agent({
    connect: {
      lookup(hostname: string, options: LookupOptions, callback: LookupCallback) {
        if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
          if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
          else callback(null, '127.0.0.1', 4);
          return;
        }
        lookup(hostname, { ...options, all: true }, (err, addresses) => callback(err, addresses));
      },
    },
  });
  return ((input: string | URL | Request, init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
}
