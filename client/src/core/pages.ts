import { createElement, type ComponentType } from 'react';
import { AppError } from './AppError';

/**
 * Every page opened by name: name → the arguments it is opened with. Each subsystem adds its
 * own pages where it declares them:
 *
 *     declare module '../core/pages' {
 *       interface PageMap { 'emby.item': EmbyItemArgs }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageMap {}

/**
 * The result a page closes with, for the pages that close with one (name → result).
 * @public (each folder's pages.ts extends it)
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageResults {}

/** The arguments of a page opened without any. */
export type NoPageArgs = Record<string, never>;

export type PageName = keyof PageMap;
export type PageArgs<N extends PageName> = PageMap[N];
export type PageResult<N extends PageName> = N extends keyof PageResults ? PageResults[N] : unknown;
/** The names of the pages that open without arguments. */
export type PlainPageName = {
  [N in PageName]: Record<string, never> extends PageMap[N] ? N : never;
}[PageName];
/** The arguments after a page's name: optional when the page needs none. */
export type PageArgsParam<N extends PageName> =
  Record<string, never> extends PageMap[N] ? [args?: PageMap[N]] : [args: PageMap[N]];

/** A page's own address: a path built from its arguments, and read back from such a path. */
export interface PageAddress<A> {
  path(args: A): string;
  /**
   * The arguments a path stands for, or null when the path is not one of this page's; a page
   * without it keeps its address in the bar but is not reopened from it.
   */
  parse?(path: string): A | null;
}

/** The address of a page opened without arguments: one fixed path. */
export function fixedAddress(path: string): PageAddress<NoPageArgs> {
  return { path: () => path, parse: (shown) => (shown === path ? {} : null) };
}

export interface PageDeclaration<A> {
  /** The page's view; a `lazyPage`, so its code comes when first opened. */
  page: ComponentType<A>;
  address?: PageAddress<A>;
  /** Opened from its address without a session too, as the app's first named routes always were. */
  withoutSession?: boolean;
}

/** The declarations of every page by name; the shell registers one such table at start. */
export type PageTable = { [N in PageName]: PageDeclaration<PageMap[N]> };

/** What one subsystem declares: some of the names, each with its page. */
export type PageDeclarations<N extends PageName> = { [K in N]: PageDeclaration<PageMap[K]> };

const registered = new Map<string, PageDeclaration<never>>();

/** Makes the pages of `table` openable by name; a name registered again takes the new page. */
export function registerPages(table: Partial<PageTable>): void {
  for (const [name, declaration] of Object.entries(table)) {
    if (declaration) registered.set(name, declaration as PageDeclaration<never>);
  }
}

/** The declaration of the page `name`; throws when no page of that name is registered. */
export function pageDeclaration<N extends PageName>(name: N): PageDeclaration<PageMap[N]> {
  const declaration = registered.get(name);
  if (!declaration) throw new AppError(`未注册的页面: ${String(name)}`);
  return declaration as unknown as PageDeclaration<PageMap[N]>;
}

/** The page whose address `path` is, with the arguments read from it, or null. */
export function pageAt(path: string): { name: PageName; args: unknown } | null {
  for (const [name, declaration] of registered) {
    const args = declaration.address?.parse?.(path);
    if (args != null) return { name: name as PageName, args };
  }
  return null;
}

/**
 * A view that shows the registered page `name`, looked up when it renders: for the pages a
 * shell shows in place (tabs, routes) rather than pushes.
 */
export function namedPage<N extends PageName>(name: N): ComponentType<PageArgs<N>> {
  function NamedPage(props: PageArgs<N>) {
    return createElement(pageDeclaration(name).page as ComponentType<object>, props as object);
  }
  NamedPage.displayName = `Page(${String(name)})`;
  return NamedPage;
}

/** Session key of a page address opened without a session, reopened once signed in. */
const HELD_ADDRESS_KEY = 'vantaro_address_after_sign_in';

/** Keeps `path` (a page's own address) to open once the user has signed in. */
export function holdAddressForSignIn(path: string): void {
  try {
    sessionStorage.setItem(HELD_ADDRESS_KEY, path);
  } catch {
    // without session storage the address is not kept
  }
}

/** The address kept by `holdAddressForSignIn`, forgotten as it is read; null when none. */
export function takeAddressHeldForSignIn(): string | null {
  try {
    const path = sessionStorage.getItem(HELD_ADDRESS_KEY);
    sessionStorage.removeItem(HELD_ADDRESS_KEY);
    return path;
  } catch {
    return null;
  }
}
