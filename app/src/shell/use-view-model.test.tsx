// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRx } from '../base/use-rx';
import { useViewModel } from './use-view-model';
import { Rx } from '../base/rx';
import { AppNavigator, MemoryHistory, type ScreenProps } from './navigator';
import { NavigatorHost } from './navigator-host';

class CounterViewModel {
  static events: string[] = [];
  static created = 0;
  /** Every view model a counter drew, by the counter's name. */
  static drawn = new Map<string, CounterViewModel>();
  readonly count = new Rx(0);
  readonly id = ++CounterViewModel.created;
  onInit(): void {
    CounterViewModel.events.push(`init ${this.id}`);
  }
  onClose(): void {
    CounterViewModel.events.push(`close ${this.id}`);
  }
}

function Counter({ name = '' }: { name?: string }) {
  const vm = useViewModel(() => new CounterViewModel());
  CounterViewModel.drawn.set(name, vm);
  const count = useRx(vm.count);
  return <p data-testid={`counter${name}`}>{`${vm.id}:${count}`}</p>;
}

const drawn = (name = '') => CounterViewModel.drawn.get(name)!;
const flushMicrotasks = () => act(async () => {});

afterEach(async () => {
  cleanup();
  await flushMicrotasks();
  CounterViewModel.events = [];
  CounterViewModel.drawn.clear();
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
    const vm = drawn();
    expect(CounterViewModel.events).toEqual([`init ${vm.id}`]);
    act(() => {
      vm.count.value = 3;
    });
    expect(screen.getByTestId('counter').textContent).toBe(`${vm.id}:3`);
    unmount();
    await flushMicrotasks();
    expect(CounterViewModel.events).toEqual([`init ${vm.id}`, `close ${vm.id}`]);
  });

  it('gives two components of one kind their own view models, and closes only the one that goes', async () => {
    function Two({ both }: { both: boolean }) {
      return (
        <>
          <Counter name="a" />
          {both ? <Counter name="b" /> : null}
        </>
      );
    }
    const { rerender } = render(
      <StrictMode>
        <Two both />
      </StrictMode>,
    );
    await flushMicrotasks();
    const [a, b] = [drawn('a'), drawn('b')];
    expect(a).not.toBe(b);
    rerender(
      <StrictMode>
        <Two both={false} />
      </StrictMode>,
    );
    await flushMicrotasks();
    expect(CounterViewModel.events.filter((e) => e.startsWith('close'))).toEqual([`close ${b.id}`]);
    expect(drawn('a')).toBe(a);
  });
});

describe('useRx', () => {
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
    return <Counter name="home" />;
  }
  function Detail(_p: ScreenProps) {
    return <Counter name="detail" />;
  }

  function host(nav: AppNavigator, account?: number) {
    return (
      <StrictMode>
        <NavigatorHost navigator={nav} account={account} />
      </StrictMode>
    );
  }

  it('keeps the lower screen and its view model alive under a pushed one, and closes the popped one', async () => {
    const nav = new AppNavigator();
    nav.start([{ path: '/', screen: Home }], new MemoryHistory('/'));
    render(host(nav));
    await flushMicrotasks();
    const home = drawn('home');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(Detail, undefined, { transition: 'none' });
    });
    await flushMicrotasks();
    expect(screen.getByTestId('counterhome')).toBeTruthy();
    const detail = drawn('detail');
    expect(screen.getByTestId('counterdetail').closest('[data-top]')).not.toBeNull();
    act(() => {
      nav.pop('done');
    });
    await flushMicrotasks();
    await expect(result).resolves.toBe('done');
    expect(screen.queryByTestId('counterdetail')).toBeNull();
    expect(drawn('home')).toBe(home);
    expect(CounterViewModel.events).toEqual([`init ${home.id}`, `init ${detail.id}`, `close ${detail.id}`]);
  });

  it('gives a screen reopened during the exit transition a view model of its own', async () => {
    const nav = new AppNavigator();
    nav.start([{ path: '/', screen: Home }], new MemoryHistory('/'));
    render(host(nav));
    await flushMicrotasks();
    act(() => void nav.push(Detail));
    await flushMicrotasks();
    const first = drawn('detail');
    const leavingId = nav.top!.id;
    act(() => void nav.pop());
    await flushMicrotasks();
    // Still playing its exit when the same kind of screen opens again.
    act(() => void nav.push(Detail));
    await flushMicrotasks();
    const second = drawn('detail');
    expect(second).not.toBe(first);
    act(() => nav.finishLeaving(leavingId));
    await flushMicrotasks();
    expect(CounterViewModel.events).toContain(`close ${first.id}`);
    expect(CounterViewModel.events).not.toContain(`close ${second.id}`);
    expect(screen.getByTestId('counterdetail').textContent).toBe(`${second.id}:0`);
  });

  it('draws every live screen afresh for another account, and lets a leaving one end as it was', async () => {
    const nav = new AppNavigator();
    nav.start([{ path: '/', screen: Home }], new MemoryHistory('/'));
    const { rerender } = render(host(nav, 1));
    await flushMicrotasks();
    act(() => void nav.push(Detail));
    await flushMicrotasks();
    const [home, detail] = [drawn('home'), drawn('detail')];
    act(() => {
      detail.count.value = 5;
      nav.pop();
    });
    rerender(host(nav, 2));
    await flushMicrotasks();
    // The home screen has a new view model; the leaving page still shows its own until it is gone.
    expect(drawn('home')).not.toBe(home);
    expect(CounterViewModel.events).toContain(`close ${home.id}`);
    expect(screen.getByTestId('counterdetail').textContent).toBe(`${detail.id}:5`);
    expect(nav.entries).toHaveLength(1);
  });
});
