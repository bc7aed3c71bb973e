import type { CSSProperties } from 'react';

/** Cuts a text block after `lines` lines with an ellipsis. */
export function lineClamp(lines: number): CSSProperties {
  // The box orientation is "deprecated" in the typings but still what browsers need for the clamp.
  return { display: '-webkit-box', WebkitLineClamp: lines, ['WebkitBoxOrient' as string]: 'vertical', overflow: 'hidden' };
}
