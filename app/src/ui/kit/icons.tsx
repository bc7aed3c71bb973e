/*
 * Supplies the app's icons as inline SVG components drawn on a 24-unit grid, plus one larger
 * picture for empty lists. Line icons pass their path through Svg to Glyph, which sets stroke,
 * caps and size for everything inside it; the filled icons write their own svg element. ToolIcon
 * picks its shapes from a table by name and wraps them in the same Glyph. All of them are hidden
 * from screen readers, so the button or text around an icon has to carry the label.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Colors } from '../../base/colors';

/** Small line icons drawn in the current text colour. */

interface IconProps {
  /**
   * Used for both width and height in pixels. Line widths scale with it: a stroke of 2 units is 2
   * pixels at size 24 and 4 at size 48.
   */
  size?: number;
  /**
   * Recolours the stroke of line icons and the main shape of filled ones; the marks inside filled
   * icons keep Colors.onFill.
   */
  color?: string;
  /**
   * Spread after the built-in styles, so it can replace them, and a CSS width or height given here
   * wins over the size attributes.
   */
  style?: CSSProperties;
}

/**
 * Children inherit fill, stroke and caps from the svg element and may override them one by one, as
 * the lottery star does with its thinner stroke.
 */
function Glyph({ size = 24, color = 'currentColor', style, strokeWidth = 2, children }: IconProps & { strokeWidth?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {children}
    </svg>
  );
}

/**
 * An undefined size or color is passed on as undefined, which still selects Glyph's defaults.
 */
function Svg({ d, ...props }: IconProps & { d: string; strokeWidth?: number }) {
  return (
    <Glyph {...props}>
      <path d={d} />
    </Glyph>
  );
}

/**
 * The arc covers 315 degrees around (12, 12), from (20, 12) to (17.66, 6.34); the arrowhead's
 * corner sits in the remaining gap.
 */
export function RefreshIcon(props: IconProps) {
  return <Svg {...props} d="M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5" />;
}

export function BackArrowIcon(props: IconProps) {
  return <Svg {...props} d="M15 4.5 7.5 12l7.5 7.5" />;
}

/**
 * Not a mirror image of BackArrowIcon: this one is 6 units wide and 12 high, the other 7.5 by 15,
 * so it looks smaller at equal size.
 */
export function ForwardArrowIcon(props: IconProps) {
  return <Svg {...props} d="m9.5 6 6 6-6 6" />;
}

export function CloseIcon(props: IconProps) {
  return <Svg {...props} d="M6 6l12 12M18 6 6 18" />;
}

/** A box with an arrow leaving it: opens something outside the app. */
export function OpenExternalIcon(props: IconProps) {
  return <Svg {...props} d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />;
}

/** A filled circle with a cross, used by text fields to clear their input. */
export function ClearIcon({ size = 18, color = Colors.iconMuted, style }: IconProps) {
  // The disc takes the colour and the cross stays in Colors.onFill, so a very light colour would
  // hide the cross. Unlike Glyph it sets no flex rule, so a tight flex row may shrink it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', ...style }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={Colors.onFill} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function ErrorIcon({ size = 48, color = Colors.warningText, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', ...style }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M12 6.5v7" stroke={Colors.onFill} strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.4" fill={Colors.onFill} />
    </svg>
  );
}

/**
 * The circle is two half arcs, because an SVG arc whose start and end points coincide draws
 * nothing. Other round icons here use the same form.
 */
export function ClockIcon(props: IconProps) {
  return <Svg {...props} d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 7v5l3 2" />;
}

export function CheckIcon(props: IconProps) {
  return <Svg {...props} d="m5 12.5 4.5 4.5L19 7.5" />;
}

/**
 * The handle ends at (16, 16), where the lens of radius 7 around (11, 11) has its rim, so changing
 * the radius means moving the handle too.
 */
export function SearchIcon(props: IconProps) {
  return <Svg {...props} d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM20 20l-4-4" />;
}

/**
 * Its outline differs from the path in HeartIcon, so swapping the two for an on and off state
 * changes the shape slightly as well as the fill.
 */
