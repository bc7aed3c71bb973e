const SCAN_CSS = `@keyframes kv-scan-line { from { top: 0%; } to { top: 100%; } }
.kv-scan-line { position: absolute; left: 0; right: 0; height: 2px; margin-top: -2px; pointer-events: none;
  background: linear-gradient(90deg, rgba(6,207,73,0), #06CF49, rgba(6,207,73,0)); box-shadow: 0 0 8px 2px rgba(6,207,73,0.6);
  animation: kv-scan-line 1.6s ease-in-out infinite alternate; }
@media (prefers-reduced-motion: reduce) { .kv-scan-line { animation: none; top: 50%; } }`;

/** A green line sweeping up and down over whatever is being read; fills its positioned parent. */
export function ScanLinePainter() {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }} data-testid="scan-line">
      <style>{SCAN_CSS}</style>
      <div className="kv-scan-line" />
    </div>
  );
}
