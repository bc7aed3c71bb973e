// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRx } from '../base/use-rx';
import { useViewModel } from './use-view-model';
import { Rx } from '../base/rx';
import { Get } from '../base/service-registry';
import { AppNavigator, MemoryHistory, type ScreenProps } from './navigator';
import { NavigatorHost } from './navigator-host';

/**
 * Writes its init and close calls to a shared static list, so a test can check both their number
 * and their order across instances.
 */
class CounterViewModel {
  static events: string[] = [];
  /**
   * Not reset between tests, and strict mode may run a state initializer twice, so ids can skip
   * numbers. Expectations therefore take the id from the registered instance instead of assuming
   * 1.
   */
  static created = 0;
  readonly count = new Rx(0);
  readonly id = ++CounterViewModel.created;
  onInit(): void {
    CounterViewModel.events.push(`init ${this.id}`);
  }
  onClose(): void {
    CounterViewModel.events.push(`close ${this.id}`);
  }
}

function Counter({ tag = '' }: { tag?: string }) {
  const vm = useViewModel(() => new CounterViewModel(), CounterViewModel, tag);
  const count = useRx(vm.count);
  return <p data-testid={`counter${tag}`}>{`${vm.id}:${count}`}</p>;
}

/**
 * Awaiting an empty async `act` lets queued microtasks run. `useViewModel` defers its delete by
 * one, so a close shows up only after this.
 */
const flushMicrotasks = () => act(async () => {});

// Unmounting comes first, so the effect cleanups run against the registry before it is reset.
afterEach(() => {
  cleanup();
  Get.reset();
  CounterViewModel.events = [];
});

describe('useViewModel', () => {
  it.each([
    ['strict (development double mount)', true],
    ['plain', false],
  ])('in %s mode creates one view model on mount and closes it once on unmount', async (_name, strict) => {
    const ui = strict ? (
      <StrictMode>
        <Counter />
      </StrictMode>
    ) : (
      <Counter />
    );
    const { unmount } = render(ui);
    await flushMicrotasks();
    const vm = Get.find(CounterViewModel);
    // In strict mode the effect has by now been set up, torn down and set up again. A single init
    // and no close shows that the deferred delete was taken back.
    expect(CounterViewModel.events).toEqual([`init ${vm.id}`]);
    act(() => {
      vm.count.value = 3;
    });
    expect(screen.getByTestId('counter').textContent).toBe(`${vm.id}:3`);
    unmount();
    await flushMicrotasks();
    // The close is seen only after the flush, because unmounting merely queues the delete.
    expect(CounterViewModel.events).toEqual([`init ${vm.id}`, `close ${vm.id}`]);
    expect(Get.has(CounterViewModel)).toBe(false);
  });

  it('gives screens with different tags their own view models', async () => {
    render(
      <StrictMode>
        <Counter tag="5_0" />
        <Counter tag="7_0" />
      </StrictMode>,
    );
    await flushMicrotasks();
    // Both counters have the same type, so only the tag keeps their registrations apart.
    expect(Get.find(CounterViewModel, '5_0')).not.toBe(Get.find(CounterViewModel, '7_0'));
    expect(CounterViewModel.events.filter((e) => e.startsWith('close'))).toEqual([]);
  });
});

describe('useRx', () => {
  // The edit leaves the object's identity unchanged, so `refresh` has to bring about the redraw.
  it('redraws on a forced re-announcement of an object edited in place', () => {
    const rx = new Rx({ name: 'a' });
    function Name() {
      return <span data-testid="name">{useRx(rx).name}</span>;
    }
    render(<Name />);
    act(() => {
      rx.value.name = 'b';
      rx.refresh();
    });
    expect(screen.getByTestId('name').textContent).toBe('b');
  });
});

describe('NavigatorHost', () => {
  function Home(_p: ScreenProps) {
    return <Counter tag="home" />;
  }
  function Detail(_p: ScreenProps) {
    return <Counter tag="detail" />;
  }

  it('keeps the lower screen and its view model alive under a pushed one, and closes the popped one', async () => {
    const nav = new AppNavigator();
    nav.start([{ path: '/', screen: Home }], new MemoryHistory('/'));
    render(
      <StrictMode>
        <NavigatorHost navigator={nav} />
      </StrictMode>,
    );
    await flushMicrotasks();
    const home = Get.find(CounterViewModel, 'home');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // Without a transition there is no exit phase to finish, so after the pop a flush is enough
      // for the detail view model to close.
      result = nav.push(Detail, undefined, { transition: 'none' });
    });
    await flushMicrotasks();
    expect(screen.getByTestId('counterhome')).toBeTruthy();
    const detail = Get.find(CounterViewModel, 'detail');
    expect(screen.getByTestId('counterdetail').closest('[data-top]')).not.toBeNull();
    act(() => {
      nav.pop('done');
    });
    await flushMicrotasks();
    await expect(result).resolves.toBe('done');
    expect(screen.queryByTestId('counterdetail')).toBeNull();
    expect(Get.find(CounterViewModel, 'home')).toBe(home);
    // Home has an init and no close, although it was covered and uncovered in between.
    expect(CounterViewModel.events).toEqual([`init ${home.id}`, `init ${detail.id}`, `close ${detail.id}`]);
  });

  it('gives a screen reopened during the exit transition a view model of its own', async () => {
    const nav = new AppNavigator();
    nav.start([{ path: '/', screen: Home }], new MemoryHistory('/'));
    render(
      <StrictMode>
        <NavigatorHost navigator={nav} />
      </StrictMode>,
    );
    await flushMicrotasks();
    act(() => void nav.push(Detail));
    await flushMicrotasks();
    const first = Get.find(CounterViewModel, 'detail');
    // Read before the pop, since `top` no longer names this screen once it is leaving.
    const leavingId = nav.top!.id;
    act(() => void nav.pop());
    await flushMicrotasks();
    // Still playing its exit when the same kind of screen opens again.
    act(() => void nav.push(Detail));
    await flushMicrotasks();
    const second = Get.find(CounterViewModel, 'detail');
    expect(second).not.toBe(first);
    // Ends the exit of the first screen, whose unmount deletes its view model. The second is
    // registered under the same type and tag, so the delete must go by instance.
    act(() => nav.finishLeaving(leavingId));
    await flushMicrotasks();
    expect(Get.find(CounterViewModel, 'detail')).toBe(second);
    expect(CounterViewModel.events).toContain(`close ${first.id}`);
    expect(CounterViewModel.events).not.toContain(`close ${second.id}`);
    // The id in the text shows that the visible screen draws from the new view model.
    expect(screen.getByTestId('counterdetail').textContent).toBe(`${second.id}:0`);
  });
});