export function HeartOutlineIcon(props: IconProps) {
  return (
    <Svg
      {...props}
      d="M12 20.5 10.9 19.5C6 15.1 3 12.3 3 8.9A4.9 4.9 0 0 1 7.9 4 5.4 5.4 0 0 1 12 5.9 5.4 5.4 0 0 1 16.1 4 4.9 4.9 0 0 1 21 8.9c0 3.4-3 6.2-7.9 10.6L12 20.5Z"
    />
  );
}

/**
 * Two four-pointed stars, a large one around (12, 10) and a small one around (19, 19).
 */
export function SparkleIcon(props: IconProps) {
  return <Svg {...props} d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3ZM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16Z" />;
}

export function HospitalIcon(props: IconProps) {
  return <Svg {...props} d="M4 21V5a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v16M2 21h20M12 7v6M9 10h6M10 21v-4h4v4" />;
}

export function ShieldIcon(props: IconProps) {
  return <Svg {...props} d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6L12 3ZM8.5 12l2.5 2.5 4.5-4.5" />;
}

export function BankIcon(props: IconProps) {
  return <Svg {...props} d="M3 9.5 12 4l9 5.5M4.5 10h15M6 10v7.5M10 10v7.5M14 10v7.5M18 10v7.5M3 20.5h18M4 18h16" />;
}

/**
 * The lamps are segments of 0.01 units. Glyph's round caps turn them into dots as wide as the
 * stroke; with butt caps they would vanish.
 */
export function CarIcon(props: IconProps) {
  return <Svg {...props} d="M5 16.5V19M19 16.5V19M3.5 16.5h17v-4l-2-5.5h-13l-2 5.5v4ZM3.5 12.5h17M7.5 14.5h.01M16.5 14.5h.01" />;
}

export function EyeIcon(props: IconProps) {
  return <Svg {...props} d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12ZM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z" />;
}

/**
 * The eye's outline is broken into pieces around the slash, so it is not EyeIcon with a line on
 * top, and a change to one has to be repeated in the other.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <Svg
      {...props}
      d="M3 3l18 18M10.6 5.1A10.4 10.4 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3.2 4.1M6.6 6.6A17.3 17.3 0 0 0 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2"
    />
  );
}

/**
 * The dot lies above the bar, the reverse of ErrorIcon, and is drawn by the same round-cap trick
 * as the lamps of CarIcon.
 */
export function InfoIcon(props: IconProps) {
  return <Svg {...props} d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20ZM12 16v-5M12 8h.01" />;
}

export function BackspaceIcon(props: IconProps) {
  return <Svg {...props} d="M21 5H8.5L2 12l6.5 7H21a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1ZM11 9l6 6M17 9l-6 6" />;
}

/**
 * The rear sheet is left open where the front one covers it, since unfilled shapes would otherwise
 * show through each other.
 */
