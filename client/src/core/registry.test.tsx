/*
 * Exercises how state holders notify, are created and are waited for, with small ChangeNotifier
 * subclasses standing as registry keys. Listener delivery and useNotifier come first, because the
 * registry's hook is built on them. The registry is then driven directly, and finally through
 * views inside a HolderScope. Changes that must reach a mounted view run inside act, so React has
 * applied the re-render before the page is read.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { HolderRegistry, HolderScope, useHolder } from './registry';
import { useNotifier } from './useNotifier';
import { lazyPage } from './lazyPage';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}
/**
 * The registry keys its maps by the class itself, so even empty subclasses give distinct entries;
 * registering the same class twice would throw.
 */
class First extends ChangeNotifier {}
class Second extends ChangeNotifier {}
class Lazy extends ChangeNotifier {}

describe('ChangeNotifier', () => {
  it('calls each listener once per notification until it is removed', () => {
    const n = new Counter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.bump();
    n.removeListener(a);
    n.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('useNotifier re-renders on every notification, even without a field change', () => {
    const n = new Counter();
    let renders = 0;
    function View() {
      useNotifier(n);
      renders += 1;
      return <span>{n.value}</span>;
    }
    render(<View />);
    act(() => n.bump());
    // Nothing but the notification happens here: value stays 1, yet the view renders because
    // useNotifier's snapshot is changeVersion, not a field. One mount plus two notifications makes
    // 3.
    act(() => n.notifyListeners());
    expect(renders).toBe(3);
    expect(screen.getByText('1')).toBeTruthy();
  });
});

describe('HolderRegistry', () => {
  it('creates eager holders at build in registration order and lazy ones on first read, once', () => {
    const made: string[] = [];
    const registry = new HolderRegistry()
      .register(First, () => (made.push('first'), new First()), { eager: true })
      .register(Lazy, () => (made.push('lazy'), new Lazy()))
      .register(Second, () => (made.push('second'), new Second()), { eager: true });
    // Registering only stores the factories, so none has run before build.
    expect(made).toEqual([]);
    registry.build();
    expect(made).toEqual(['first', 'second']);
    expect(registry.isCreated(Lazy)).toBe(false);
    const lazy = registry.read(Lazy);
    expect(registry.read(Lazy)).toBe(lazy);
    // A second build returns early, and Lazy was already made by the first read, so no factory
    // runs twice.
    registry.build();
    expect(made).toEqual(['first', 'second', 'lazy']);
  });

  it('fails for a type that was never registered', () => {
    expect(() => new HolderRegistry().read(Lazy)).toThrow(/未注册/);
  });

  it('useHolder gives the same instance to every view and re-renders them on notify', () => {
    const registry = new HolderRegistry().register(Counter, () => new Counter());
    function View({ label }: { label: string }) {
      const c = useHolder(Counter);
      return <span>{`${label}${c.value}`}</span>;
    }
    render(
      <HolderScope registry={registry}>
        <View label="a" />
        <View label="b" />
      </HolderScope>,
    );
    act(() => registry.read(Counter).bump());
    expect(screen.getByText('a1')).toBeTruthy();
    expect(screen.getByText('b1')).toBeTruthy();
  });

  it('a page waits, in its loading view, for the holders registered late, which it then reads', async () => {
    // The Promise executor runs synchronously, so arrive already holds the real resolver before
    // anything below calls it.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const registry = new HolderRegistry()
      .registerLate(async (r) => {
        await arrived;
        // This runs after build has finished, so the eager option makes register create the
        // Counter at once instead of leaving it for the first read.
        r.register(Counter, () => new Counter(), { eager: true });
      })
      .build();
    expect(registry.isCreated(Counter)).toBe(false);
    function CounterView() {
      return <span>{`count ${useHolder(Counter).value}`}</span>;
    }
    const CounterPage = lazyPage(async () => ({ CounterPage: CounterView }), 'CounterPage');
    render(
      <HolderScope registry={registry}>
        <CounterPage />
      </HolderScope>,
    );
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    // Awaiting act lets the promise chain behind the late load run on, through registration to the
    // suspended page's retry.
    await act(async () => arrive());
    expect(await screen.findByText('count 0')).toBeTruthy();
    expect(registry.isCreated(Counter)).toBe(true);
    expect(registry.lateWaiting()).toBeNull();
  });

  it('a late registration that fails reaches whoever waits for it', async () => {
    const registry = new HolderRegistry()
      .registerLate(async () => {
        throw new Error('chunk missing');
      })
      .build();
    // build starts the load without throwing; the failure stays in the promise that lateRegistered
    // returns.
    await expect(registry.lateRegistered()).rejects.toThrow('chunk missing');
  });
});
