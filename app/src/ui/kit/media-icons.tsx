/*
 * Draws single-path SVG icons on a shared 24 by 24 grid. Each exported icon passes its props on to
 * Filled and adds its own path, so size, colour and accessibility are settled in one place. Marks
 * inside a solid shape are holes in the path, not a second colour, so whatever lies behind the
 * icon shows through them.
 */
import type { CSSProperties } from 'react';

/** Filled icons of the media views. */

interface IconProps {
  size?: number;
  /**
   * Left out, the icon takes the text colour of the element around it.
   */
  color?: string;
  style?: CSSProperties;
}

/**
 * The svg is hidden from screen readers, so a button holding nothing but an icon needs its own
 * aria-label. The caller's style is spread last and can override the display and flex defaults;
 * flex none keeps the icon from shrinking in a tight row.
 */
function Filled({ size = 24, color = 'currentColor', style, d }: IconProps & { d: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path d={d} />
    </svg>
  );
}

export function PlayIcon(props: IconProps) {
  return <Filled {...props} d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14Z" />;
}

/**
 * The triangle has its corners at (10, 7.5), (16, 12) and (10, 16.5). It runs clockwise while the
 * disc runs counterclockwise; under SVG's default nonzero fill rule that opposite direction is
 * what makes it a hole. A redrawn inner shape has to keep it.
 */
export function PlayCircleIcon(props: IconProps) {
  return <Filled {...props} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 14.5v-9l6 4.5-6 4.5Z" />;
}

/**
 * Two bars, x 9 to 11 and 13 to 15, lie evenly about the centre at 12.
 */
export function PauseCircleIcon(props: IconProps) {
  return <Filled {...props} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20ZM9 8h2v8H9V8Zm4 0h2v8h-2V8Z" />;
}

export function StopIcon(props: IconProps) {
  return <Filled {...props} d="M7 6h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1Z" />;
}

export function CheckIcon(props: IconProps) {
  return <Filled {...props} d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41L9 16.17Z" />;
}

export function BrokenImageIcon(props: IconProps) {
  return (
    <Filled
      {...props}
      d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2Zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99Z"
    />
  );
}

export function ErrorCircleIcon(props: IconProps) {
  return <Filled {...props} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />;
}

export function PersonIcon(props: IconProps) {
  return <Filled {...props} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4Z" />;
}

export function AddIcon(props: IconProps) {
  return <Filled {...props} d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z" />;
}

/**
 * The cross is cut out of the disc, so over a photo it needs a backing: MediaAddWidget sets a
 * background with radius 10, half its icon size of 20, to make a matching circle.
 */
export function CancelIcon(props: IconProps) {
  return (
    <Filled
      {...props}
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59Z"
    />
  );
}

export function MoreIcon(props: IconProps) {
  return <Filled {...props} d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z" />;
}

/**
 * Five bars, each 2 wide and starting 4 apart, all centred on y 12; the tallest runs from 4 to 20.
 */
export function EqualizerIcon(props: IconProps) {
  return <Filled {...props} d="M4 10h2v4H4v-4Zm4-4h2v12H8V6Zm4 2h2v8h-2V8Zm4-4h2v16h-2V4Zm4 6h2v4h-2v-4Z" />;
}

export function DownloadIcon(props: IconProps) {
  return <Filled {...props} d="M5 20h14v-2H5v2ZM19 9h-4V3H9v6H5l7 7 7-7Z" />;
}

export function MicIcon(props: IconProps) {
  return <Filled {...props} d="M12 14a3 3 0 0 0 3-3V5a3 3 0 1 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2Z" />;
}

export function FolderIcon(props: IconProps) {
  return <Filled {...props} d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2Z" />;
}

export function PhotoIcon(props: IconProps) {
  return <Filled {...props} d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5Z" />;
}

/**
 * The body has a hole of radius 5 around (12, 13), and a disc of radius 3 drawn in the body's
 * direction fills its middle again, which leaves a ring.
 */
export function CameraIcon(props: IconProps) {
  return (
    <Filled
      {...props}
      d="M9 3 7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z"
    />
  );
}

export function CommentIcon(props: IconProps) {
  return <Filled {...props} d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2ZM6 9h12v2H6V9Zm8 5H6v-2h8v2Zm4-6H6V6h12v2Z" />;
}

export function DeleteIcon(props: IconProps) {
  return <Filled {...props} d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12ZM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4Z" />;
}

/** A triangle with an exclamation mark cut out, in one colour (for dark backgrounds). */
export function AlertIcon(props: IconProps) {
  return <Filled {...props} d="M1 21h22L12 2 1 21Zm12-3h-2v-2h2v2Zm0-4h-2v-4h2v4Z" />;
}

export function KeyboardIcon(props: IconProps) {
  return (
    <Filled
      {...props}
      d="M20 5H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm-9 3h2v2h-2V8Zm0 3h2v2h-2v-2ZM8 8h2v2H8V8Zm0 3h2v2H8v-2Zm-1 2H5v-2h2v2Zm0-3H5V8h2v2Zm9 7H8v-2h8v2Zm0-4h-2v-2h2v2Zm0-3h-2V8h2v2Zm3 3h-2v-2h2v2Zm0-3h-2V8h2v2Z"
    />
  );
}
