import type { NavigatorState } from './navigation';

/** Reaches a navigator (and through it the state holders) from code without a view. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  bind(state: NavigatorState): void {
    this.currentState = state;
  }

  unbind(state: NavigatorState): void {
    if (this.currentState === state) this.currentState = null;
  }
}

/** The key of the app's root navigator. */
export const rootNavigatorKey = new NavigatorKey();

/** Pops the top page of the root navigator with `result`. */
export function popRoute(result?: unknown): boolean {
  return rootNavigatorKey.currentState?.pop(result) ?? false;
}
