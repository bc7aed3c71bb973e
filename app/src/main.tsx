/*
 * Boots the app in the browser: loads the configuration for the page's own origin, sets up the
 * platform and the dependencies, starts navigation and only then renders into the page. The load
 * is awaited, so nothing after it runs if it fails.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfigs } from './app/app-config';
import { initDependencies } from './app/init-dependencies';
import { initPlatform } from './app/init-platform';
import { AppNavigator, BrowserHistory } from './app/navigator';
import { installAntdRender, QuenbyApp } from './app/quenby-app';
import { appRoutes } from './app/routes';
import { logD } from './util/log';

export async function main(): Promise<void> {
  logD('[main] start');
  await AppConfigs.load(window.location.origin);
  initPlatform();
  initDependencies();
  // 3 UserTask.init (not awaited)
  // 4 NotePublishTask.init (not awaited)
  // 5 NewsPublishTask.init (not awaited)
  // 6 SpeechTranscriber.init (not awaited)
  // 7 await AuthRepository.init
  installAntdRender();
  AppNavigator.instance.start(appRoutes, new BrowserHistory());
  const el = document.getElementById('root');
  if (!el) throw new Error('main: #root element missing');
  createRoot(el).render(
    <StrictMode>
      <QuenbyApp />
    </StrictMode>,
  );
}

// Runs on import; a failure inside surfaces as an unhandled rejection.
void main();
