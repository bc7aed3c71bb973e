// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from './app-worker';

/** A service worker and the registration around it, as the browser hands them out. */
function browserWith(opts: { controlled: boolean; waiting: boolean }) {
  // Real event targets play the browser's objects, so a test can drive the registered listeners
  // with `dispatchEvent`.
  const worker = Object.assign(new EventTarget(), { state: 'installed', postMessage: vi.fn() });
  const registration = Object.assign(new EventTarget(), { waiting: opts.waiting ? worker : null, installing: null as typeof worker | null });
  // A non-null controller means a build already runs the page, which is what separates an update
  // from a first install.
  const container = Object.assign(new EventTarget(), { controller: opts.controlled ? {} : null, register: vi.fn(() => Promise.resolve(registration)) });
  // Has to be configurable: one test defines it twice, and the cleanup deletes it.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const reload = vi.fn();
  Object.defineProperty(window, 'location', { value: { href: window.location.href, reload }, configurable: true });
  return { worker, registration, container, reload };
}

/**
 * Lets the promise chain after `register` run, since its `then` makes the first offer and attaches
 * the `updatefound` listener.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerAppWorker', () => {
  it('offers a build found while the app runs, and takes it only when asked: then the page reloads once it has', async () => {
    const b = browserWith({ controlled: true, waiting: false });
    const offers: (() => void)[] = [];
    registerAppWorker((apply) => offers.push(apply));
    await settle();
    expect(b.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(offers).toHaveLength(0);

    // A new build installs beside the running one and waits.
    const next = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
    // The listener reads `installing` when `updatefound` fires, so it has to be set first;
    // likewise `waiting` must be set before `statechange`, because the offer returns early without
    // it.
    b.registration.installing = next;
    b.registration.dispatchEvent(new Event('updatefound'));
    next.state = 'installed';
    b.registration.waiting = next;
    next.dispatchEvent(new Event('statechange'));
    expect(offers).toHaveLength(1);
    // Another worker taking over without being asked (another tab) never reloads this one.
    b.container.dispatchEvent(new Event('controllerchange'));
    expect(b.reload).not.toHaveBeenCalled();

    // Accepting only marks the reload as wanted and posts the message; the reload itself waits for
    // `controllerchange`.
    offers[0]?.();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    b.container.dispatchEvent(new Event('controllerchange'));
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build that was already waiting at start, and nothing on the first install', async () => {
    const waiting = browserWith({ controlled: true, waiting: true });
    const offered = vi.fn();
    registerAppWorker(offered);
    await settle();
    expect(offered).toHaveBeenCalledTimes(1);
    expect(waiting.reload).not.toHaveBeenCalled();

    // Replaces the browser objects for a second registration. A build is waiting, but with no
    // controller there is nothing to update, so no offer is made.
    browserWith({ controlled: false, waiting: true });
    const first = vi.fn();
    registerAppWorker(first);
    await settle();
    expect(first).not.toHaveBeenCalled();
  });
});
