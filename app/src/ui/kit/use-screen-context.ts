import { useEffect, useRef, useState } from 'react';
import { useScreenInfo } from '../../shell/screen-info';
import type { ScreenContext } from '../../usecase/note-use-case';

/**
 * The screen's context for actions that outlive a tap: `isMounted()` turns false when the screen
 * starts leaving (popped, still playing its exit) and when it unmounts.
 */
export function useScreenContext(): ScreenContext {
  const mounted = useRef(true);
  const { id, navigator } = useScreenInfo();
  const [context] = useState<ScreenContext>(() => ({ isMounted: () => mounted.current && (navigator?.isLive(id) ?? true) }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return context;
}
