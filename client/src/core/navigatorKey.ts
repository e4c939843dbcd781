import { AppError } from './AppError';
import type { NavigatorState } from './navigation';
import type { PageArgsParam, PageName, PageResult } from './pages';
import type { HolderType } from './registry';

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

/** The holder of `type` for code without a view, through the root navigator. */
export function readHolder<T>(type: HolderType<T>): T {
  const registry = rootNavigatorKey.currentState?.registry;
  if (!registry) throw new AppError('根导航器尚未就绪');
  return registry.read(type);
}

/** Opens the page registered as `name` on the root navigator; resolves with its result. */
export function openPage<N extends PageName>(
  name: N,
  ...args: PageArgsParam<N>
): Promise<PageResult<N> | undefined> {
  const navigator = rootNavigatorKey.currentState;
  if (!navigator) throw new AppError('根导航器尚未就绪');
  return navigator.openPage(name, ...args);
}
