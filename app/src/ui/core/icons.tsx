import type { CSSProperties } from 'react';

/** Small line icons drawn in the current text colour. */

interface IconProps {
  size?: number;
  color?: string;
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

export function ErrorIcon({ size = 48, color = '#FC850D', style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', ...style }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M12 6.5v7" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.4" fill="#FFFFFF" />
    </svg>
  );
}

export function ClockIcon(props: IconProps) {
  return <Svg {...props} d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 7v5l3 2" />;
}

export function CheckIcon(props: IconProps) {
  return <Svg {...props} d="m5 12.5 4.5 4.5L19 7.5" />;
}

export function SearchIcon(props: IconProps) {
  return <Svg {...props} d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM20 20l-4-4" />;
}

export function HeartOutlineIcon(props: IconProps) {
  return <Svg {...props} d="M12 20.5 10.9 19.5C6 15.1 3 12.3 3 8.9A4.9 4.9 0 0 1 7.9 4 5.4 5.4 0 0 1 12 5.9 5.4 5.4 0 0 1 16.1 4 4.9 4.9 0 0 1 21 8.9c0 3.4-3 6.2-7.9 10.6L12 20.5Z" />;
}
