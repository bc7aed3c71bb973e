import { Rx } from '../../app/rx';
import { Logger } from '../../util/log';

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

/**
 * The frame's sandbox for an address. A page of the app's own origin never gets same-origin
 * rights: with scripts allowed it could reach into the app (its storage, its signed-in calls).
 * Other sites keep their own origin, so their cookies and storage work; they still cannot reach
 * the app, which is another origin to them. An address that does not parse is treated as the app's.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(address, appOrigin).origin;
  } catch {
    origin = appOrigin;
  }
  const base = 'allow-scripts allow-forms allow-modals';
  return origin === appOrigin ? base : `${base} allow-same-origin`;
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
