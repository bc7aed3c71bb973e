import { DeferredModule } from '../../shell/deferred-module';
import { logE } from '../../base/log';
import { showToast } from '../../shell/toast';

// The login screen's code: fetched with its first use, or ahead of it by `fetchLoginScreen`.
const loginScreen = new DeferredModule(() => import('./screen/login-screen'));

/**
 * Shows the login screen: at once when its code is here (a dynamic import would wait for a
 * task of its own, behind whatever the page is busy with), else once it is fetched.
 */
export function openLoginScreen(): void {
  const loaded = loginScreen.value;
  if (loaded) {
    loaded.showLoginScreen();
    return;
  }
  loginScreen.load().then(
    (m) => m.showLoginScreen(),
    (e: unknown) => {
      logE('[login] the login screen could not be loaded', e);
      showToast('网络异常，请稍后重试');
    },
  );
}

/** Fetches the login screen's code ahead of its first use. */
export function fetchLoginScreen(): void {
  loginScreen.load().catch(() => undefined);
}
