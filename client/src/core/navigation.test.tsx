import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, type RouteTable } from './navigation';
import { Navigator, useNavigator } from './Navigator';
import { NavigatorKey } from './navigatorKey';
import { registerPages } from './pages';

function Titled({ title }: { title: string }) {
  return <h1>{title}</h1>;
}
const routes: RouteTable = {
  '/': { title: 'start', page: () => <Titled title="start" /> },
  '/webdav': { title: 'webdav', page: () => <Titled title="webdav" /> },
  '/iptv': { title: 'iptv', page: () => <Titled title="iptv" /> },
};
function Detail({ id }: { id: number }) {
  return <p>{`detail ${id}`}</p>;
}

let nav: NavigatorState;
let detach: () => void;
const historyIndex = () => (history.state as { index: number }).index;

beforeEach(() => {
  history.replaceState(null, '', '/');
  nav = new NavigatorState({ routes });
  detach = nav.attach();
});
afterEach(() => detach());

describe('NavigatorState', () => {
  it('resolves a pushed page with the result it is popped with and steps the history back', async () => {
    const before = history.length;
    const result = nav.push(Detail, { id: 1 });
    expect(history.length).toBe(before + 1);
    expect(location.pathname).toBe('/');
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    await waitFor(() => expect(historyIndex()).toBe(0));
    expect(nav.pages).toHaveLength(1);
  });

  it('pops the top page with undefined when the browser goes back', async () => {
    const first = nav.push(Detail, { id: 1 });
    const second = nav.push(Detail, { id: 2 });
    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(2);
    history.back();
    await expect(first).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
  });

  it('shows named routes as URL paths', async () => {
    void nav.pushNamed('/webdav');
    expect(location.pathname).toBe('/webdav');
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(nav.top.name).toBe('/');
  });

  it('replaces the top page in place, resolving the replaced one with undefined', async () => {
    const replaced = nav.pushNamed('/webdav');
    const length = history.length;
    const next = nav.replaceNamed('/iptv', {});
    await expect(replaced).resolves.toBeUndefined();
    expect(history.length).toBe(length);
    expect(location.pathname).toBe('/iptv');
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/iptv']);
    history.back();
    await expect(next).resolves.toBeUndefined();
    expect(location.pathname).toBe('/');
  });

  it('pops until the predicate holds and keeps the history in step', async () => {
    const results = [
      nav.pushNamed('/webdav'),
      nav.push(Detail, { id: 1 }),
      nav.push(Detail, { id: 2 }),
    ];
    nav.popUntil((page) => page.name === '/');
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    await waitFor(() => expect(historyIndex()).toBe(0));
    void nav.push(Detail, { id: 3 });
    expect(historyIndex()).toBe(1);
    expect(nav.pages).toHaveLength(2);
  });

  it('keeps one history entry per page when a push follows a pop at once', async () => {
    void nav.push(Detail, { id: 1 });
    nav.pop();
    const second = nav.push(Detail, { id: 2 });
    await waitFor(() => expect((history.state as { key: number }).key).toBe(nav.top.key));
    expect(historyIndex()).toBe(1);
    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
  });

  it('never pops the first page', () => {
    expect(nav.pop()).toBe(false);
    nav.popUntil(() => false);
    expect(nav.pages).toHaveLength(1);
  });

  it('opens a named route of the address above the start route', async () => {
    detach();
    history.replaceState(null, '', '/iptv');
    nav = new NavigatorState({ routes });
    detach = nav.attach();
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/iptv']);
    expect(location.pathname).toBe('/iptv');
    history.back();
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(location.pathname).toBe('/');
  });

  it('shows a pushed page at its own address', () => {
    void nav.push(Detail, { id: 7 }, '/things/7');
    expect(location.pathname).toBe('/things/7');
    void nav.replace(Detail, { id: 8 }, '/things/8');
    expect(location.pathname).toBe('/things/8');
  });
});

