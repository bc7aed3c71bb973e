/*
 * Checks that the bus passes an event only to listeners of its class, in firing order, and that
 * NoteCreateEvent answers questions about types from its own copy.
 */
import { describe, expect, it } from 'vitest';
import { NoteModel } from './model/note-model';
import { NoteType } from './model/note-type';
import { NewsDiscussionUpdateEvent, NoteCreateEvent, NoteDeleteEvent, NoteUpdateEvent } from './events';
import { GlobalEventBus } from '../base/global-event-bus';

describe('events', () => {
  it('reach only the listeners of their class, in firing order', async () => {
    const bus = GlobalEventBus.instance;
    const seen: string[] = [];
    const subs = [
      bus.on(NoteCreateEvent, (e) => seen.push(`create ${e.noteTypes.join(',')}`)),
      bus.on(NoteDeleteEvent, (e) => seen.push(`delete ${e.noteId}`)),
      bus.on(NewsDiscussionUpdateEvent, () => seen.push('discussion update')),
    ];
    bus.fire(new NoteDeleteEvent('n1'));
    // Nobody subscribes to this class here, so its absence from seen shows that other classes'
    // listeners are not called.
    bus.fire(new NoteUpdateEvent(new NoteModel({ id: 'n2', createTime: 1, userId: 'u', type: 5, ranking: 1, needUpdateMedia: false })));
    bus.fire(new NoteCreateEvent([5, 7]));
    bus.fire(new NewsDiscussionUpdateEvent());
    // Gives queued microtasks a turn before the list is read.
    await Promise.resolve();
    // The bus is shared, so the subscriptions are cancelled before an expectation that may throw.
    for (const s of subs) s.cancel();
    expect(seen).toEqual(['delete n1', 'create 5,7', 'discussion update']);
  });

  it('tells which lists a creation concerns', () => {
    const created = new NoteCreateEvent([NoteType.photo, NoteType.recording]);
    expect(created.hasAnyType([NoteType.photo, NoteType.video])).toBe(true);
    expect(created.hasAnyType([NoteType.recording])).toBe(true);
    expect(created.hasAnyType([NoteType.memo])).toBe(false);
  });

  it('keeps its own copy of the created types', () => {
    const types = [5, 6];
    const created = new NoteCreateEvent(types);
    // An event that held the caller's array would now show 8 as well.
    types.push(8);
    expect(created.noteTypes).toEqual([5, 6]);
  });
});
