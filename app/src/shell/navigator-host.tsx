import { useCallback, useState, type AnimationEvent } from 'react';
import { useRx } from '../base/use-rx';
import type { AppNavigator, StackEntry } from './navigator';
import { ScreenInfoContext } from './screen-info';

export { useScreenInfo, type ScreenInfo } from './screen-info';

function phaseClass(entry: StackEntry, settled: boolean): string {
  if (entry.transition === 'none') return '';
  if (entry.leaving) return `kv-leave-${entry.transition}`;
  return settled ? '' : `kv-enter-${entry.transition}`;
}

/** Renders every stacked screen; covered ones stay mounted but hidden once the cover is in place. */
export function NavigatorHost({ navigator }: { navigator: AppNavigator }) {
  const stack = useRx(navigator.stack);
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
                <entry.screen args={entry.args} />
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