export function CopyIcon(props: IconProps) {
  return (
    <Svg {...props} d="M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1ZM5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  );
}

export function ChevronDownIcon(props: IconProps) {
  return <Svg {...props} d="m6 9 6 6 6-6" />;
}

/**
 * Occupies the same box as ChevronDownIcon, y from 9 to 15, so swapping the two does not shift the
 * layout.
 */
export function ChevronUpIcon(props: IconProps) {
  return <Svg {...props} d="m6 15 6-6 6 6" />;
}

/** A small upward arrow. */
export function ArrowUpIcon(props: IconProps) {
  return <Svg {...props} d="M12 19V5M6 11l6-6 6 6" />;
}

/** A wrapped present. */
export function GiftIcon(props: IconProps) {
  return <Svg {...props} d="M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7C10.5 3.5 7 3.5 7 5.5S10 7 12 7c2 0 5 .5 5-1.5S13.5 3.5 12 7" />;
}

export function HeartIcon({ size = 24, color = 'currentColor', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path d="M12 20.5s-8-4.9-8-10.6C4 7 6.1 5 8.6 5c1.5 0 2.7.8 3.4 2 .7-1.2 1.9-2 3.4-2C17.9 5 20 7 20 9.9c0 5.7-8 10.6-8 10.6z" fill={color} />
    </svg>
  );
}

/** A triangle with an exclamation mark. */
export function WarningIcon({ size = 24, color = Colors.warningText, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path d="M12 3 22 20H2z" fill={color} strokeLinejoin="round" />
      <path d="M12 9.5v5" stroke={Colors.onFill} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.2" r="1.2" fill={Colors.onFill} />
    </svg>
  );
}

/** The three lines of the main screen's menu button. */
export function MenuIcon({ size = 24, color = Colors.text, style }: IconProps) {
  // Passes the fields one by one because its default colour is Colors.text, not Glyph's
  // currentColor. The lowest line is 10 units long, the others 16.
  return <Svg size={size} color={color} style={style} d="M4 6.5h16M4 12h16M4 17.5h10" />;
}

/** The tools of the home page, drawn white on their coloured circles. */
export type ToolIconName = 'id' | 'date' | 'memo' | 'cloud' | 'link' | 'scan' | 'safe' | 'lottery' | 'line';

/**
 * The Record type makes the compiler demand an entry for each ToolIconName. The elements are built
 * once at load and shared by all uses, which works because they hold no state or ids.
 */
const TOOL_GLYPHS: Readonly<Record<ToolIconName, ReactNode>> = {
  id: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="11" r="2" />
      <path d="M6 16c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2M14 10h4M14 13h3" />
    </>
  ),
  date: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
      <path d="M12 18.5s-3-1.8-3-3.8a1.6 1.6 0 0 1 3-.8 1.6 1.6 0 0 1 3 .8c0 2-3 3.8-3 3.8Z" />
    </>
  ),
  memo: (
    <>
      <path d="M6 3h9l4 4v14H6z" />
      <path d="M15 3v4h4M9 12h7M9 16h5" />
    </>
  ),
  cloud: (
    <>
      <path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a4.25 4.25 0 0 1-.5 8.5Z" />
      <path d="M12 11v5M9.8 13.2 12 11l2.2 2.2" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1" />
    </>
  ),
  scan: <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />,
  safe: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="12" cy="12" r="3.5" />
      <path d="M12 8.5V10M12 14v1.5M6 20v1.5M18 20v1.5" />
    </>
  ),
  lottery: (
    <>
      <path d="M3 8a2 2 0 0 0 0 4v0a2 2 0 0 0 0 4v2h18v-2a2 2 0 0 1 0-4 2 2 0 0 1 0-4V6H3z" />
      <path d="M14 6v12" strokeDasharray="2 2" />
      <path d="M7.5 10.5l1 2 2 .3-1.5 1.4.4 2-1.9-1-1.9 1 .4-2-1.5-1.4 2-.3z" strokeWidth={1.4} />
    </>
  ),
  line: <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z" />,
};

/**
 * The default colour is meant for a filled background; on a plain surface the caller has to pass
 * one.
 */
export function ToolIcon({ name, size = 20, color = Colors.onFill, style }: IconProps & { name: ToolIconName }) {
  return (
    <Glyph size={size} color={color} style={style}>
      {TOOL_GLYPHS[name]}
    </Glyph>
  );
}

/** The picture of an empty list: an open box with a few sparks, 240 x 120 drawn at the given size. */
export function EmptyPicture({ width = 240, height = 120 }: { width?: number; height?: number }) {
  // Shapes paint in document order, so the shadow comes first and the flaps cover the box's upper
  // edge. A size that is not 2:1 does not distort the drawing: at 240 x 240 it is centred with 60
  // free above and below.
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 240 120"
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      <ellipse cx="120" cy="108" rx="76" ry="7" fill={Colors.divider} />
      <path d="M78 58l42-14 42 14v38l-42 12-42-12z" fill={Colors.surface} stroke={Colors.artLine} strokeWidth="2.5" />
      <path d="M78 58l42 12 42-12M120 70v38" stroke={Colors.artLine} strokeWidth="2.5" />
      <path d="M78 58L64 44l42-13 14 13M162 58l14-14-42-13-14 13" fill={Colors.artFill} stroke={Colors.artLine} strokeWidth="2.5" />
      <path d="M101 84l6 2M133 86l6-2" stroke={Colors.artLineSoft} strokeWidth="2.5" />
      <path d="M120 10v10M115 15h10" stroke={Colors.accent} strokeWidth="2.5" />
      <path d="M186 26v7M182.5 29.5h7" stroke={Colors.blue} strokeWidth="2.2" />
      <circle cx="52" cy="32" r="3.5" stroke={Colors.accent} strokeWidth="2" />
      <circle cx="196" cy="68" r="2.5" fill={Colors.artLine} />
      <circle cx="42" cy="76" r="2.5" fill={Colors.artLine} />
    </svg>
  );
}
