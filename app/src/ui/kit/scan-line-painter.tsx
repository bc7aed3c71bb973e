import { useEffect, useRef, type CSSProperties } from 'react';

/** One sweep from the top to the bottom, in milliseconds. */
export const SCAN_CYCLE_MS = 2000;

/** Where the line is at an instant: 0 at the top, 1 at the bottom. */
export function scanPhase(nowMs: number): number {
  return (((nowMs % SCAN_CYCLE_MS) + SCAN_CYCLE_MS) % SCAN_CYCLE_MS) / SCAN_CYCLE_MS;
}

function paint(canvas: HTMLCanvasElement, nowMs: number): void {
  const ratio = window.devicePixelRatio || 1;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  const g = canvas.getContext('2d');
  if (!g || w === 0 || h === 0) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, w, h);
  const p = scanPhase(nowMs);
  const glow = g.createLinearGradient(0, 0, 0, h);
  glow.addColorStop(0, 'rgba(12, 188, 237, 0)');
  glow.addColorStop(Math.min(1, Math.max(0, p)), 'rgba(12, 188, 237, 0.8)');
  glow.addColorStop(1, 'rgba(12, 188, 237, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, w, h);
  g.strokeStyle = 'rgba(12, 188, 237, 0.6)';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(0, p * h);
  g.lineTo(w, p * h);
  g.stroke();
}

/** A blue line sweeping down its area every two seconds over a glow that follows it; it follows the clock. */
export function ScanLinePainter({ style }: { style?: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      if (canvas.current) paint(canvas.current, Date.now());
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <canvas
      ref={canvas}
      data-testid="scan-line"
      aria-hidden="true"
      style={{ display: 'block', width: '100%', height: '100%', pointerEvents: 'none', ...style }}
    />
  );
}
