import { useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { useBackClose } from '../../../shell/back-close';
import type { ScreenProps } from '../../../shell/navigator';
import { Get } from '../../../base/service-registry';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { AppBar, IconButton, SearchButton } from '../../kit/app-bar';
import { MenuIcon } from '../../kit/icons';
import { fetchLoginScreen, openLoginScreen } from '../../auth/open-login-screen';
import { MainViewModel } from '../view_model/main-view-model';
import { fetchScreenLinks, openScreen } from '../../../shell/screen-links';
import { DeferredModule, useDeferredModule } from '../../../shell/deferred-module';
import { MainIndexScreen } from './main-index-screen';
import { OfflineBanner } from '../../kit/offline-marks';
// Built into the assets with its content's hash, so it is cached for good like the code.
import barLogin from '../assets/bar_login.png';
import { Colors } from '../../../base/colors';

// Development builds offer the screens that no menu reaches yet to the browser console and tests.
if (import.meta.env.DEV && typeof window !== 'undefined') {
  (window as { kivoraDebug?: object }).kivoraDebug = { openWebScreen: (url: string, title?: string) => openScreen('web', url, title) };
}

// The drawer is fetched after the first frame, or with the first open.
const drawer = new DeferredModule(() => import('../widget/main-drawer'));

/** How close to the left edge a swipe must start to pull the drawer out. */
const EDGE_PX = 24;
const SWIPE_PX = 48;

/** The home screen: app bar with the menu and the sign-in picture, the page body, the drawer. */
export function MainScreen(_props: ScreenProps) {
  useViewModel(() => new MainViewModel());
  const repository = Get.find(AuthRepository);
  const loggedIn = useRx(repository.loggedIn);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerModule = useDeferredModule(drawer, drawerOpen);
  const openRef = useRef(false);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);

  const setOpen = useCallback((open: boolean) => {
    openRef.current = open;
    setDrawerOpen(open);
  }, []);

  useBackClose(drawerOpen, () => setOpen(false));

  // What the menu leads to (the drawer, or signed out the login screen) is fetched right after
  // the first frame rather than with the first tap.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      fetchScreenLinks();
      if (loggedIn) void drawer.load().catch(() => undefined);
      else fetchLoginScreen();
    });
    return () => cancelAnimationFrame(frame);
  }, [loggedIn]);

  // The screen can go (tests, a reset) while the drawer is out.
  useEffect(() => () => void (openRef.current = false), []);

  const onMenu = () => {
    if (repository.interceptLogin()) return;
    setOpen(true);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current = t.clientX <= EDGE_PX && !openRef.current ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const start = swipe.current;
    if (!start) return;
    const t = e.touches[0];
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    if (dy > dx) swipe.current = null;
    else if (dx >= SWIPE_PX) {
      swipe.current = null;
      setOpen(true);
    }
  };

  return (
    <div
      ref={rootRef}
      // Its own stacking context: the drawer, kept inside, stays under screens pushed from it.
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: Colors.surface, isolation: 'isolate' }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => (swipe.current = null)}
    >
      <AppBar
        testId="main-app-bar"
        titleSize={15}
        leading={
          <IconButton label="菜单" onTap={onMenu}>
            <MenuIcon />
          </IconButton>
        }
        title={__APP_NAME__ || 'Kivora'}
        actions={
          loggedIn ? (
            <SearchButton />
          ) : (
            <button
              type="button"
              aria-label="登录"
              data-testid="bar-login"
              onClick={openLoginScreen}
              style={{ height: 44, padding: '0 8px', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
            >
              <img src={barLogin} width={64} height={32} alt="" />
            </button>
          )
        }
      />
      <OfflineBanner />
      <main className="kv-screen-body" data-testid="main-body" style={{ background: Colors.surface, position: 'relative', overflow: 'hidden' }}>
        <MainIndexScreen />
      </main>
      {drawerModule ? (
        <drawerModule.MainDrawerPopup
          visible={drawerOpen}
          close={() => setOpen(false)}
          isOpen={() => openRef.current}
          container={() => rootRef.current ?? document.body}
        />
      ) : null}
    </div>
  );
}
