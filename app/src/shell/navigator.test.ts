/*
 * Drives `AppNavigator` against a `MemoryHistory` and checks that the live stack, the promises
 * returned by pushes and the history position agree after each action. A helper starts a new pair
 * for each case, so no navigation state carries over. The cases begin with opening an address, go
 * on to pushes, pops and back presses, and end with overlays that share the history with screens.
 * History events arrive asynchronously, so cases that assert the outcome of a step first await a
 * tick or the promise it settles.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, MemoryHistory, type RouteDef, type ScreenProps } from './navigator';

/**
 * These stubs are never rendered. Each needs its own function because the navigator compares
 * components by reference to decide whether a screen is already on top.
 */
const Main = (_p: ScreenProps) => null;
const NoteCloud = (_p: ScreenProps) => null;
const Camera = (_p: ScreenProps) => null;
const Login = (_p: ScreenProps) => null;
const Detail = (_p: ScreenProps) => null;

/**
 * The two named routes cover both argument paths: `/noteCloud` maps whatever it is given to
 * undefined, while `/camera` has no mapper and receives its arguments unchanged.
 */
const routes: RouteDef[] = [
  { path: '/', screen: Main },
  { path: '/noteCloud', screen: NoteCloud, args: () => undefined },
  { path: '/camera', screen: Camera, transition: 'slideUp' },
];

function started(path = '/') {
  const history = new MemoryHistory(path);
  const nav = new AppNavigator();
  nav.start(routes, history);
  return { nav, history };
}

/**
 * Reads the live entries, so a popped screen drops out at once even while `stack` still holds it
 * for its exit.
 */
