// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorScheme } from './color-scheme';

/** A device whose dark preference can be switched while the page runs. */
function deviceDark(initial: boolean) {
  let dark = initial;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('dark') && dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
  }));
  return (next: boolean) => {
    // The flag changes before the listeners run, because they query `matches` again instead of
    // reading the event.
    dark = next;
    for (const l of listeners) l();
  };
}

const scheme = () => document.documentElement.getAttribute('data-prefers-color-scheme');

describe('ColorScheme', () => {
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it('follows the device until a choice is made, keeps the choice, and follows again on 跟随系统', () => {
    const setDark = deviceDark(false);
    // `watch` registers only once per module load, so its listener belongs to this test's stub.
    ColorScheme.watch();
    expect([ColorScheme.choice(), scheme()]).toEqual(['system', 'light']);
    setDark(true);
    expect(scheme()).toBe('dark');

    ColorScheme.choose('light');
    // The device reports dark again, and the listener must still apply the stored light choice.
    setDark(true);
    expect([ColorScheme.choice(), scheme(), localStorage.getItem('kv-theme')]).toEqual(['light', 'light', 'light']);

    ColorScheme.choose('system');
    // Following the system removes the key instead of storing a word, and the device is still
    // dark, so the page turns dark at once.
    expect([ColorScheme.choice(), scheme(), localStorage.getItem('kv-theme')]).toEqual(['system', 'dark', null]);
  });

  it('reads a stored value it does not know as 跟随系统', () => {
    localStorage.setItem('kv-theme', 'purple');
    expect(ColorScheme.choice()).toBe('system');
  });
});
