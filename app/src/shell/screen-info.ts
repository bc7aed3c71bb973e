import { createContext, useContext } from 'react';
import type { AppNavigator } from './navigator';

export interface ScreenInfo {
  readonly id: number;
  /** True while the screen is the top of the stack (not covered, not leaving). */
  readonly isTop: boolean;
  /** The navigator that shows the screen; absent outside a navigator (component tests). */
  readonly navigator?: AppNavigator;
}

export const ScreenInfoContext = createContext<ScreenInfo>({ id: 0, isTop: true });

/** The stack position of the screen this component is part of. */
export function useScreenInfo(): ScreenInfo {
  return useContext(ScreenInfoContext);
}
