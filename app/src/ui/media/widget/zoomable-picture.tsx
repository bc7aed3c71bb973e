/*
 * Turns pointer events into a scale and an offset that a CSS transform applies to the child.
 * Pressed pointers are kept in a map, and each new press starts a fresh gesture record, which
 * moves update and the last release judges as a tap or a movement. Two pointers pinch, while one
 * pointer pans once the picture is zoomed. A single tap is held back for 300 ms, because a second
 * one within that time zooms instead.
 */
import { useRef, useState, type ReactNode } from 'react';
import { zoomBounds } from '../view_model/media-view-view-model';

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/**
 * A picture fitted inside its page that zooms by pinching or a double tap, between the fit
 * and twice the scale that covers the page; a single tap is reported to `onTap`.
 */
export function ZoomablePicture({
  children,
  naturalSize,
  onTap,
  onZoomChange,
}: {
  children: ReactNode;
  naturalSize: { w: number; h: number } | undefined;
  onTap: () => void;
  onZoomChange: (zoomed: boolean) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [t, setT] = useState<Transform>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ startDist: number; startScale: number; lastX: number; lastY: number; moved: boolean } | undefined>(undefined);
  const lastTap = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const bounds = () => {
    const el = ref.current;
    // Until the element and the picture's size are known, the scale may run from 1 to 2.
    if (!el || !naturalSize) return { min: 1, max: 2 };
    return zoomBounds(naturalSize.w, naturalSize.h, el.clientWidth, el.clientHeight);
  };
  const apply = (next: Transform) => {
    const { min, max } = bounds();
    // With limits of 1 and 2, a pinch that asks for 2.6 ends at 2 and one that asks for 0.7 ends
    // at 1.
    const scale = Math.min(max, Math.max(min, next.scale));
    // Anything within 0.001 of the fit snaps to IDENTITY, which also drops the pan offset, so a
    // picture zoomed out is centred again.
    const fixed = scale <= 1.001 ? IDENTITY : { scale, x: next.x, y: next.y };
    setT(fixed);
    onZoomChange(fixed.scale > 1.001);
  };

  return (
    <div
      ref={ref}
      data-testid="zoomable"
      data-scale={t.scale.toFixed(2)}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: t.scale > 1 ? 'none' : 'pan-x',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const pts = [...pointers.current.values()];
        // A second finger replaces the record, so the pinch starts from the scale and distance of
        // that moment; moved is already true, and lifting the fingers is no tap.
        gesture.current = {
          startDist: pts.length === 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0,
          startScale: t.scale,
          lastX: e.clientX,
          lastY: e.clientY,
          moved: pts.length > 1,
        };
      }}
      onPointerMove={(e) => {
        // A mouse also moves without a button pressed; such moves have no entry here.
        if (!pointers.current.has(e.pointerId) || !gesture.current) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = gesture.current;
        const pts = [...pointers.current.values()];
        if (pts.length === 2 && g.startDist > 0) {
          g.moved = true;
          const d = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
          // Fingers 100 px apart at scale 1.5 that spread to 120 px ask for 1.5 * 120 / 100 = 1.8.
          apply({ ...t, scale: (g.startScale * d) / g.startDist });
        } else if (pts.length === 1 && t.scale > 1) {
          const dx = e.clientX - g.lastX;
          const dy = e.clientY - g.lastY;
          // Jitter of up to 2 px per move event still counts as a tap.
          if (Math.abs(dx) + Math.abs(dy) > 2) g.moved = true;
          g.lastX = e.clientX;
          g.lastY = e.clientY;
          setT({ ...t, x: t.x + dx, y: t.y + dy });
        } else if (Math.abs(e.clientX - g.lastX) > 8) {
          // lastX is not advanced in this branch, so the 8 px are measured from the press.
          g.moved = true;
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        const g = gesture.current;
        if (pointers.current.size > 0 || !g) return;
        gesture.current = undefined;
        if (g.moved) return;
        const now = e.timeStamp;
        if (now - lastTap.current < 300) {
          // Cleared so that a third quick tap starts a new pair.
          lastTap.current = 0;
          clearTimeout(tapTimer.current);
          // The zoom-in stops at the limit: a maximum of 1.6 gives 1.6, not 2.
          apply(t.scale > 1 ? IDENTITY : { scale: Math.min(2, bounds().max), x: 0, y: 0 });
          return;
        }
        lastTap.current = now;
        // Wait for a possible second tap before toggling the overlay.
        tapTimer.current = setTimeout(onTap, 300);
      }}
      onPointerCancel={(e) => {
        // The browser cancels a touch when it takes it over, as for the sideways panning left to
        // it at scale 1; without a gesture no tap follows.
        pointers.current.delete(e.pointerId);
        gesture.current = undefined;
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transition: gesture.current ? 'none' : 'transform 150ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}
