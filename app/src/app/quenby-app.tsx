import { createRoot, type Root } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { NavigatorHost } from './navigator-host';
import { AppNavigator } from './navigator';
import '../styles/theme.css';

let renderInstalled = false;

/**
 * antd-mobile 5 renders its imperative pieces (Toast, Dialog, ...) through a render function
 * it was built for React 18 with; under React 19 they show nothing until it is given one based
 * on createRoot. Installed once per process.
 */
export function installAntdRender(): void {
  if (renderInstalled) return;
  renderInstalled = true;
  const roots = new WeakMap<Element | DocumentFragment, Root>();
  // Deprecated only in view of antd-mobile's next major, which renders under React 19 by itself.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  unstableSetRender((node, container) => {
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
}

/** The root of the interface: the themed screen stack. */
export function QuenbyApp({ navigator = AppNavigator.instance }: { navigator?: AppNavigator }) {
  return <NavigatorHost navigator={navigator} />;
}
