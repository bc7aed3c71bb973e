import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app';
import { describeSettings, loadSettings } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));

async function run(): Promise<void> {
  const settings = loadSettings(process.env, {});
  settings.appDir ??= path.resolve(here, '../../app/dist');
  const server = await createServer(settings);
  server.app.log.info({ settings: describeSettings(settings) }, 'settings');
  await server.app.listen({ host: settings.host, port: settings.port });
  const addr = `http://localhost:${settings.port}/`;
  console.log(`\nKivora is running. Open ${addr} in a browser (a phone-sized window suits it best).\n`);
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
