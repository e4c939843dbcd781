/*
 * Renders a NavigatorState as a stack of mounted pages and hands it to them through context. The
 * state is created once per Navigator and can also be reached from outside through the optional
 * key. Each page is wrapped in its own entry's context, so the hooks below answer for the page
 * that calls them.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import { AppError } from './AppError';
import {
  NavigatorState,
  type NavigatorOptions,
  type PageEntry,
  type RouteTable,
} from './navigation';
import type { NavigatorKey } from './navigatorKey';
import { usePageFocus } from './pageFocus';
import { useMaybeRegistry } from './registry';
import { useNotifier } from './useNotifier';

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageContext = createContext<PageEntry | null>(null);

interface NavigatorProps {
  routes: RouteTable;
  initialRoute?: string;
  navKey?: NavigatorKey;
  notFound?: NavigatorOptions['notFound'];
}

/** Shows the page stack; pages below the top stay mounted but hidden. */
export function Navigator({ routes, initialRoute, navKey, notFound }: NavigatorProps) {
  const registry = useMaybeRegistry();
  // The initializer runs only on mount, so later changes to `routes`, `initialRoute` or `notFound`
  // have no effect. Binding here makes the key usable before effects run.
  const [state] = useState(() => {
    const created = new NavigatorState({ routes, initialRoute, registry, notFound });
    navKey?.bind(created);
    return created;
  });
  useNotifier(state);

  // Binds again because the cleanup unbinds: when the effect reruns, for a new key or under
  // StrictMode, the initializer does not.
  useEffect(() => {
    navKey?.bind(state);
    const detach = state.attach();
    return () => {
      detach();
      navKey?.unbind(state);
    };
  }, [state, navKey]);

  const pages = state.pages;
  // Maps each entry's key to its DOM node; the ref callbacks below fill and empty it, and the same
  // map lives across renders.
  const [containers] = useState(() => new Map<number, HTMLElement>());
  usePageFocus(
    containers,
    pages.map((entry) => entry.key),
  );
  return (
    <NavigatorContext.Provider value={state}>
      {pages.map((entry, index) => {
        const isTop = index === pages.length - 1;
        return (
          <PageContext.Provider key={entry.key} value={entry}>
            <div
              ref={(el) => {
                if (el) containers.set(entry.key, el);
                else containers.delete(entry.key);
              }}
              style={{ display: isTop ? 'block' : 'none', minHeight: '100%' }}
              aria-hidden={!isTop}
            >
              {entry.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The navigator the calling page is shown in. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new AppError('Navigator 缺失');
  return state;
}

/** The stack entry of the calling page. */
export function usePageEntry(): PageEntry | null {
  return useContext(PageContext);
}
