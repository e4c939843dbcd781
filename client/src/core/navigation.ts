import { createElement, type ComponentType, type ReactElement } from 'react';
import { AppError } from './AppError';
import { ChangeNotifier } from './ChangeNotifier';
import type { HolderRegistry } from './registry';

/** A named route: its URL path is its name. */
export interface RouteDef {
  title: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  page: ComponentType<any>;
}

export type RouteTable = Record<string, RouteDef>;

/** One page of the stack. */
export interface PageEntry {
  readonly key: number;
  /** Route name of a named page, null for a page pushed directly. */
  readonly name: string | null;
  /** URL path shown while the page is on top. */
  readonly path: string;
  readonly element: ReactElement;
}

interface StackEntry extends PageEntry {
  complete(result: unknown): void;
}

interface HistoryState {
  vantaroNav: string;
  index: number;
  key: number;
}

export interface NavigatorOptions {
  routes: RouteTable;
  initialRoute?: string;
  /** Window whose history the stack follows; defaults to the global window. */
  window?: Window;
  registry?: HolderRegistry | null;
}

let nextKey = 1;

/** Pages reached by a path under a prefix (e.g. "/room/" + a room code), registered at start-up. */
const pathPages = new Map<string, ComponentType<{ path: string }>>();

/** Makes every path under `prefix` open `page` (with the whole path) when the app starts there. */
export function registerPathPage(prefix: string, page: ComponentType<{ path: string }>): void {
  pathPages.set(prefix, page);
}

function pathPageFor(path: string): ComponentType<{ path: string }> | null {
  for (const [prefix, page] of pathPages) {
    if (path.startsWith(prefix) && path.length > prefix.length) return page;
  }
  return null;
}

function isHistoryState(value: unknown): value is HistoryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryState).vantaroNav === 'string' &&
    typeof (value as HistoryState).index === 'number'
  );
}

/**
 * One page stack kept in step with the browser history: each page has one history entry, so
 * the back button pops the top page. The stack is the source of truth; the history follows it.
 */
export class NavigatorState extends ChangeNotifier {
  readonly routes: RouteTable;
  registry: HolderRegistry | null;
  private readonly win: Window;
  private readonly session = Math.random().toString(36).slice(2);
  private stack: StackEntry[] = [];
  /** Index of the current browser entry, and the keys we wrote at each index. */
  private browserIndex = -1;
  private browserKeys: number[] = [];
  private traversing = false;
  private attached = false;
  private readonly onPopState = (event: PopStateEvent) => this.handlePopState(event.state);

  constructor(options: NavigatorOptions) {
    super();
    this.routes = options.routes;
    this.registry = options.registry ?? null;
    this.win = options.window ?? window;
    const initial = options.initialRoute ?? '/';
    this.stack.push(this.namedEntry(initial, undefined).entry);
    const path = this.win.location.pathname;
    if (path !== initial && this.routes[path])
      this.stack.push(this.namedEntry(path, undefined).entry);
    else if (path !== initial) {
      const page = pathPageFor(path);
      if (page) this.stack.push(this.makeEntry(null, path, createElement(page, { path })).entry);
    }
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pushes `page` with `args` as its props; resolves with the result it is popped with. The
   * address bar shows `path` while it is on top (the page below's path when none is given).
   */
  push<R = unknown, A extends object = Record<string, never>>(
    page: ComponentType<A>,
    args: A,
    path?: string,
  ): Promise<R | undefined> {
    const { entry, done } = this.makeEntry(
      null,
      path ?? this.top?.path ?? '/',
      createElement(page, args),
    );
    this.stack.push(entry);
    this.changed();
    return done as Promise<R | undefined>;
  }

  pushNamed<R = unknown>(name: string, args?: object): Promise<R | undefined> {
    const { entry, done } = this.namedEntry(name, args);
    this.stack.push(entry);
    this.changed();
    return done as Promise<R | undefined>;
  }

  /** Replaces the top page; the replaced page's promise resolves with undefined. */
  replace<R = unknown, A extends object = Record<string, never>>(
    page: ComponentType<A>,
    args: A,
    path?: string,
  ): Promise<R | undefined> {
    const { entry, done } = this.makeEntry(
      null,
      path ?? this.top?.path ?? '/',
      createElement(page, args),
    );
    this.swapTop(entry);
    return done as Promise<R | undefined>;
  }

  replaceNamed<R = unknown>(name: string, args?: object): Promise<R | undefined> {
    const { entry, done } = this.namedEntry(name, args);
    this.swapTop(entry);
    return done as Promise<R | undefined>;
  }

  /** Pops the top page with `result`; the first page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    entry.complete(result);
    this.changed();
    return true;
  }

  /** Pops pages until `predicate` holds for the top page (or only the first page is left). */
  popUntil(predicate: (page: PageEntry) => boolean): void {
    let popped = false;
    while (this.canPop() && !predicate(this.top)) {
      this.stack.pop()!.complete(undefined);
      popped = true;
    }
    if (popped) this.changed();
  }

  /** Starts following the browser history; returns the function that stops it. */
  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      this.win.addEventListener('popstate', this.onPopState);
      const history = this.win.history;
      history.replaceState(this.stateAt(0), '', this.stack[0].path);
      this.browserIndex = 0;
      this.browserKeys = [this.stack[0].key];
      this.sync();
    }
    return () => {
      this.attached = false;
      this.win.removeEventListener('popstate', this.onPopState);
    };
  }

