/*
 * Two subscribers write to one log, so its six entries show that the repeated false is silent and
 * that refresh announces an unchanged true again.
 */
import { describe, expect, it } from 'vitest';
import { Rx } from './rx';

describe('Rx', () => {
  it('announces the first assignment even when equal, then only changes, in subscription order', () => {
    const rx = new Rx(false);
    const seen: string[] = [];
    rx.subscribe((v) => seen.push(`a${v}`));
    rx.subscribe((v) => seen.push(`b${v}`));
    rx.value = false;
    rx.value = false;
    rx.value = true;
    rx.refresh();
    expect(seen).toEqual(['afalse', 'bfalse', 'atrue', 'btrue', 'atrue', 'btrue']);
  });
});
