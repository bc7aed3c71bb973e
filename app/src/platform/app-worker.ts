import { logE } from '../base/log';

/**
 * The service worker of the browser build: it keeps the app's shell and built files on the device
 * so the app opens without a connection. A newer build it finds is installed beside the running
 * one and taken at the next start; `onUpdateReady` hears of it and may take it at once.
 */
export function registerAppWorker(onUpdateReady: (apply: () => void) => void): void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container) return;
  let applying = false;
  container.addEventListener('controllerchange', () => {
    // Only a reload the user asked for: a build never changes under someone using the app.
    if (applying) window.location.reload();
  });
  container
    .register('/sw.js', { scope: '/' })
    .then((registration) => {
      const offer = () => {
        const waiting = registration.waiting;
        // The first install replaces nothing: only a build over a running one is offered.
        if (!waiting || !container.controller) return;
        onUpdateReady(() => {
          applying = true;
          waiting.postMessage({ type: 'SKIP_WAITING' });
        });
      };
      offer();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') offer();
        });
      });
    })
    .catch((e: unknown) => logE('[app-worker] registration failed', e));
}

/** The Background Sync tag under which the service worker sends the waiting records. */
export const OUTBOX_SYNC_TAG = 'kivora-outbox';

/**
 * Asks the browser to wake the service worker once the connection is back, even with the app
 * closed, to send the waiting records; where there is no Background Sync they go at the next start.
 */
export function requestOutboxSync(): void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container) return;
  void container.ready
    .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(OUTBOX_SYNC_TAG))
    .catch((e: unknown) => logE('[app-worker] background sync not registered', e));
}

/** Hears the service worker say it sent waiting records while the app was away. */
export function onOutboxSentInBackground(listener: () => void): void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  container?.addEventListener('message', (e: MessageEvent<unknown>) => {
    if ((e.data as { type?: unknown } | null)?.type === 'kivora-outbox-sent') listener();
  });
}
