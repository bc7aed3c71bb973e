// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
// The same module build as the render installed by installAntdRender.
import Toast from 'antd-mobile/es/components/toast';
import { afterEach, describe, expect, it } from 'vitest';
import { installAntdRender, QuenbyApp } from './quenby-app';
import { AppNavigator, MemoryHistory } from '../shell/navigator';
import { appRoutes } from './routes';
import { Get } from '../base/service-registry';
import { registerClient } from '../data/repo/auth-test-kit';

afterEach(() => {
  cleanup();
  Get.reset();
});

describe('QuenbyApp', () => {
  it('shows the route of the address above the main screen, once its module has loaded', async () => {
    // The main screen reads the signed-in state; nothing here reaches the (unreachable) server.
    registerClient('http://127.0.0.1:9/api');
    const nav = new AppNavigator();
    nav.start(appRoutes, new MemoryHistory('/camera'));
    render(<QuenbyApp navigator={nav} />);
    expect(screen.getByTestId('main-body')).toBeTruthy();
    // The screen's module is transformed on first import: on a busy machine that takes longer than a second.
    expect((await screen.findByTestId('camera-screen', {}, { timeout: 15_000 })).closest('[data-top]')).not.toBeNull();
  });

  it('lets antd-mobile render its toasts under React 19 once the render is installed', async () => {
    await installAntdRender();
    act(() => {
      Toast.show({ content: '网络异常', duration: 0 });
    });
    // The toast mounts its own root, then shows itself from an effect: let a few frames commit.
    for (let i = 0; i < 3; i++) {
      await act(() => new Promise((r) => setTimeout(r, 50)));
    }
    expect(document.body.textContent).toContain('网络异常');
    act(() => Toast.clear());
  });
});