const screens = (nav: AppNavigator) => nav.entries.map((e) => e.screen);
/**
 * `MemoryHistory` reports pops in microtasks. A zero timeout runs after those, including any step
 * or waiting push that a pop event sets off in turn.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AppNavigator', () => {
  it.each([
    ['/', [Main], ['/']],
    ['/noteCloud', [Main, NoteCloud], ['/', '/noteCloud']],
    ['/camera', [Main, Camera], ['/', '/camera']],
    ['/nowhere', [Main], ['/']],
  ])('opens the address %s with the main screen below it', (path, expected, addresses) => {
    const { nav, history } = started(path);
    expect(screens(nav)).toEqual(expected);
    expect(history.entries.map((e) => e.path)).toEqual(addresses);
    expect(history.path()).toBe(addresses[addresses.length - 1]);
  });

  it('hands the popped result to the push and does not push the top screen again', async () => {
    const { nav, history } = started();
    const first = nav.push<string>(Detail, { id: 1 });
    const again = nav.push(Detail, { id: 2 });
    // This settles without any pop, because `Detail` is already on top and the second push returns
    // early.
    await expect(again).resolves.toBeUndefined();
    expect(screens(nav)).toEqual([Main, Detail]);
    expect(nav.top?.args).toEqual({ id: 1 });
    // an unnamed screen keeps the address of the one below
    expect(history.path()).toBe('/');
    expect(nav.pop('picked')).toBe(true);
    await expect(first).resolves.toBe('picked');
    await tick();
    expect(screens(nav)).toEqual([Main]);
    expect(nav.pop()).toBe(false);
  });

  it('opens named routes with their transition, drops the note cloud title and ignores a second open', () => {
    const { nav, history } = started();
    void nav.pushNamed('/noteCloud', { title: '云笔记' });
    void nav.pushNamed('/noteCloud', { title: '云笔记' });
    expect(screens(nav)).toEqual([Main, NoteCloud]);
    expect(nav.top?.args).toBeUndefined();
    expect(history.path()).toBe('/noteCloud');
    void nav.pushNamed('/camera', { mode: 1 });
    expect(nav.top).toMatchObject({ screen: Camera, transition: 'slideUp', args: { mode: 1 } });
    // `Login` has no route, so it takes its path from the camera entry beneath it.
    void nav.push(Login, undefined, { transition: 'fade' });
    expect(nav.top?.transition).toBe('fade');
    expect(nav.top?.path).toBe('/camera');
  });

  it('pops on the browser back button, resolving the push with undefined', async () => {
    const { nav, history } = started();
    const noteCloud = nav.pushNamed('/noteCloud');
    const detail = nav.push(Detail);
    history.back();
    await expect(detail).resolves.toBeUndefined();
    expect(screens(nav)).toEqual([Main, NoteCloud]);
    history.back();
    await expect(noteCloud).resolves.toBeUndefined();
    expect(screens(nav)).toEqual([Main]);
    expect(history.path()).toBe('/');
  });

  it('gives the back button to a guard above the top screen until it is released', async () => {
    const { nav, history } = started();
    void nav.pushNamed('/noteCloud');
    let backs = 0;
    const release = nav.guardBack(() => backs++);
    history.back();
    await tick();
    expect([backs, screens(nav)]).toEqual([1, [Main, NoteCloud]]);
    history.back();
    await tick();
    expect([backs, screens(nav), history.path()]).toEqual([2, [Main, NoteCloud], '/noteCloud']);
    release();
    // The release has already started its own step back, so two events are pending. The first
    // settles that step; the second carries index 0 against one remaining layer and pops the note
    // cloud.
    history.back();
    await tick();
    expect([backs, screens(nav)]).toEqual([2, [Main]]);
  });

  it('keeps the stack and the history in step when pop() and the back button mix', async () => {
    const { nav, history } = started('/noteCloud');
    void nav.push(Detail);
    nav.pop();
    await tick();
    expect(screens(nav)).toEqual([Main, NoteCloud]);
    expect(history.path()).toBe('/noteCloud');
    history.back();
    await tick();
    expect(screens(nav)).toEqual([Main]);
  });

  it('keeps a popped entry rendered until its exit transition ends', () => {
    const { nav } = started();
    void nav.push(Detail);
    // Taken before the pop, since `top` skips leaving entries and would then give the main screen.
    const id = nav.top!.id;
    nav.pop();
    expect(nav.stack.value.find((e) => e.id === id)?.leaving).toBe(true);
    nav.finishLeaving(id);
    expect(nav.stack.value.map((e) => e.screen)).toEqual([Main]);
  });

  describe('overlays', () => {
    it('closes the top-most overlay on back before any screen, and keeps the history in step', async () => {
      const { nav, history } = started('/noteCloud');
      const closed: string[] = [];
      let releaseSheet = () => {};
      releaseSheet = nav.openOverlay(() => void closed.push('sheet'));
      nav.openOverlay(() => void closed.push('dialog'));
      // Two entries from the deep start plus one for each overlay.
      expect(history.entries).toHaveLength(4);
      history.back();
      await tick();
      expect(closed).toEqual(['dialog']);
      expect(screens(nav)).toEqual([Main, NoteCloud]);
      // Closed by its own control: its history entry goes too, and a push right after lands above.
      releaseSheet();
      // The layer is already gone, so this does nothing; a second step back would otherwise leave
      // the note cloud's entry.
      releaseSheet();
      // The release's step is still travelling, so this history push waits for its pop event:
      // position 2 goes to 1, then the push lands at 2.
      void nav.push(Detail);
      await tick();
      expect(closed).toEqual(['dialog']);
      expect(history.position).toBe(2);
      expect(history.entries[history.position].index).toBe(2);
      history.back();
      await tick();
      expect(screens(nav)).toEqual([Main, NoteCloud]);
      history.back();
      await tick();
      expect(screens(nav)).toEqual([Main]);
      expect(history.position).toBe(0);
    });

    it('keeps an overlay that refuses to close and swallows the back press', async () => {
      const { nav, history } = started();
      let asked = 0;
      const release = nav.openOverlay(() => {
        asked++;
        return false;
      });
      history.back();
      await tick();
      expect(asked).toBe(1);
      expect(nav.hasOverlay).toBe(true);
      // Back moved to position 0, and the refusal pushed the overlay's entry again.
      expect(history.position).toBe(1);
      release();
      await tick();
      expect(nav.hasOverlay).toBe(false);
      expect(history.position).toBe(0);
    });

    it('skips the entry of an overlay closed under a screen opened from it', async () => {
      const { nav, history } = started();
      const release = nav.openOverlay(() => undefined);
      const detail = nav.push(Detail);
      // The overlay lies under `Detail`, so it is only marked spent and no history step is taken
      // yet.
      release();
      history.back();
      await expect(detail).resolves.toBeUndefined();
      // Going back to index 1 pops `Detail`, then the spent overlay's entry takes one more step,
      // which this lets arrive.
      await tick();
      expect(screens(nav)).toEqual([Main]);
      expect(nav.hasOverlay).toBe(false);
      expect(history.position).toBe(0);
    });

    it('closes the overlays above a screen that pops itself', async () => {
      const { nav, history } = started();
      void nav.push(Detail);
      let closed = false;
      nav.openOverlay(() => void (closed = true));
      // Removes both layers, calls the overlay's close and goes back two entries in a single step.
      nav.pop();
      await tick();
      expect(closed).toBe(true);
      expect(screens(nav)).toEqual([Main]);
      expect(history.position).toBe(0);
    });
  });
});
