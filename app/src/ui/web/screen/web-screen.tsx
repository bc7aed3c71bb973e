import { useCallback, useEffect, useRef, useState } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useRx } from '../../../base/use-rx';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { useScreenInfo } from '../../../shell/navigator-host';
import { AppBar, BackButton, IconButton } from '../../kit/app-bar';
import { CloseIcon, ErrorIcon, OpenExternalIcon, RefreshIcon } from '../../kit/icons';
import { NormalButton } from '../../kit/normal-button';
import { frameSandbox, framingRefusal, isWebAddress, opensElsewhere, WebViewModel } from '../view_model/web-view-model';
import { Colors } from '../../../base/colors';

export interface WebScreenArgs {
  url: string;
  title?: string;
}

const PROBE_TIMEOUT_MS = 10_000;
/** How long a page handed to the frame may take to load before the error page shows. */
const LOAD_TIMEOUT_MS = 20_000;
/** How long one step back may take before the screen is closed directly. */
const STEP_BACK_TIMEOUT_MS = 1500;

type ProbeResult = { kind: 'ok' } | { kind: 'unreachable' | 'refused'; message: string };

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Finds out whether the address answers at all, and, where the browser lets the app read the
 * answer (a page of the app's own origin, or a site that allows reading), whether it refuses to
 * be framed: the browser would show its own broken page instead, and the frame tells the app
 * nothing about that. A site that does not allow reading is asked again for an opaque answer,
 * which only says it is there.
 */
async function probe(url: string): Promise<ProbeResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  const ask = (mode: RequestMode) =>
    fetch(url, { method: 'HEAD', mode, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal });
  try {
    let res: Response;
    try {
      res = await ask('cors');
    } catch (e) {
      if (controller.signal.aborted) throw e;
      res = await ask('no-cors');
    }
    const refusal = res.type === 'opaque' ? null : framingRefusal(res.headers, url, window.location.origin);
    return refusal === null ? { kind: 'ok' } : { kind: 'refused', message: refusal };
  } catch {
    return { kind: 'unreachable', message: controller.signal.aborted ? `连接 ${hostOf(url)} 超时` : `无法连接到 ${hostOf(url)}` };
  } finally {
    clearTimeout(timer);
  }
}

