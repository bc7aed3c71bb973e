import { Colors } from '../../base/colors';
/** Bar i swings between 0.2 and 1.0 over 400 + 200·i ms, starting |i − 2|·50 ms late. */
export const WAVE_BARS = [0, 1, 2, 3, 4].map((i) => ({ durationMs: 400 + 200 * i, delayMs: Math.abs(i - 2) * 50 }));

const KEYFRAMES = `@keyframes kv-wave-bar {
  from { transform: scaleY(0.2); opacity: 0.68; }
  to { transform: scaleY(1); opacity: 1; }
}`;

/** The small equaliser a voice card shows while it plays; the animations end with the element. */
export function AudioWaveWidget({ size = 20, color = Colors.accentText }: { size?: number; color?: string }) {
  const barHeight = size * 0.8;
  return (
    <div
      style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
      aria-hidden="true"
      data-testid="audio-wave"
    >
      <style>{KEYFRAMES}</style>
      {WAVE_BARS.map((b, i) => (
        <div
          key={i}
          style={{
            width: 1.5,
            height: barHeight,
            borderRadius: 1,
            background: color,
            transformOrigin: 'center',
            animation: `kv-wave-bar ${b.durationMs}ms ease-in-out ${b.delayMs}ms infinite alternate both`,
          }}
        />
      ))}
    </div>
  );
}
