import { Logger } from '../base/log';

/** Where the client finds its server and the object store. */
export interface AppConfig {
  /** Base address of the REST API, without a trailing "/". */
  apiBaseUrl: string;
  /** Host (and port) of the object store's endpoint; the bucket lives at <bucket>.<endpoint>. */
  ossEndpoint: string;
  /** "http" or "https". */
  ossProtocol: 'http' | 'https';
}

const log = new Logger('AppConfig');

/** Defaults for an app served by the reference server: its own origin, the store on localhost. */
export function defaultAppConfig(origin: string): AppConfig {
  const url = new URL(origin);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return {
    apiBaseUrl: `${url.origin}/api`,
    ossEndpoint: `localhost:${port}`,
    ossProtocol: url.protocol === 'https:' ? 'https' : 'http',
  };
}

/**
 * Lays the keys of a config file over the defaults. A key that is missing or unusable keeps
 * its default; a relative API address is taken relative to `origin`.
 */
export function mergeAppConfig(defaults: AppConfig, raw: unknown, origin: string): AppConfig {
  const config = { ...defaults };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    if (raw !== undefined) log.w('config file is not a JSON object; using the defaults');
    return config;
  }
  const o = raw as Record<string, unknown>;
  if (typeof o.apiBaseUrl === 'string' && o.apiBaseUrl.trim() !== '') {
    try {
      const url = new URL(o.apiBaseUrl.trim(), origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') config.apiBaseUrl = url.href.replace(/\/+$/, '');
      else log.w(`apiBaseUrl ${o.apiBaseUrl} is not an http(s) address; keeping ${config.apiBaseUrl}`);
    } catch {
      log.w(`apiBaseUrl ${o.apiBaseUrl} is not an address; keeping ${config.apiBaseUrl}`);
    }
  }
  if (typeof o.ossEndpoint === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o.ossEndpoint.trim())) {
    config.ossEndpoint = o.ossEndpoint.trim();
  } else if (o.ossEndpoint !== undefined) {
    log.w(`ossEndpoint ${JSON.stringify(o.ossEndpoint)} is not host[:port]; keeping ${config.ossEndpoint}`);
  }
  if (o.ossProtocol === 'http' || o.ossProtocol === 'https') config.ossProtocol = o.ossProtocol;
  else if (o.ossProtocol !== undefined) log.w(`ossProtocol ${JSON.stringify(o.ossProtocol)} is not http or https`);
  return config;
}

let _config: AppConfig | undefined;

/** How long start-up waits for "/config.json" before it goes on with the defaults. */
export const CONFIG_LOAD_TIMEOUT_MS = 3000;

/** The client's settings; loaded at start-up before any service is registered. */
export const AppConfigs = {
  get instance(): AppConfig {
    if (!_config) throw new Error('AppConfigs: settings not loaded yet');
    return _config;
  },
  install(config: AppConfig): void {
    _config = config;
  },
  /**
   * Reads "/config.json" served with the app. A missing, broken or hanging file leaves the
   * defaults (after `timeoutMs` at most): start-up never fails or stalls over it.
   */
  async load(origin: string, fetchFn: typeof fetch = fetch, timeoutMs = CONFIG_LOAD_TIMEOUT_MS): Promise<AppConfig> {
    const defaults = defaultAppConfig(origin);
    let raw: unknown;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve('timeout');
      }, timeoutMs);
    });
    try {
      const read = (async () => {
        const res = await fetchFn(new URL('/config.json', origin).href, { signal: abort.signal });
        if (!res.ok) {
          log.w(`config.json answered HTTP ${res.status}; using the defaults`);
          return undefined;
        }
        return { json: (await res.json()) as unknown };
      })();
      read.catch(() => undefined);
      const outcome = await Promise.race([read, timedOut]);
      if (outcome === 'timeout') log.w(`config.json did not answer within ${timeoutMs} ms; starting with the defaults`);
      else raw = outcome?.json;
    } catch (e) {
      log.w('config.json could not be read; using the defaults', e);
    } finally {
      clearTimeout(timer);
    }
    _config = mergeAppConfig(defaults, raw, origin);
    return _config;
  },
};
