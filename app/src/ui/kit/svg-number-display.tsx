import type { CSSProperties } from 'react';

export interface SvgNumberDisplayProps {
  number: number;
  size: number;
  color: string;
}

const DIGIT_GAP = 4;

/** A tinted picture: the asset is used as a mask over the colour, so any colour works. */
function Tinted({ src, width, height, color }: { src: string; width: number; height: number; color: string }) {
  const style: CSSProperties = {
    display: 'inline-block',
    width,
    height,
    backgroundColor: color,
    WebkitMaskImage: `url(${src})`,
    maskImage: `url(${src})`,
    WebkitMaskSize: '100% 100%',
    maskSize: '100% 100%',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
  };
  return <span data-src={src} style={style} />;
}

/** The pictures a number is drawn with: its decimal digits, or the "today" picture for 0 alone. */
export function numberPictures(n: number): string[] {
  const value = Math.trunc(Math.abs(n));
  if (!Number.isFinite(value) || value === 0) return ['/assets/icons/today.svg'];
  return String(value)
    .split('')
    .map((d) => `/assets/icons/number_${d}.svg`);
}

/** Draws a number from digit pictures, 0 alone as the "today" picture (days remaining). */
export function SvgNumberDisplay({ number, size, color }: SvgNumberDisplayProps) {
  const pictures = numberPictures(number);
  const isToday = pictures.length === 1 && pictures[0].endsWith('today.svg');
  return (
    <span
      role="img"
      aria-label={isToday ? '今天' : String(Math.trunc(Math.abs(number)))}
      style={{ display: 'inline-flex', alignItems: 'center', gap: DIGIT_GAP, lineHeight: 0 }}
    >
      {isToday ? (
        <Tinted src={pictures[0]} width={size * 1.6} height={size * 0.8} color={color} />
      ) : (
        pictures.map((src, i) => <Tinted key={i} src={src} width={size * 0.6} height={size} color={color} />)
      )}
    </span>
  );
}
