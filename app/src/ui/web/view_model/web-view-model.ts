import { Rx } from '../../../base/rx';
import { Logger } from '../../../base/log';

/** What a load error does to the page: some codes leave the web view's own content alone. */
export type WebErrorKind = 'ignored' | 'certificate' | 'shown';

/** Platform web view error codes that leave the page as the web view shows it. */
const IGNORED_CODES: ReadonlySet<number> = new Set([-1, -2, -3, -4, -5, -6, -15]);

export function classifyWebError(code: number): WebErrorKind {
  if (IGNORED_CODES.has(code)) return 'ignored';
  if (code >= -150 && code <= -100) return 'certificate';
  return 'shown';
}

/** Only web addresses may load inside the page; other schemes would open another app. */
export function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address.trim());
}

function originOf(address: string, appOrigin: string): string {
  try {
    return new URL(address, appOrigin).origin;
  } catch {
    return appOrigin;
  }
}

/**
 * The frame's sandbox for an address. A page of the app's own origin never gets same-origin
 * rights: with scripts allowed it could reach into the app (its storage, its signed-in calls).
 * Other sites keep their own origin, so their cookies and storage work; they still cannot reach
 * the app, which is another origin to them. An address that does not parse is treated as the app's.
 *
 * No popups: a sandbox that allows them also lets links to other schemes out of the frame (the
 * browser then hands them to another app), so links for a new window stay where they are; the
 * top bar opens the page in the browser instead.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-modals';
  return originOf(address, appOrigin) === appOrigin ? base : `${base} allow-same-origin`;
}

/** Whether one source of a frame-ancestors list admits the app's origin. */
function sourceAdmits(source: string, pageOrigin: string, app: URL): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return pageOrigin === app.origin;
  if (s === '*') return app.protocol === 'http:' || app.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return app.protocol === s || (s === 'http:' && app.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (scheme && `${scheme}:` !== app.protocol && !(scheme === 'http' && app.protocol === 'https:')) return false;
  const hostOk = wildcard ? app.hostname.endsWith(`.${host}`) : app.hostname === host;
  const appPort = app.port || (app.protocol === 'https:' ? '443' : '80');
  const wanted = port ?? (scheme === 'https' || (!scheme && app.protocol === 'https:') ? '443' : '80');
  return hostOk && (port === '*' || appPort === wanted);
}

/**
 * Why a page's answer forbids showing it inside the app, or null when it allows it. Read from
 * the answer's headers: `Content-Security-Policy` frame-ancestors, which takes precedence, else
 * `X-Frame-Options` (DENY, or SAMEORIGIN for a page of another origin than the app).
 */
export function framingRefusal(headers: Headers, address: string, appOrigin: string): string | null {
  const refused = '该网页不允许在应用内打开';
  const pageOrigin = originOf(address, appOrigin);
  const app = new URL(appOrigin);
  const csp = headers.get('content-security-policy');
  if (csp) {
    // Several policies (joined by commas) must each admit the app.
    const lists = csp
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find((d) => d[0]?.toLowerCase() === 'frame-ancestors'),
      )
      .filter((d): d is string[] => d !== undefined);
    if (lists.length > 0) {
      const admitted = lists.every((d) => d.slice(1).some((source) => sourceAdmits(source, pageOrigin, app)));
      return admitted ? null : refused;
    }
  }
  const xfo = headers.get('x-frame-options');
  if (!xfo) return null;
  const values = xfo.split(',').map((v) => v.trim().toLowerCase());
  if (values.includes('deny')) return refused;
  if (values.includes('sameorigin') && pageOrigin !== app.origin) return refused;
  return null;
}

/** The in-app web page's state: loading cover and error page, and the navigation rule. */
export class WebViewModel {
  readonly loading = new Rx<boolean>(true);
  readonly errorMessage = new Rx<string | null>(null);
  private readonly _log = new Logger();

  constructor(
    readonly url: string,
    readonly title: string,
  ) {
    this._log.d(`[web] init: ${url}, title: ${title}`);
  }

  /** Whether the page may open `address` (the first load included). */
  allowNavigation(address: string): boolean {
    this._log.d(`[web] navigation: ${address}`);
    if (isWebAddress(address)) return true;
    this._log.d(`[web] blocked unknown scheme: ${address}`);
    return false;
  }

  onPageStarted(): void {
    this.loading.value = true;
    this.errorMessage.value = null;
  }

  onPageFinished(): void {
    this.loading.value = false;
  }

  onLoadError(code: number, description: string): void {
    switch (classifyWebError(code)) {
      case 'ignored':
        this._log.i(`[web] ignored error (code: ${code}): ${description}`);
        return;
      case 'certificate':
        this._log.i(`[web] SSL/Certificate error (code: ${code})`);
        return;
      case 'shown':
        this._showError(`[web] error: ${description}, errorCode: ${code}`, description);
    }
  }

  /** The address could not be reached at all (found out before the page was handed to the frame). */
  onUnreachable(description: string): void {
    this._showError(`[web] error: ${description}, unreachable`, description);
  }

  /** The page's answer forbids showing it inside the app. */
  onRefused(description: string): void {
    this._showError(`[web] error: ${description}, refused framing`, description);
  }

  /** "重试": back to the loading cover; the screen then loads the page again. */
  retry(): void {
    this.loading.value = true;
    this.errorMessage.value = null;
  }

  private _showError(line: string, description: string): void {
    this._log.e(line);
    this.loading.value = false;
    this.errorMessage.value = description;
  }
}
