/**
 * The app's colours by meaning. Each is a CSS custom property set in `styles/theme.css` for the
 * light and the dark theme, so screens write `Colors.text` where they would write a colour and
 * follow the theme without drawing again. A 2D canvas cannot read a custom property: painters
 * draw in SVG or take fixed colours.
 */
export const Colors = {
  /** Body text. */
  text: 'var(--kv-text)',
  /** Hints, times, counts: text that says less. */
  textSecondary: 'var(--kv-text-secondary)',
  /** A grey fill or rule that carries no text. */
  grey: 'var(--kv-grey)',
  /** Text and glyphs on a coloured fill; white in both themes. */
  onFill: 'var(--kv-on-fill)',
  /** Cards, bars, sheets. */
  surface: 'var(--kv-surface)',
  /** The page behind cards. */
  pageBg: 'var(--kv-page-bg)',
  divider: 'var(--kv-divider)',
  placeholder: 'var(--kv-placeholder)',
  fillMuted: 'var(--kv-fill-muted)',
  line: 'var(--kv-line)',
  lineStrong: 'var(--kv-line-strong)',
  iconMuted: 'var(--kv-icon-muted)',
  avatarBg: 'var(--kv-avatar-bg)',
  /** The empty-state drawing. */
  artLine: 'var(--kv-art-line)',
  artLineSoft: 'var(--kv-art-line-soft)',
  artFill: 'var(--kv-art-fill)',
  /** The brand green as a fill with nothing written on it. */
  accent: 'var(--kv-accent)',
  /** Green text on a surface. */
  accentText: 'var(--kv-accent-text)',
  /** Green under white text (buttons). */
  accentFill: 'var(--kv-accent-fill)',
  blue: 'var(--kv-blue)',
  blueText: 'var(--kv-blue-text)',
  blueFill: 'var(--kv-blue-fill)',
  warning: 'var(--kv-warning)',
  warningText: 'var(--kv-warning-text)',
  warningFill: 'var(--kv-warning-fill)',
  danger: 'var(--kv-danger)',
  dangerText: 'var(--kv-danger-text)',
  dangerFill: 'var(--kv-danger-fill)',
  blueTint: 'var(--kv-blue-tint)',
  blueTintStrong: 'var(--kv-blue-tint-strong)',
  dangerTint: 'var(--kv-danger-tint)',
  dangerTintStrong: 'var(--kv-danger-tint-strong)',
  dangerSoft: 'var(--kv-danger-soft)',
  warningTint: 'var(--kv-warning-tint)',
  warningTintStrong: 'var(--kv-warning-tint-strong)',
  greenTint: 'var(--kv-green-tint)',
  greenTintStrong: 'var(--kv-green-tint-strong)',
  greenSoft: 'var(--kv-green-soft)',
  greenLight: 'var(--kv-green-light)',
  greenMid: 'var(--kv-green-mid)',
  greenBright: 'var(--kv-green-bright)',
  /** Pictures, videos and the camera sit on black in both themes. */
  media: 'var(--kv-media)',
  recordRed: 'var(--kv-record-red)',
  /** The always-dark editing screens (avatar). */
  darkBg: 'var(--kv-dark-bg)',
  darkPanel: 'var(--kv-dark-panel)',
  darkLine: 'var(--kv-dark-line)',
  darkLineStrong: 'var(--kv-dark-line-strong)',
} as const;

export type ColorName = keyof typeof Colors;
