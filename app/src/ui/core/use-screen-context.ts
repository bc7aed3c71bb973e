import { useEffect, useRef, useState } from 'react';
import type { ScreenContext } from './note-use-case';

/** The screen's context for actions that outlive a tap: `isMounted()` turns false when the screen goes. */
export function useScreenContext(): ScreenContext {
  const mounted = useRef(true);
  const [context] = useState<ScreenContext>(() => ({ isMounted: () => mounted.current }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return context;
}
