import { createElement, type ComponentType, type ReactElement } from 'react';
import { AppError } from './AppError';
import { ChangeNotifier } from './ChangeNotifier';
import {
  pageAt,
  pageDeclaration,
  type PageArgsParam,
  type PageName,
  type PageResult,
} from './pages';
import type { HolderRegistry } from './registry';

/** A named route: its URL path is its name. */
interface RouteDef {
  title: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  page: ComponentType<any>;
}

export type RouteTable = Record<string, RouteDef>;

/** One page of the stack. */
export interface PageEntry {
  readonly key: number;
  /** Route name of a named route, page name of a page opened by name, null for one pushed directly. */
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
  /** Shown over the start route when the address is no route's and no page's. */
  notFound?: ComponentType<{ path: string }>;
}

let nextKey = 1;
let nextLayerKey = -1;

/** A dialog or sheet over the pages: one history entry above the top page's, popped by Back. */
interface HistoryLayer {
  readonly key: number;
  /** Back pressed while this layer is on top: true when it closed. */
  readonly onBack: () => boolean;
}

/** The navigator following the browser history, which history layers go to. */
let historyOwner: NavigatorState | null = null;

function setHistoryOwner(nav: NavigatorState, owns: boolean): void {
  if (owns) historyOwner = nav;
  else if (historyOwner === nav) historyOwner = null;
}

/**
 * Gives an open dialog or sheet a history entry of its own: Back calls `onBack` (which closes
 * it and answers true, or keeps it open and answers false). The returned function removes the
 * entry once the layer has closed in another way. Without a navigator following the history
 * nothing is added.
 */
