/*
 * Exercises the process-wide bus through its singleton, so listeners left by one test would hear
 * the events of the next. Subscriptions made through `listen` are collected in `subs`, and the
 * afterEach hook cancels them. Delivery runs in a microtask, so a test fires, awaits `settle`, and
 * only then compares what its listeners collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalEventBus, type Subscription } from './global-event-bus';
import { NoteCreateEvent, NoteDeleteEvent } from '../data/events';

const subs: Subscription[] = [];
const bus = GlobalEventBus.instance;
const listen = <E>(type: (abstract new (...a: never[]) => E) | undefined, fn: (e: E) => void) => {
  const s = bus.on(type as never, fn);
  subs.push(s);
  return s;
};
/**
 * A zero timeout is a macrotask, so it resolves only after the microtasks queued by fire() have
 * run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with no old subscriptions.
  for (const s of subs.splice(0)) s.cancel();
  vi.restoreAllMocks();
});

describe('GlobalEventBus', () => {
  it('delivers after fire returns, to every listener of the type, in firing order', async () => {
    const seen: string[] = [];
    listen(NoteDeleteEvent, (e) => seen.push(`a:${e.noteId}`));
    listen(NoteDeleteEvent, (e) => seen.push(`b:${e.noteId}`));
    listen(undefined, (e: object) => seen.push(`all:${e.constructor.name}`));
    listen(NoteCreateEvent, () => seen.push('create'));
    bus.fire(new NoteDeleteEvent('1'));
    bus.fire(new NoteDeleteEvent('2'));
    expect(seen).toEqual([]);
    await settle();
    // Each fire() queues its own microtask, so event 1 reaches all three listeners before event 2
    // reaches the first.
    expect(seen).toEqual(['a:1', 'b:1', 'all:NoteDeleteEvent', 'a:2', 'b:2', 'all:NoteDeleteEvent']);
  });

  it('gives a listener only events fired after it subscribed, and none after it cancelled', async () => {
    const seen: string[] = [];
    // Targets are picked inside fire(), so the listener added on the next line misses this event
    // although delivery is still pending.
    bus.fire(new NoteDeleteEvent('early'));
    const sub = listen(NoteDeleteEvent, (e) => seen.push(e.noteId));
    bus.fire(new NoteDeleteEvent('on time'));
    await settle();
    bus.fire(new NoteDeleteEvent('pending'));
    // The pending event already holds this listener as a target; the active flag, checked at
    // delivery, is what drops it.
    sub.cancel();
    await settle();
    expect(seen).toEqual(['on time']);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    // The bus logs the caught error through console.error; the stub keeps it out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    listen(NoteDeleteEvent, () => {
      throw new Error('listener bug');
    });
    listen(NoteDeleteEvent, (e) => seen.push(e.noteId));
    bus.fire(new NoteDeleteEvent('x'));
    await settle();
    expect(seen).toEqual(['x']);
  });

  it('wakes only the lists whose note types were created', async () => {
    const woken: string[] = [];
    const lists = { photosAndVideos: [5, 6], recordings: [7], memos: [8] };
    for (const [name, types] of Object.entries(lists)) {
      listen(NoteCreateEvent, (e) => e.hasAnyType(types) && woken.push(name));
    }
    // Types 5 and 7 match the first two lists; memos wants 8 and stays silent.
    bus.fire(new NoteCreateEvent([5, 7]));
    await settle();
    expect(woken).toEqual(['photosAndVideos', 'recordings']);
  });
});
