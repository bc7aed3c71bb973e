import './spinner.css';

/** The stroke's full length on the 15-unit circle. */
const CIRCUMFERENCE = 15 * Math.PI * 2;

/**
 * The turning loading ring, drawn like antd-mobile's SpinLoading but with CSS animation alone,
 * for the screens of the first paint, which carry no animation library.
 */
export function Spinner({ color, size }: { color: string; size: number }) {
  return (
    <div className="kv-spinner" style={{ width: size, height: size }}>
      <svg className="kv-spinner-svg" viewBox="0 0 32 32">
        <circle
          className="kv-spinner-fill"
          fill="transparent"
          stroke={color}
          strokeWidth="2"
          strokeDasharray={CIRCUMFERENCE}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}
