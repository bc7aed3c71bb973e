/*
 * Pins down when an Rx announces: on first assignment, on a real change and on refresh, with
 * listeners called synchronously, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { Rx } from './rx';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * defaultEquals calls this on the old value, so two separate Points with the same coordinates
   * count as no change.
   */
  equals(o: unknown): boolean {
    return o instanceof Point && o.x === this.x && o.y === this.y;
  }
}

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
    // The second false is skipped; false, true and the refresh each reach a and then b, giving six
    // entries.
    expect(seen).toEqual(['afalse', 'bfalse', 'atrue', 'btrue', 'atrue', 'btrue']);
  });

  it('compares records with their equals and counts every announcement', () => {
    const rx = new Rx(new Point(0, 0));
    const seen: Point[] = [];
    rx.subscribe((p) => seen.push(p));
    rx.value = new Point(1, 2);
    rx.value = new Point(1, 2);
    const v = rx.version;
    rx.refresh();
    expect(seen).toEqual([new Point(1, 2), new Point(1, 2)]);
    // The repeated Point(1, 2) was not announced, so v is 1 and the refresh makes it 2.
    expect(rx.version).toBe(v + 1);
  });

  it('stops calling a listener once unsubscribed, also from inside an announcement', () => {
    const rx = new Rx(0);
    const seen: string[] = [];
    const offB = rx.subscribe(() => seen.push('b'));
    rx.subscribe(() => {
      seen.push('a');
      // The announcement loops over a copy of the listeners, so removing b here cannot make the
      // loop skip anyone.
      offB();
    });
    rx.value = 1;
    rx.value = 2;
    expect(seen).toEqual(['b', 'a', 'a']);
  });
});
