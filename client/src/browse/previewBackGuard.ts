import { useEffect, useRef } from 'react';
import type { NavigatorState } from '../core/navigation';
import { overlays } from '../ui/overlays';

/** What the guard asks of the page on a system back. */
export interface SystemBackTarget {
  /** Runs first on every system back (the progress save). */
  onSystemBack(): Promise<void>;
  /** Runs when nothing lies above the page: leaves full screen, or the mode, or the page. */
  saveProgressAndLeave(): Promise<void>;
}

interface NavState {
  vantaroNav: string;
  index: number;
  key: number;
}

function isNavState(value: unknown): value is NavState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as NavState).vantaroNav === 'string' &&
    typeof (value as NavState).key === 'number'
  );
}

/**
 * Lets the page see every system back before it is popped. While the page is on top, the
 * browser stands on a copy of the page's own history entry; a back onto the entry itself is
 * the page's system back: the target saves, then the dialog above the page closes, or the
 * target leaves full screen (the copy is laid again) or closes the page. Pages pushed above
 * stack on the copy, so their back actions never reach the page.
 */
export function useSystemBackGuard(
  navigator: NavigatorState,
  pageKey: number | null,
  target: SystemBackTarget,
): void {
  const targetRef = useRef(target);
  useEffect(() => {
    targetRef.current = target;
  });

  useEffect(() => {
    if (pageKey === null) return;
    // One mark per page, so that an effect run again finds the copy it laid.
    const guard = `preview-${pageKey}`;
    const isTop = () => navigator.top.key === pageKey;
    const isCopy = (state: unknown) =>
      isNavState(state) && (state as { vantaroBackGuard?: string }).vantaroBackGuard === guard;
    const isOwnEntry = (state: unknown) => isNavState(state) && state.key === pageKey;
    let active = true;

    const arm = () => {
      if (!active || !isTop()) return;
      const current: unknown = history.state;
      if (isCopy(current) || !isOwnEntry(current)) return;
      history.pushState({ ...(current as NavState), vantaroBackGuard: guard }, '', location.href);
    };

    const onPopState = (event: PopStateEvent) => {
      if (!active || !isTop() || isCopy(event.state) || !isOwnEntry(event.state)) return;
      void (async () => {
        await targetRef.current.onSystemBack();
        if (!active || !isTop()) return;
        const open = overlays.entries.filter((entry) => entry.open);
        const above = open[open.length - 1];
        if (above) {
          if (above.dismissible) above.close(undefined);
        } else {
          await targetRef.current.saveProgressAndLeave();
        }
        arm();
      })();
    };

    window.addEventListener('popstate', onPopState);
    navigator.addListener(arm);
    arm();
    return () => {
      active = false;
      window.removeEventListener('popstate', onPopState);
      navigator.removeListener(arm);
    };
  }, [navigator, pageKey]);
}
