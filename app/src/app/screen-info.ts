import { createContext, useContext } from 'react';

export interface ScreenInfo {
  readonly id: number;
  /** True while the screen is the top of the stack (not covered, not leaving). */
  readonly isTop: boolean;
  /** True from the moment the screen is popped until its exit transition ends and it unmounts. */
  readonly leaving: boolean;
}

export const ScreenInfoContext = createContext<ScreenInfo>({ id: 0, isTop: true, leaving: false });

/** The stack position of the screen this component is part of. */
export function useScreenInfo(): ScreenInfo {
  return useContext(ScreenInfoContext);
}
