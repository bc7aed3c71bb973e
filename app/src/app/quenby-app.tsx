import { createRoot, type Root } from 'react-dom/client';
import { NavigatorHost } from '../shell/navigator-host';
import { AppNavigator } from '../shell/navigator';
import { useRx } from '../base/use-rx';
import type { AuthRepository } from '../data/repo/auth-repository';
// antd-mobile's page-wide look (its colours and sizes) from the first paint; its controls come later.
import 'antd-mobile/es/global';
import '../styles/theme.css';

let renderInstalled: Promise<void> | undefined;

/**
 * antd-mobile 5 renders its imperative pieces (Toast, Dialog, ...) through a render function
 * it was built for React 18 with; under React 19 they show nothing until it is given one based
 * on createRoot. Installed once per process; its module is fetched beside the first screen,
 * which shows none of those pieces.
 */
// Deprecated only in view of antd-mobile's next major, which renders under React 19 by itself.
/* eslint-disable @typescript-eslint/no-deprecated */
export function installAntdRender(): Promise<void> {
  return (renderInstalled ??= import('antd-mobile/es/utils/unstable-render')
    .then(({ unstableSetRender: setRender }) => {
      const roots = new WeakMap<Element | DocumentFragment, Root>();
      setRender((node, container) => {
        let root = roots.get(container);
        if (!root) {
          root = createRoot(container);
          roots.set(container, root);
        }
        root.render(node);
        return async () => {
          // Let the closing animation's last frame commit before the root goes away.
          await new Promise((resolve) => setTimeout(resolve, 0));
          root.unmount();
          roots.delete(container);
        };
      });
    })
    .catch((e: unknown) => {
      // A failed fetch (offline, a redeploy) is tried again by the next call.
      renderInstalled = undefined;
      throw e;
    }));
}
/* eslint-enable @typescript-eslint/no-deprecated */

/**
 * The root of the interface: the themed screen stack. With the account repository given, the
 * screens are drawn for the signed-in session, so a sign-in, a sign-out or another account
 * starts every screen afresh: nothing one account typed or picked is left for the next.
 */
export function QuenbyApp({ navigator = AppNavigator.instance, auth }: { navigator?: AppNavigator; auth?: AuthRepository }) {
  return auth ? <AccountScreens navigator={navigator} auth={auth} /> : <NavigatorHost navigator={navigator} />;
}

function AccountScreens({ navigator, auth }: { navigator: AppNavigator; auth: AuthRepository }) {
  // Every change of account announces a new record; the session tells a real change of account.
  useRx(auth.account);
  return <NavigatorHost navigator={navigator} account={auth.session} />;
}
