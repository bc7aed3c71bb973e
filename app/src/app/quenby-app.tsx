import { createRoot, type Root } from 'react-dom/client';
import { NavigatorHost } from '../shell/navigator-host';
import { AppNavigator } from '../shell/navigator';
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

/** The root of the interface: the themed screen stack. */
export function QuenbyApp({ navigator = AppNavigator.instance }: { navigator?: AppNavigator }) {
  return <NavigatorHost navigator={navigator} />;
}
