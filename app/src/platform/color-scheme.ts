/**
 * Light or dark: the device's preference unless the user chose one on this device. The choice is
 * kept in `localStorage` because the page's inline start (index.html) reads it synchronously,
 * before the first paint, and sets the same attribute this module keeps up to date:
 * `data-prefers-color-scheme` on <html>, which both theme.css and antd-mobile's dark theme read.
 * Keep `STORAGE_KEY` and the attribute in step with index.html.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const STORAGE_KEY = 'kv-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The browser bar's colour per theme: the app bar's surface. */
const BAR_COLORS = { light: '#ffffff', dark: '#1e1e1e' } as const;

function readChoice(): ThemeChoice {
  try {
    const stored = globalThis.localStorage?.getItem(STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

export function resolvedScheme(choice: ThemeChoice): 'light' | 'dark' {
  if (choice === 'system') return systemIsDark() ? 'dark' : 'light';
  return choice;
}

function apply(choice: ThemeChoice): void {
  if (typeof document === 'undefined') return;
  const scheme = resolvedScheme(choice);
  document.documentElement.setAttribute('data-prefers-color-scheme', scheme);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLORS[scheme]);
}

let watching = false;

export const ColorScheme = {
  choice: readChoice,

  /** Keeps the page in step with the device's preference while the user follows it. */
  watch(): void {
    if (watching || typeof matchMedia !== 'function') return;
    watching = true;
    matchMedia(DARK_QUERY).addEventListener('change', () => apply(readChoice()));
    apply(readChoice());
  },

  /** Keeps `choice` on this device and shows it at once. */
  choose(choice: ThemeChoice): void {
    try {
      if (choice === 'system') globalThis.localStorage?.removeItem(STORAGE_KEY);
      else globalThis.localStorage?.setItem(STORAGE_KEY, choice);
    } catch {
      // A private window without storage still switches for this visit.
    }
    apply(choice);
  },
};