describe('pages opened by name', () => {
  function Thing({ id }: { id: string }) {
    return <p>{`thing ${id}`}</p>;
  }
  // The names of these tests are not pages of the app, so they go in untyped.
  const open = (name: string, args?: object) =>
    (nav.openPage as (name: string, args?: object) => Promise<unknown>)(name, args);
  const replace = (name: string, args?: object) =>
    (nav.replacePage as (name: string, args?: object) => Promise<unknown>)(name, args);

  beforeEach(() => {
    registerPages({
      'test.thing': {
        page: Thing,
        address: {
          path: ({ id }: { id: string }) => `/things/${encodeURIComponent(id)}`,
          parse: (path: string) =>
            path.startsWith('/things/') && path.length > '/things/'.length
              ? { id: decodeURIComponent(path.slice('/things/'.length)) }
              : null,
        },
      },
      'test.shown': { page: Thing, address: { path: ({ id }: { id: string }) => `/shown/${id}` } },
      'test.plain': { page: Thing },
    } as never);
  });

  it('pushes the registered page with its arguments at its address and resolves with its result', async () => {
    const result = open('test.thing', { id: 'a b' });
    expect(nav.top.name).toBe('test.thing');
    expect(nav.top.element.type).toBe(Thing);
    expect(nav.top.element.props).toEqual({ id: 'a b' });
    expect(location.pathname).toBe('/things/a%20b');
    nav.pop(42);
    await expect(result).resolves.toBe(42);
    await waitFor(() => expect(location.pathname).toBe('/'));
  });

  it('keeps the address below for a page without one, and replaces the top page by name', async () => {
    void nav.pushNamed('/webdav');
    void open('test.plain', { id: '1' });
    expect(location.pathname).toBe('/webdav');
    const length = history.length;
    void replace('test.thing', { id: '2' });
    expect(history.length).toBe(length);
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/webdav', 'test.thing']);
    expect(location.pathname).toBe('/things/2');
  });

  it('opens the page whose address the app starts at, from the arguments read back', () => {
    for (const [path, names] of [
      ['/things/x%2Fy', ['/', 'test.thing']],
      ['/things/', ['/']],
      ['/shown/1', ['/']],
      ['/nowhere', ['/']],
    ] as const) {
      detach();
      history.replaceState(null, '', path);
      nav = new NavigatorState({ routes });
      detach = nav.attach();
      expect(nav.pages.map((p) => p.name)).toEqual(names);
    }
    detach();
    history.replaceState(null, '', '/things/x%2Fy');
    nav = new NavigatorState({ routes });
    detach = nav.attach();
    expect(nav.top.element.props).toEqual({ id: 'x/y' });
    expect(location.pathname).toBe('/things/x%2Fy');
  });

  it('shows the not-found page over the start route at an address that is no route’s or page’s', () => {
    const notFound = ({ path }: { path: string }) => <p>{`no page at ${path}`}</p>;
    for (const [path, paths] of [
      ['/nowhere/at/all', ['/', '/nowhere/at/all']],
      ['/things/x', ['/', '/things/x']],
      ['/iptv', ['/', '/iptv']],
      ['/', ['/']],
    ] as const) {
      detach();
      history.replaceState(null, '', path);
      nav = new NavigatorState({ routes, notFound });
      detach = nav.attach();
      expect(nav.pages.map((p) => p.path)).toEqual(paths);
    }
    detach();
    history.replaceState(null, '', '/nowhere');
    nav = new NavigatorState({ routes, notFound });
    detach = nav.attach();
    expect([nav.top.name, nav.top.element.props, location.pathname]).toEqual([
      null,
      { path: '/nowhere' },
      '/nowhere',
    ]);
  });

  it('refuses a name no page is registered under', () => {
    expect(() => open('test.missing')).toThrow('未注册的页面: test.missing');
    expect(nav.pages).toHaveLength(1);
  });
});

describe('Navigator', () => {
  it('shows the top page and keeps the pages below mounted with their state', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      const navigator = useNavigator();
      return (
        <>
          <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>
          <button onClick={() => void navigator.push(Detail, { id: 7 })}>open</button>
        </>
      );
    }
    const key = new NavigatorKey();
    render(<Navigator routes={{ '/': { title: 'c', page: Counter } }} navKey={key} />);
    act(() => screen.getByText('count 0').click());
    act(() => screen.getByText('open').click());
    expect(screen.getByText('detail 7')).toBeTruthy();
    expect(screen.getByText('count 1').closest('[aria-hidden="true"]')).not.toBeNull();
    act(() => void key.currentState!.pop());
    expect(screen.queryByText('detail 7')).toBeNull();
    expect(screen.getByText('count 1').closest('[aria-hidden="true"]')).toBeNull();
  });
});
