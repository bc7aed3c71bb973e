import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfigs } from '../data/app-config';
import { initDependencies } from './init-dependencies';
import { initPlatform } from './init-platform';
import { AppNavigator, BrowserHistory } from '../shell/navigator';
import { installAntdRender, QuenbyApp } from './quenby-app';
import { appRoutes } from './routes';
import { logD, logE } from '../base/log';
import { Get } from '../base/service-registry';
import { AuthRepository } from '../data/repo/auth-repository';
import { UserTask } from '../task/user-task';
import { NotePublishTask } from '../task/note-publish-task';
import { NewsPublishTask } from '../task/news-publish-task';
import { SpeechTranscriber } from '../usecase/speech-transcriber';
import { ApiService } from '../data/service/api/api-service';
import { fetchLoginScreen } from '../ui/auth/open-login-screen';

export async function main(): Promise<void> {
  logD('[main] start');
  await AppConfigs.load(window.location.origin);
  initPlatform();
  initDependencies();
  // 3
  void Get.find(UserTask).init();
  // 4
  Get.find(NotePublishTask).init();
  // 5
  Get.find(NewsPublishTask).init();
  // 6
  Get.find(SpeechTranscriber).init();
  // 7
  await Get.find(AuthRepository).init();
  // Signed out, the first tap most likely leads to the login screen: its code comes alongside the first render.
  if (!Get.find(AuthRepository).loggedIn.value) fetchLoginScreen();
  installAntdRender().catch((e: unknown) => logE('[main] antd-mobile render not installed', e));
  AppNavigator.instance.start(appRoutes, new BrowserHistory());
  const el = document.getElementById('root');
  if (!el) throw new Error('main: #root element missing');
  createRoot(el).render(
    <StrictMode>
      <QuenbyApp auth={Get.find(AuthRepository)} />
    </StrictMode>,
  );
  startOfflineShell();
}

/**
 * After the first paint (it must not compete with the first screen): registers the service worker
 * that lets the app open offline, and offers a newer build when one is waiting.
 */
function startOfflineShell(): void {
  if (import.meta.env.DEV) return;
  const start = () =>
    void Promise.all([import('../platform/app-worker'), import('../shell/update-prompt')])
      .then(([worker, prompt]) => {
        worker.registerAppWorker(prompt.showUpdatePrompt);
        // Records the worker sent while the app was away leave the lists.
        worker.onOutboxSentInBackground(() => void Get.find(ApiService).outbox?.flush());
      })
      .catch((e: unknown) => logE('[main] the offline shell did not start', e));
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 3000 }) : setTimeout(start, 1000));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

void main();