export function pushHistoryLayer(onBack: () => boolean): () => void {
  const owner = historyOwner;
  if (!owner) return () => {};
  return owner.pushLayer(onBack);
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
  /** Dialogs and sheets over the top page, each with an entry above the pages' entries. */
  private layers: HistoryLayer[] = [];
  /** Index of the current browser entry, and the keys we wrote at each index. */
  private browserIndex = -1;
  private browserKeys: number[] = [];
  private traversing = false;
  /** Going back over a previous load's entries before this stack writes its own. */
  private restarting = false;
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
      // A page's own address: the page opens again from the arguments read back from it.
      const found = pageAt(path);
      if (found) this.stack.push(this.pageEntry(found.name, found.args, path).entry);
      else if (options.notFound)
        this.stack.push(
          this.makeEntry(null, path, createElement(options.notFound, { path })).entry,
        );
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
    const { entry, done } = this.plainEntry(page, args, path);
    this.stack.push(entry);
    this.changed();
    return done as Promise<R | undefined>;
  }

  /** An entry of `page` with `args`, under `path` or the address of the page below. */
  private plainEntry<A extends object>(page: ComponentType<A>, args: A, path?: string) {
    return this.makeEntry(null, path ?? this.top?.path ?? '/', createElement(page, args));
  }

  pushNamed<R = unknown>(name: string, args?: object): Promise<R | undefined> {
    const { entry, done } = this.namedEntry(name, args);
    this.stack.push(entry);
    this.changed();
    return done as Promise<R | undefined>;
  }

  /**
   * Pushes the page registered as `name`; resolves with the result it is popped with. The
   * address bar shows the page's address when it has one.
   */
  openPage<N extends PageName>(
    name: N,
    ...args: PageArgsParam<N>
  ): Promise<PageResult<N> | undefined> {
    const { entry, done } = this.pageEntry(name, args[0]);
    this.stack.push(entry);
    this.changed();
    return done as Promise<PageResult<N> | undefined>;
  }

  /** Puts the page registered as `name` in place of the top page. */
  replacePage<N extends PageName>(
    name: N,
    ...args: PageArgsParam<N>
  ): Promise<PageResult<N> | undefined> {
    const { entry, done } = this.pageEntry(name, args[0]);
    this.swapTop(entry);
    return done as Promise<PageResult<N> | undefined>;
  }

  /** Replaces the top page; the replaced page's promise resolves with undefined. */
  replace<R = unknown, A extends object = Record<string, never>>(
    page: ComponentType<A>,
    args: A,
    path?: string,
  ): Promise<R | undefined> {
    const { entry, done } = this.plainEntry(page, args, path);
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

  /** Writes the first page's entry over the current one and the rest of the stack after it. */
  private startHistory(): void {
    this.win.history.replaceState(this.stateAt(0), '', this.stack[0].path);
    this.browserIndex = 0;
    this.browserKeys = [this.stack[0].key];
    this.sync();
  }

  /** Adds a history layer (see `pushHistoryLayer`); answers the function that removes it. */
  pushLayer(onBack: () => boolean): () => void {
    const layer: HistoryLayer = { key: nextLayerKey--, onBack };
    this.layers = [...this.layers, layer];
    this.sync();
    return () => {
      if (!this.layers.includes(layer)) return;
      this.layers = this.layers.filter((l) => l !== layer);
      this.sync();
    };
  }

  /** Starts following the browser history; returns the function that stops it. */
  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      setHistoryOwner(this, true);
      this.win.addEventListener('popstate', this.onPopState);
      const prior: unknown = this.win.history.state;
      if (isHistoryState(prior) && prior.vantaroNav !== this.session && prior.index > 0) {
        // A reload above the app's first entry: the entries below belong to pages that are
        // gone, so go back to the first one and write this stack's entries from there.
        this.restarting = true;
        this.win.history.go(-prior.index);
      } else this.startHistory();
    }
    return () => {
      this.attached = false;
      setHistoryOwner(this, false);
      this.win.removeEventListener('popstate', this.onPopState);
    };
  }

  private namedEntry(name: string, args: object | undefined) {
    const route = this.routes[name];
    if (!route) throw new AppError(`未知路由: ${name}`);
    return this.makeEntry(name, name, createElement(route.page, args ?? {}));
  }

  private pageEntry(name: PageName, args: unknown, shownPath?: string) {
    const declaration = pageDeclaration(name);
    const pageArgs = (args ?? {}) as never;
    const path = shownPath ?? declaration.address?.path(pageArgs) ?? this.top?.path ?? '/';
    const page = declaration.page as ComponentType<object>;
    return this.makeEntry(name, path, createElement(page, pageArgs));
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

  /** The key of the browser entry each index should hold: the pages', then the layers'. */
  private wantedKeys(): number[] {
    return [...this.stack.map((e) => e.key), ...this.layers.map((l) => l.key)];
  }

  /** The address of the entry at `index`: a layer keeps the top page's. */
  private pathAt(index: number): string {
    return this.stack[Math.min(index, this.stack.length - 1)].path;
  }

  private stateAt(index: number): HistoryState {
    return { vantaroNav: this.session, index, key: this.wantedKeys()[index] };
  }

  /** Brings the browser history in line with the stack and the layers over it. */
  private sync(): void {
    if (!this.attached || this.traversing || this.restarting) return;
    const history = this.win.history;
    const wanted = this.wantedKeys();
    const top = wanted.length - 1;
    // The first entry that holds something else, at or below the current one, is rewritten.
    let first = 0;
    while (first <= this.browserIndex && first <= top && this.browserKeys[first] === wanted[first])
      first += 1;
    const keep = Math.min(top, Math.max(first, 0));
    if (this.browserIndex > keep) {
      this.traversing = true;
      history.go(keep - this.browserIndex);
      return;
    }
    if (this.browserIndex === keep && this.browserKeys[keep] !== wanted[keep]) {
      history.replaceState(this.stateAt(keep), '', this.pathAt(keep));
      this.browserKeys[keep] = wanted[keep];
    }
    while (this.browserIndex < top) {
      this.browserIndex += 1;
      history.pushState(this.stateAt(this.browserIndex), '', this.pathAt(this.browserIndex));
      this.browserKeys[this.browserIndex] = wanted[this.browserIndex];
    }
    this.browserKeys.length = top + 1;
  }

  private handlePopState(state: unknown): void {
    if (this.restarting) {
      this.restarting = false;
      this.startHistory();
      return;
    }
    const ours = this.traversing;
    this.traversing = false;
    if (!isHistoryState(state) || state.vantaroNav !== this.session) {
      // An entry this stack did not write: show the top there again.
      const top = this.wantedKeys().length - 1;
      this.win.history.replaceState(this.stateAt(top), '', this.pathAt(top));
      this.browserIndex = top;
      this.browserKeys[top] = this.wantedKeys()[top];
      return;
    }
    this.browserIndex = state.index;
    if (state.index < this.browserKeys.length) this.browserKeys[state.index] = state.key;
    if (!ours && state.index < this.wantedKeys().length - 1) {
      // The back button: close the layers above the entry now shown, then pop the pages.
      let blocked = false;
      while (this.layers.length > 0 && this.stack.length + this.layers.length - 1 > state.index) {
        const layer = this.layers[this.layers.length - 1];
        // Taken off first, so the layer's own removal on closing finds nothing to do.
        this.layers = this.layers.slice(0, -1);
        if (!layer.onBack()) {
          this.layers = [...this.layers, layer];
          blocked = true;
          break;
        }
      }
      let popped = false;
      while (!blocked && this.stack.length - 1 > Math.max(state.index, 0)) {
        this.stack.pop()!.complete(undefined);
        popped = true;
      }
      if (popped) this.notifyListeners();
    }
    this.sync();
  }
}
