/*
 * Exercises DLock through recorded traces: turn-taking, release after failures, unlocking a free
 * lock, wake order and a bare notify. The tests rely on the difference between microtasks, on
 * which woken waiters resume, and macrotasks, which let all pending resumptions finish first.
 */
import { describe, expect, it } from 'vitest';
import { DLock } from './d-lock';

/**
 * A timer fires only after the microtask queue has drained, so awaiting this lets waiters either
 * take the lock or park again.
 */
const macrotask = () => new Promise<void>((r) => setTimeout(r, 0));

describe('DLock', () => {
  it('runs actions started one after another strictly in turn, in call order', async () => {
    const lock = new DLock();
    const trace: string[] = [];
    const step = (name: string) =>
      lock.withLock(async () => {
        trace.push(`${name} start`);
        await macrotask();
        trace.push(`${name} end`);
        return name;
      });
    const results = await Promise.all([step('a'), step('b'), step('c')]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(trace).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(lock.locked).toBe(false);
  });

  it.each([
    [
      'throws',
      () => {
        // withLock calls the action inside its try block, so a synchronous throw also becomes a
        // rejection and still unlocks.
        throw new Error('sync failure');
      },
    ],
    ['rejects', () => Promise.reject(new Error('async failure'))],
  ])('releases the lock when the action %s, and the next waiter runs', async (_name, action) => {
    const lock = new DLock();
    const failing = lock.withLock(action);
    const next = lock.withLock(() => 'next');
    await expect(failing).rejects.toThrow(/failure/);
    await expect(next).resolves.toBe('next');
    expect(lock.locked).toBe(false);
  });

  it('unlock on a free lock leaves it free and usable', async () => {
    const lock = new DLock();
    lock.unlock();
    // The first unlock completes the unused release signal; this one finds it completed and does
    // nothing.
    lock.unlock();
    expect(lock.locked).toBe(false);
    await lock.lock();
    expect(lock.locked).toBe(true);
    lock.unlock();
    await expect(lock.withLock(() => 1)).resolves.toBe(1);
  });

  it('wakes waiters in the order they started waiting, while a fresh caller takes a free lock at once', async () => {
    const lock = new DLock();
    const order: string[] = [];
    await lock.lock();
    const w1 = lock.lock().then(() => order.push('w1'));
    const w2 = lock.lock().then(() => order.push('w2'));
    await macrotask();
    lock.unlock();
    // Free right now, although the woken waiters have not run yet.
    const fresh = lock.lock().then(() => order.push('fresh'));
    await fresh;
    expect(order).toEqual(['fresh']);
    // Both waiters woke earlier, found the lock taken by the fresh caller and parked on its new
    // signal; this release wakes them again, w1 first.
    lock.unlock();
    await w1;
    lock.unlock();
    await w2;
    expect(order).toEqual(['fresh', 'w1', 'w2']);
  });

  it('notify while held wakes the waiters without handing them the lock or blocking the event loop', async () => {
    const lock = new DLock();
    await lock.lock();
    let got = false;
    const waiter = lock.lock().then(() => (got = true));
    await macrotask();
    lock.notify();
    // A macrotask still gets to run: the waiter is parked, not spinning on microtasks.
    await macrotask();
    // The waiter did wake, but the lock was still held, so it went back to waiting.
    expect(got).toBe(false);
    lock.unlock();
    await waiter;
    expect(got).toBe(true);
  });
});