/** The frame still shows its initial empty document (a page of another origin never reads as one). */
function isBlankDocument(frame: HTMLIFrameElement | null): boolean {
  try {
    return frame?.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

/** The frame's own history, where the browser shows it to us (same-origin pages). */
function frameHistory(frame: HTMLIFrameElement | null): History | null {
  try {
    const w = frame?.contentWindow;
    // Reading location throws for a page of another origin.
    return w && w.location.href !== '' ? w.history : null;
  } catch {
    return null;
  }
}

/**
 * One web address inside the app. Only http and https may load in it; a link to another
 * scheme is refused. An address that cannot be reached shows the error page with "重试".
 */
export function WebScreen({ args }: ScreenProps<WebScreenArgs>) {
  const [vm] = useState(() => new WebViewModel(args.url, args.title ?? ''));
  const loading = useRx(vm.loading);
  const error = useRx(vm.errorMessage);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Pages shown in the frame since it opened (1 = the first page), counting only forward steps.
  const depth = useRef(0);
  const goingBack = useRef(false);

  useEffect(() => {
    let live = true;
    vm.onPageStarted();
    if (!vm.allowNavigation(args.url)) {
      // The refused address is not loaded; the page stays empty.
      vm.onPageFinished();
      return;
    }
    void probe(args.url).then((result) => {
      if (!live) return;
      if (result.kind === 'unreachable') vm.onUnreachable(result.message);
      else if (result.kind === 'refused') vm.onRefused(result.message);
      else setSrc(args.url);
    });
    return () => {
      live = false;
    };
  }, [vm, args.url, attempt]);

  // A page handed to the frame that never finishes loading ends in the error page.
  const loaded = useRef(false);
  useEffect(() => {
    if (src === null) return;
    loaded.current = false;
    const timer = setTimeout(() => {
      if (!loaded.current) vm.onLoadTimeout(`连接 ${hostOf(src)} 超时`);
    }, LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [vm, src, attempt]);

  const onFrameLoad = useCallback(() => {
    // A frame may announce its first, empty document before the page: that is no page yet.
    if (isBlankDocument(frame.current)) return;
    loaded.current = true;
    if (goingBack.current) goingBack.current = false;
    else depth.current++;
    vm.onPageFinished();
    // Pages the app can follow (its own origin's): links to other schemes are refused before the
    // browser follows them, and links for another window open in a new tab, which the sandbox
    // would refuse to open.
    try {
      const doc = frame.current?.contentDocument;
      doc?.addEventListener(
        'click',
        (e) => {
          const a = (e.target as Element | null)?.closest?.('a[href]');
          // The frame's elements belong to its own window: no instanceof of ours holds for them.
          const href: unknown = (a as HTMLAnchorElement | null)?.href;
          if (!a || typeof href !== 'string') return;
          if (!vm.allowNavigation(href)) {
            e.preventDefault();
            e.stopPropagation();
            return;
          }
          if (opensElsewhere(a.getAttribute('target') ?? doc.querySelector('base[target]')?.getAttribute('target'))) {
            e.preventDefault();
            e.stopPropagation();
            window.open(href, '_blank', 'noopener,noreferrer');
          }
        },
        true,
      );
    } catch {
      // A page of another origin: the frame's sandbox refuses other schemes by itself.
    }
  }, [vm]);

  const openInBrowser = () => {
    window.open(args.url, '_blank', 'noopener,noreferrer');
  };

  const retry = () => {
    vm.retry();
    depth.current = 0;
    setSrc(null);
    setAttempt((n) => n + 1);
  };

  const screen = useScreenInfo();
  const leaving = useRef(false);

  /**
   * Pages opened inside the frame sit in the browser's history above this screen's entry, and
   * a page may have replaced its entry, so their number is not known for sure. The screen steps
   * back one entry at a time until the browser reaches its own entry, whose back the navigator
   * takes as closing the screen; going back further could leave the app.
   */
  const close = () => {
    if (leaving.current) return;
    leaving.current = true;
    const nav = AppNavigator.instance;
    if (depth.current <= 1) {
      nav.pop();
      return;
    }
    const alive = () => nav.entries.some((e) => e.id === screen.id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const element = frame.current;
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      element?.removeEventListener('load', onStep);
    };
    const step = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish();
        if (alive()) nav.pop();
      }, STEP_BACK_TIMEOUT_MS);
      window.history.back();
    };
    const onStep = () => {
      if (alive()) step();
    };
    const unsubscribe = nav.stack.subscribe(() => {
      if (!alive()) finish();
    });
    element?.addEventListener('load', onStep);
    step();
  };

  const back = () => {
    const own = frameHistory(frame.current);
    if (depth.current > 1) {
      depth.current--;
      goingBack.current = true;
      if (own) own.back();
      else window.history.back();
      return;
    }
    close();
  };

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: Colors.surface }}>
      <AppBar
        leading={<BackButton onTap={back} />}
        title={vm.title}
        actions={
          <>
            {/* A page may refuse to be framed without the app being told: the browser is always one tap away. */}
            {isWebAddress(args.url) ? (
              <IconButton label="在浏览器中打开" onTap={openInBrowser}>
                <OpenExternalIcon size={22} />
              </IconButton>
            ) : null}
            <IconButton label="关闭" onTap={close}>
              <CloseIcon />
            </IconButton>
          </>
        }
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {src !== null ? (
          <iframe
            key={attempt}
            ref={frame}
            src={src}
            title={vm.title || vm.url}
            onLoad={onFrameLoad}
            // No top navigation, popups or custom protocols: other schemes cannot leave the frame.
            sandbox={frameSandbox(src, window.location.origin)}
            referrerPolicy="no-referrer"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 'none' }}
          />
        ) : null}
        {loading ? (
          <div
            data-testid="web-loading"
            style={{ position: 'absolute', inset: 0, background: Colors.divider, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <SpinLoading color={Colors.text} style={{ '--size': '32px' }} />
          </div>
        ) : null}
        {error !== null ? (
          <div
            data-testid="web-error"
            style={{
              position: 'absolute',
              inset: 0,
              background: Colors.divider,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 12,
              padding: 24,
              textAlign: 'center',
            }}
          >
            <ErrorIcon size={48} />
            <div style={{ fontSize: '0.9375rem', color: Colors.text }}>网络异常，加载失败</div>
            <div style={{ fontSize: '0.75rem', color: Colors.textSecondary, wordBreak: 'break-all' }}>{error}</div>
            <NormalButton onTap={retry} text="重试" icon={<RefreshIcon size={16} />} />
            <button
              type="button"
              onClick={openInBrowser}
              style={{ border: 'none', background: 'transparent', color: Colors.blueText, fontSize: '0.875rem', padding: 8, cursor: 'pointer' }}
            >
              在浏览器中打开
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Opens an address in the in-app web page. */
export function openWebScreen(url: string, title?: string): Promise<unknown> {
  return AppNavigator.instance.push(WebScreen, { url, title });
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    web: [url: string, title?: string];
  }
}
