import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app';
import { humanLogStream } from './log-format';
import { recognizers } from './speech/recognizers';
import { describeSettings, loadSettings } from './settings';
import { startAddress, startBanner } from './start-banner';

const here = path.dirname(fileURLToPath(import.meta.url));

function portOf(address: string, fallback: number): number {
  try {
    return Number(new URL(address).port) || fallback;
  } catch {
    return fallback;
  }
}

async function run(): Promise<void> {
  const settings = loadSettings(process.env, {});
  settings.appDir ??= path.resolve(here, '../../app/dist');
  // People get readable lines (at a terminal, or from `npm start`); log collectors get JSON.
  const readable = settings.logFormat ? settings.logFormat === 'text' : process.stdout.isTTY;
  const server = await createServer(settings, { logStream: readable ? humanLogStream() : undefined });
  // A person has the banner below; the full settings are for collectors (and for debugging).
  if (readable) server.app.log.debug({ settings: describeSettings(settings) }, 'settings');
  else server.app.log.info({ settings: describeSettings(settings) }, 'settings');
  // The listening line names the address the banner gives, not the socket's.
  await server.app.listen({
    host: settings.host,
    port: settings.port,
    listenTextResolver: (address) => `listening at ${startAddress(portOf(address, settings.port))}`,
  });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(startBanner(settings, port));
  // The speech model is fetched and loaded now, not when the first user holds the talk bar.
  recognizers(server.ctx).speech.warmUp?.();
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((e: unknown) => {
  console.error('Kivora server failed to start:', e);
  process.exit(1);
});
