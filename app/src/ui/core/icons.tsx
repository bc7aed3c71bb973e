/*
 * Draws small SVG icons on a 24-unit grid that scales to the size the caller gives. The outline
 * icons hand one path to a shared frame, which supplies the round line ends and the current text
 * colour. The icons with filled shapes build their own svg element, since that frame only strokes.
 * The svg elements are hidden from assistive technology, so a button that shows nothing but an
 * icon must carry its own accessible name.
 */
import type { CSSProperties } from 'react';

/** Small line icons drawn in the current text colour. */

interface IconProps {
  /**
   * Sets width and height alike. The stroke scales too: a stroke of 2 at size 12 comes out 1 pixel
   * wide.
   */
  size?: number;
  color?: string;
  /**
   * Spread after the icon's own styles, so a caller's `display` wins over the built-in one.
   */
  style?: CSSProperties;
}

function Svg({ size = 24, color = 'currentColor', style, d, strokeWidth = 2 }: IconProps & { d: string; strokeWidth?: number }) {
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
      <path d={d} />
    </svg>
  );
}

export function RefreshIcon(props: IconProps) {
  // The path follows the spread, so nothing in `props` can replace it.
  return <Svg {...props} d="M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5" />;
}

export function BackArrowIcon(props: IconProps) {
  return <Svg {...props} d="M15 4.5 7.5 12l7.5 7.5" />;
}

export function ForwardArrowIcon(props: IconProps) {
  return <Svg {...props} d="m9.5 6 6 6-6 6" />;
}

export function CloseIcon(props: IconProps) {
  return <Svg {...props} d="M6 6l12 12M18 6 6 18" />;
}

/** A filled circle with a cross, used by text fields to clear their input. */
export function ClearIcon({ size = 18, color = '#C8C8C8', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', ...style }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * `color` fills the disc only; the mark stays white and would vanish on a white disc.
 */
export function ErrorIcon({ size = 48, color = '#FC850D', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', ...style }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M12 6.5v7" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.4" fill="#FFFFFF" />
    </svg>
  );
}

/** A small upward arrow. */
export function ArrowUpIcon(props: IconProps) {
  return <Svg {...props} d="M12 19V5M6 11l6-6 6 6" />;
}

/** A wrapped present. */
export function GiftIcon(props: IconProps) {
  return <Svg {...props} d="M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7C10.5 3.5 7 3.5 7 5.5S10 7 12 7c2 0 5 .5 5-1.5S13.5 3.5 12 7" />;
}

/**
 * Filled rather than stroked, yet it still follows the text colour when no `color` is given.
 */
export function HeartIcon({ size = 24, color = 'currentColor', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path d="M12 20.5s-8-4.9-8-10.6C4 7 6.1 5 8.6 5c1.5 0 2.7.8 3.4 2 .7-1.2 1.9-2 3.4-2C17.9 5 20 7 20 9.9c0 5.7-8 10.6-8 10.6z" fill={color} />
    </svg>
  );
}

/** A triangle with an exclamation mark. */
export function WarningIcon({ size = 24, color = '#FC850D', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path d="M12 3 22 20H2z" fill={color} strokeLinejoin="round" />
      <path d="M12 9.5v5" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.2" r="1.2" fill="#FFFFFF" />
    </svg>
  );
}
