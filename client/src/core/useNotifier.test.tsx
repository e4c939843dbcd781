/*
 * Checks when views re-render under the two subscription hooks by counting renders of a small
 * probe component. The selector hook must stay quiet while its selected value is equal, and must
 * move its subscription when given another notifier. The plain hook is measured last as the
 * contrast, rendering on every notification.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { useNotifier, useNotifierSelector } from './useNotifier';

class Player extends ChangeNotifier {
  positionMs = 0;
  playing = false;
  tracks: string[] = [];

  /**
   * Notifies once per call, after all fields are assigned, and does so even when the values are
   * unchanged.
   */
  set(change: Partial<Pick<Player, 'positionMs' | 'playing' | 'tracks'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The view function runs inside Counted's render, so it may call hooks. The count sits in an
 * object so that callers who destructure the result still see later increments. Call this once per
 * test: a new Counted is a new component type, which React would remount.
 */
function counted<P extends object>(view: (props: P) => string) {
  const renders = { count: 0 };
  function Counted(props: P) {
    renders.count += 1;
    return <span data-testid="shown">{view(props)}</span>;
  }
  return { Counted, renders };
}

describe('useNotifierSelector', () => {
  it('re-renders when the selected value changes, not at other notifications', () => {
    const player = new Player();
    const { Counted, renders } = counted(({ player }: { player: Player }) =>
      useNotifierSelector(player, (p) => p.playing) ? '播放中' : '已暂停',
    );
    render(<Counted player={player} />);
    expect(renders.count).toBe(1);

    act(() => {
      // Ten notifications, from 100 to 1000 ms, leave playing false, so the selected value stays
      // equal and the count stays 1.
      for (let ms = 100; ms <= 1000; ms += 100) player.set({ positionMs: ms });
    });
    expect(renders.count).toBe(1);

    act(() => player.set({ playing: true }));
    expect(renders.count).toBe(2);
    expect(screen.getByTestId('shown').textContent).toBe('播放中');

    act(() => player.set({ playing: true, positionMs: 2000 }));
    expect(renders.count).toBe(2);
  });

  it('compares with the given equality, and follows a new notifier', () => {
    const first = new Player();
    // The selector copies the array, so Object.is would find a new value at every snapshot and
    // React would keep re-rendering. With sameList the hook hands back the array it kept.
    const { Counted, renders } = counted(({ player }: { player: Player }) =>
      useNotifierSelector(player, (p) => [...p.tracks], sameList).join(','),
    );
    const { rerender } = render(<Counted player={first} />);

    act(() => first.set({ tracks: [] }));
    act(() => first.set({ positionMs: 5 }));
    expect(renders.count).toBe(1);

    act(() => first.set({ tracks: ['国语'] }));
    expect(renders.count).toBe(2);
    expect(screen.getByTestId('shown').textContent).toBe('国语');

    const second = new Player();
    second.tracks = ['粤语'];
    // The same component gets another notifier, so the kept value is dropped although its view
    // stays mounted, and the subscription moves from first to second.
    rerender(<Counted player={second} />);
    expect(screen.getByTestId('shown').textContent).toBe('粤语');
    const count = renders.count;
    act(() => first.set({ tracks: ['英语'] }));
    expect(renders.count).toBe(count);
    act(() => second.set({ tracks: ['粤语', '英语'] }));
    expect(screen.getByTestId('shown').textContent).toBe('粤语,英语');
  });

  it('useNotifier, beside it, re-renders at every notification', () => {
    const player = new Player();
    const { Counted, renders } = counted(({ player }: { player: Player }) =>
      String(useNotifier(player).playing),
    );
    render(<Counted player={player} />);
    act(() => player.set({ positionMs: 1 }));
    act(() => player.set({ positionMs: 2 }));
    expect(renders.count).toBe(3);
  });
});