  private namedEntry(name: string, args: object | undefined) {
    const route = this.routes[name];
    if (!route) throw new AppError(`未知路由: ${name}`);
    return this.makeEntry(name, name, createElement(route.page, args ?? {}));
  }

  private makeEntry(name: string | null, path: string, element: ReactElement) {
    let resolve!: (value: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    let completed = false;
    const entry: StackEntry = {
      key: nextKey++,
      name,
      path,
      element,
      complete(result) {
        if (completed) return;
        completed = true;
        resolve(result);
      },
    };
    return { entry, done };
  }

  private swapTop(entry: StackEntry): void {
    const old = this.stack.pop();
    this.stack.push(entry);
    old?.complete(undefined);
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
    this.sync();
  }

  private stateAt(index: number): HistoryState {
    return { vantaroNav: this.session, index, key: this.stack[index].key };
  }

  /** Brings the browser history in line with the stack. */
  private sync(): void {
    if (!this.attached || this.traversing) return;
    const history = this.win.history;
    const top = this.stack.length - 1;
    if (this.browserIndex > top) {
      this.traversing = true;
      history.go(top - this.browserIndex);
      return;
    }
    while (this.browserIndex < top) {
      this.browserIndex += 1;
      const entry = this.stack[this.browserIndex];
      history.pushState(this.stateAt(this.browserIndex), '', entry.path);
      this.browserKeys[this.browserIndex] = entry.key;
    }
    this.browserKeys.length = top + 1;
    if (this.browserKeys[top] !== this.stack[top].key) {
      history.replaceState(this.stateAt(top), '', this.stack[top].path);
      this.browserKeys[top] = this.stack[top].key;
    }
  }

  private handlePopState(state: unknown): void {
    const ours = this.traversing;
    this.traversing = false;
    if (!isHistoryState(state) || state.vantaroNav !== this.session) {
      // An entry this stack did not write: show the top page there again.
      const top = this.stack.length - 1;
      this.win.history.replaceState(this.stateAt(top), '', this.stack[top].path);
      this.browserIndex = top;
      this.browserKeys[top] = this.stack[top].key;
      return;
    }
    this.browserIndex = state.index;
    if (state.index < this.browserKeys.length) this.browserKeys[state.index] = state.key;
    if (!ours && state.index < this.stack.length - 1) {
      // The back button: pop every page above the entry now shown.
      while (this.stack.length - 1 > Math.max(state.index, 0))
        this.stack.pop()!.complete(undefined);
      this.notifyListeners();
    }
    this.sync();
  }
}
