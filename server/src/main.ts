import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app';
import { humanLogStream } from './log-format';
import { recognizers } from './speech/recognizers';
import { describeSettings, loadSettings } from './settings';
import { startBanner } from './start-banner';

const here = path.dirname(fileURLToPath(import.meta.url));

async function run(): Promise<void> {
  const settings = loadSettings(process.env, {});
  settings.appDir ??= path.resolve(here, '../../app/dist');
  // People at a terminal get readable lines; log collectors get JSON.
  const server = await createServer(settings, { logStream: process.stdout.isTTY ? humanLogStream() : undefined });
  server.app.log.info({ settings: describeSettings(settings) }, 'settings');
  await server.app.listen({ host: settings.host, port: settings.port });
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
