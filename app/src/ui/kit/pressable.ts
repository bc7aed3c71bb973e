import type { KeyboardEvent } from 'react';

/**
 * What a tappable box that cannot be a `<button>` (its look or content would change) needs to
 * be one for a keyboard and a screen reader: the role, a place in the tab order, Enter and Space.
 */
export function pressable(onPress: () => void, label?: string) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: onPress,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      onPress();
    },
  } as const;
}
