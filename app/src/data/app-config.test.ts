/*
 * Covers the client settings from defaults through merging to loading. The merge cases are pure
 * calls on plain values. The loading cases use a test server for the good answer and injected
 * fetch functions for the failures, and each load also replaces the shared AppConfigs instance.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfigs, defaultAppConfig, mergeAppConfig } from './app-config';
import { startTestServer, type TestServer } from '../../../server/src/testing/test-server';

const ORIGIN = 'https://notes.example.com';
const defaults = defaultAppConfig(ORIGIN);

describe('client settings', () => {
  // URL reports an empty port when the address has none, so the https row gets 443 from the
  // protocol, while 8080 is taken as written.
  it.each([
    ['http://127.0.0.1:8080', { apiBaseUrl: 'http://127.0.0.1:8080/api', ossEndpoint: 'localhost:8080', ossProtocol: 'http' }],
    ['https://notes.example.com', { apiBaseUrl: 'https://notes.example.com/api', ossEndpoint: 'localhost:443', ossProtocol: 'https' }],
  ])('defaults for an app loaded from %s', (origin, expected) => {
    expect(defaultAppConfig(origin)).toEqual(expected);
  });

  // The third column holds only the keys that differ from the defaults, so {} means nothing was
  // accepted. '/api/' is resolved against ORIGIN and loses its trailing slash. The script address
  // parses as a URL but fails the protocol check, and the slash in 'oss.example.com/evil' fails
  // the host[:port] pattern.
  it.each([
    ['a relative API address', { apiBaseUrl: '/api/' }, { apiBaseUrl: 'https://notes.example.com/api' }],
    ['another API host', { apiBaseUrl: 'https://api.example.com/v1' }, { apiBaseUrl: 'https://api.example.com/v1' }],
    ['a script address', { apiBaseUrl: 'javascript:alert(1)' }, {}],
    ['an endpoint with a path', { ossEndpoint: 'oss.example.com/evil' }, {}],
    ['an endpoint host and port', { ossEndpoint: 'oss-cn.example.com:9000', ossProtocol: 'http' }, { ossEndpoint: 'oss-cn.example.com:9000', ossProtocol: 'http' }],
    ['values of the wrong type', { apiBaseUrl: 5, ossEndpoint: null, ossProtocol: 'ftp' }, {}],
    ['an array', [1, 2], {}],
    ['nothing', undefined, {}],
  ])('a config file with %s', (_name, raw, changed) => {
    expect(mergeAppConfig(defaults, raw, ORIGIN)).toEqual({ ...defaults, ...changed });
  });

  describe('loading /config.json', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it('takes the settings the server hands out', async () => {
      const config = await AppConfigs.load(server.origin);
      expect(config).toEqual({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
      // load stores the very object it returns, hence the identity check.
      expect(AppConfigs.instance).toBe(config);
    });

    it('keeps the defaults when the file cannot be read or is not JSON', async () => {
      // The injected fetch rejects at once, so no request goes to this address.
      const down = await AppConfigs.load('http://127.0.0.1:9', () => Promise.reject(new TypeError('fetch failed')));
      expect(down).toEqual(defaultAppConfig('http://127.0.0.1:9'));
      // Status 200 passes the res.ok check; it is parsing the body as JSON that fails and leads
      // back to the defaults.
      const html = await AppConfigs.load(server.origin, () => Promise.resolve(new Response('<html>', { status: 200 })));
      expect(html).toEqual(defaultAppConfig(server.origin));
    });

    it('starts with the defaults when the file hangs, and says so in the log', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      let aborted = false;
      // This promise settles only through the abort signal, so load can finish only by its own
      // timeout. The flag records that the request was really cancelled and not just left behind.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => ((aborted = true), reject(new Error('aborted')))));
      // 50 ms stands in for the default of 3000 so the test stays quick. The timer aborts and then
      // resolves 'timeout' in one callback; the rejection must first pass through load's inner
      // async function, so the timeout wins the race and its own warning is logged.
      const config = await AppConfigs.load(server.origin, hanging, 50);
      expect(config).toEqual(defaultAppConfig(server.origin));
      expect(aborted).toBe(true);
      expect(warn.mock.calls.some((args) => args.join(' ').includes('did not answer within 50 ms'))).toBe(true);
      warn.mockRestore();
    });
  });
});
