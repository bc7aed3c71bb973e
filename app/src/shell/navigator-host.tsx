import { useCallback, useRef, useState, type AnimationEvent } from 'react';
import { useRx } from '../base/use-rx';
import type { AppNavigator, StackEntry } from './navigator';
import { ScreenInfoContext } from './screen-info';

export { useScreenInfo, type ScreenInfo } from './screen-info';

function phaseClass(entry: StackEntry, settled: boolean): string {
  if (entry.transition === 'none') return '';
  if (entry.leaving) return `kv-leave-${entry.transition}`;
  return settled ? '' : `kv-enter-${entry.transition}`;
}

/**
 * Renders every stacked screen; covered ones stay mounted but hidden once the cover is in place.
 * Each screen is drawn for `account` (the signed-in session): when it changes, every live screen
 * is drawn afresh, with new view models, an empty composer and nothing left from the last
 * account, while the stack itself stays as it was. A leaving screen plays its exit as it was.
 */
export function NavigatorHost({ navigator, account = 0 }: { navigator: AppNavigator; account?: string | number }) {
  const stack = useRx(navigator.stack);
  const drawnFor = useRef(new Map<number, string | number>());
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  const isSettled = useCallback((e: StackEntry) => e.transition === 'none' || settled.has(e.id), [settled]);

  const onAnimationEnd = (entry: StackEntry, ev: AnimationEvent<HTMLDivElement>): void => {
    if (ev.target !== ev.currentTarget) return;
    // An entry popped while still entering may report the end of its entry animation late.
    const exit = ev.animationName.startsWith('kv-leave-');
    if (entry.leaving) {
      if (exit) navigator.finishLeaving(entry.id);
    } else if (!exit) setSettled((s) => new Set(s).add(entry.id));
  };

  const drawn = drawnFor.current;
  for (const id of drawn.keys()) if (!stack.some((e) => e.id === id)) drawn.delete(id);
  for (const entry of stack) if (!entry.leaving || !drawn.has(entry.id)) drawn.set(entry.id, account);

  const live = stack.filter((e) => !e.leaving);
  const topId = live.length > 0 ? live[live.length - 1].id : undefined;

  return (
    <div className="kv-stack">
      {stack.map((entry, i) => {
        const covered = !entry.leaving && stack.slice(i + 1).some((above) => !above.leaving && isSettled(above));
        const isTop = entry.id === topId;
        return (
          <div
            key={entry.id}
            className={`kv-screen ${phaseClass(entry, isSettled(entry))}`}
            data-top={isTop ? 'true' : undefined}
            data-covered={covered ? 'true' : undefined}
            data-leaving={entry.leaving ? 'true' : undefined}
            onAnimationEnd={(ev) => onAnimationEnd(entry, ev)}
          >
            {/* Not the top: no focus, no keys, hidden from assistive technology. */}
            <div className="kv-screen-content" aria-hidden={isTop ? undefined : true} inert={!isTop}>
              <ScreenInfoContext.Provider value={{ id: entry.id, isTop, navigator }}>
                <entry.screen key={String(drawn.get(entry.id))} args={entry.args} />
              </ScreenInfoContext.Provider>
            </div>
            {/* A leaving screen swallows taps until it is gone, so none reach the screen below. */}
            {entry.leaving ? <div className="kv-screen-shield" data-testid="screen-shield" /> : null}
          </div>
        );
      })}
    </div>
  );
}
