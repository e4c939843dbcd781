/*
 * Mounts the whole home page against a stubbed app server and checks which tabs appear, what
 * start-up sends, and how the phone and wide layouts present tabs and header actions. Stored
 * settings, window width and server answers are set before `mountHome`, since start-up reads them.
 * Most tests then await `tabLabels`, which doubles as the signal that loading is over and the tab
 * bar is there. Later steps can use the synchronous helpers.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kvStore';
import {
  loadHomePages,
  mountHome,
  resetHomeState,
  setWindowWidth,
  stubAppServer,
} from './homeTestKit';

const ALL = ['资源', '房间', 'Emby', '工具', '我的'];

/** The home page's own tabs (the tab pages may have tabs of their own). */
async function homeTabs(): Promise<HTMLElement[]> {
  const list = await screen.findByRole('tablist', { name: '主页标签' });
  return within(list).getAllByRole('tab');
}

async function tabLabels(): Promise<string[]> {
  return (await homeTabs()).map((tab) => tab.getAttribute('aria-label') ?? '');
}

/**
 * Needs the tab bar on screen already, as `getByRole` throws without it. Null means that no tab is
 * marked as selected.
 */
function currentTab(): string | null {
  return (
    within(screen.getByRole('tablist', { name: '主页标签' }))
      .getAllByRole('tab')
      .find((tab) => tab.getAttribute('aria-selected') === 'true')
      ?.getAttribute('aria-label') ?? null
  );
}

/** The title in the home page's own header, null without one. */
function headerTitle(): string | null {
  // `queryByTestId` instead of `getByTestId`, because some tabs, such as '房间', show no home header
  // and that must give null.
  const header = screen.queryByTestId('home-header');
  return header ? within(header).getByRole('heading').textContent : null;
}

// Runs once with a limit of 120 seconds, so a slow load does not use up the first test's own time.
beforeAll(loadHomePages, 120_000);
beforeEach(resetHomeState);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('tabs from the feature switches and the home settings', () => {
  // Flags that are absent leave their tab visible. In the second row the android branch wins over
  // the generic `emby: true`; in the fourth the number 1 does not count as true and hides '我的'.
  it.each([
    { name: 'empty configuration: every tab', config: {}, expected: ALL },
    {
      name: 'android emby flag off',
      config: { features: { emby: true, android: { emby: false } } },
      expected: ['资源', '房间', '工具', '我的'],
    },
    {
      name: 'generic flags off, no android branch',
      config: { features: { resource_hall: false, room: false } },
      expected: ['Emby', '工具', '我的'],
    },
    {
      name: 'a flag that is not true hides its tab',
      config: { features: { android: { profile: 1 } } },
      expected: ['资源', '房间', 'Emby', '工具'],
    },
    {
      name: 'debug mode on shows every tab whatever the flags',
      config: { features: { resource_hall: false, room: false, profile: false, emby: false } },
      store: () => kvStore.setBool('debug_mode_active', true),
      expected: ALL,
    },
    {
      name: 'older settings without home_settings: show_room false',
      config: {},
      store: () => kvStore.setBool('show_room', false),
      expected: ['资源', 'Emby', '工具', '我的'],
    },
    {
      name: 'stored wishes and flags combine',
      config: { features: { android: { emby: false } } },
      // Each side can hide a tab by itself: the flag takes away 'Emby', the stored wish takes away
      // '我的', and three tabs remain.
      store: () => kvStore.setString('home_settings', JSON.stringify({ showProfile: false })),
      expected: ['资源', '房间', '工具'],
    },
  ])('$name', async ({ config, store, expected }) => {
    store?.();
    stubAppServer({ config });
    mountHome();
    // Checked right after mounting, before the configuration answer can have arrived.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(await tabLabels()).toEqual(expected);
    expect(currentTab()).toBe(expected[0]);
  });

  it('debug mode switches the debug features on and keeps the older keys as they are', async () => {
    kvStore.setBool('debug_mode_active', true);
    kvStore.setBool('show_emby', false);
    stubAppServer({ config: { features: { iptv: false, quark: false, android: {} } } });
    const { config } = mountHome();
    // Debug mode overrides the feature flags but not the user's own wish: 'Emby' stays hidden
    // because of the stored `show_emby`.
    expect(await tabLabels()).toEqual(['资源', '房间', '工具', '我的']);
    // 'iptv' is on although the server says false, and 'user_reviews' although the server does not
    // name it. 'quark' is not among the forced features and stays off.
    expect(config.isFeatureEnabled('iptv')).toBe(true);
    expect(config.isFeatureEnabled('user_reviews')).toBe(true);
    expect(config.isFeatureEnabled('quark')).toBe(false);
    expect(kvStore.getBool('show_emby')).toBe(false);
  });

  it('a background refresh that removes the current last tab makes the first tab current', async () => {
    let answerRefresh!: (config: unknown) => void;
    let configCalls = 0;
    // Every later fetch (the home page's quiet refresh, the profile page's own) waits for the answer.
    const waiting: ((body: unknown) => void)[] = [];
    // Answers the first configuration request at once and holds back the later ones, so the test
    // can pick its tab before the refresh changes the list.
    stubAppServer({
      route: (req) => {
        if (req.path !== '/api/config') return undefined;
        configCalls += 1;
        // The first answer equals the empty start, so the quiet refresh really asks again.
        if (configCalls === 1) return { status: 200, body: {} };
        return new Promise((resolve) => {
          waiting.push((body) => resolve({ status: 200, body }));
          // `splice(0)` empties the list while handing out its entries, so one call answers each
          // waiting request and none is answered twice.
          answerRefresh = (body) => waiting.splice(0).forEach((answer) => answer(body));
        });
      },
    });
    mountHome();
    await tabLabels();
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(currentTab()).toBe('我的');
    // The function exists only after a second request has come in; calling it sooner would fail.
    await waitFor(() => expect(answerRefresh).toBeTypeOf('function'));
    await act(async () => answerRefresh({ features: { profile: false } }));
    await waitFor(async () => expect(await tabLabels()).toEqual(['资源', '房间', 'Emby', '工具']));
    // The selection goes to the first tab, not to '工具', the neighbour of the removed one.
    expect(currentTab()).toBe('资源');
    expect(headerTitle()).toBe('资源');
  });

  it('records the visit once with the app version and the device', async () => {
    const server = stubAppServer({});
    mountHome();
    await tabLabels();
    // Waiting for the popup request lets start-up run on before the usage records are counted.
    await waitFor(() => expect(server.to('GET', '/announcements/popup')).toHaveLength(1));
    const usage = server.to('POST', '/api/usage/record');
    expect(usage).toHaveLength(1);
    const body = JSON.parse(usage[0].body) as Record<string, string>;
    // Compares arrays, so the order of the keys matters as well.
    expect(Object.keys(body)).toEqual(['app_version', 'device_info', 'os_version']);
    expect(body.app_version).toMatch(/^\d+\.\d+\.\d+/);
    expect(body.device_info).toContain(' ');
  });

  it('a maintenance flag of the wrong type shows the tabs and stops the start-up there', async () => {
    const server = stubAppServer({ config: { maintenance_mode: 'yes' } });
    mountHome();
    expect(await tabLabels()).toEqual(ALL);
    // The logged error shows that start-up has reached its failure. Only then do the zero counts
    // below mean that the requests were left out and not just late. `console.error` must already
    // be a mock at this point.
    await waitFor(() =>
      expect(vi.mocked(console.error).mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringContaining('初始化应用失败: '),
      ),
    );
    expect(server.to('POST', '/api/usage/record')).toHaveLength(0);
    expect(server.to('GET', '/announcements/popup')).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the tabs still show when the configuration cannot be had at all', async () => {
    stubAppServer({
      // An error in place of a status makes the request itself fail, unlike an answer with an
      // error status.
      route: (req) => (req.path === '/api/config' ? new TypeError('offline') : undefined),
    });
    mountHome();
    expect(await tabLabels()).toEqual(ALL);
  });
});

describe('phone layout (390 px)', () => {
  it('switches tabs from the bar and shows each tab header with its actions', async () => {
    stubAppServer({});
    const { navigator, emby } = mountHome();
    await tabLabels();
    expect(screen.queryByRole('navigation', { name: '主页导航' })).toBeNull();
    expect(headerTitle()).toBe('资源');

    await userEvent.click(screen.getByRole('button', { name: '搜索' }));
    // Two pages: the home page and the search page pushed over it.
    expect(navigator().pages).toHaveLength(2);
    expect(await screen.findByRole('heading', { name: '搜索' })).toBeTruthy();
    // `void` drops the result of `pop`, so `act` gets a plain synchronous callback.
    act(() => void navigator().pop());
    await userEvent.click(screen.getByRole('button', { name: '订阅管理' }));
    expect(await screen.findByRole('heading', { name: '订阅源管理' })).toBeTruthy();
    act(() => void navigator().pop());

    await userEvent.click(screen.getByRole('tab', { name: '房间' }));
    expect(headerTitle()).toBeNull();

    await userEvent.click(screen.getByRole('tab', { name: 'Emby' }));
    expect(headerTitle()).toBe('Emby');
    expect(screen.getByRole('button', { name: 'Emby设置' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Emby搜索' })).toBeNull();
    // Setting the field tells no one; the header redraws on `notifyListeners`, and `act` applies
    // that before the next check.
    act(() => {
      emby.isLoggedIn = true;
      emby.notifyListeners();
    });
    expect(screen.getByRole('button', { name: 'Emby搜索' })).toBeTruthy();

    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    await userEvent.click(screen.getByRole('button', { name: '工具中心' }));
    // The button on the profile page switches the home tab and does not push a page.
    expect(currentTab()).toBe('工具');
    expect(headerTitle()).toBeNull();

    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    await userEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(await screen.findByRole('heading', { name: '设置' })).toBeTruthy();
  });

  it('ends the profile tab and the settings page with the year of the clock', async () => {
    // Fakes the clock only. Timers stay real, because the `findBy` queries and the simulated
    // clicks below may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Without a zone this is local time, so the local year is 2031 wherever the test runs.
    vi.setSystemTime(new Date('2031-05-01T12:00:00'));
    try {
      stubAppServer({});
      mountHome();
      await tabLabels();
      await userEvent.click(screen.getByRole('tab', { name: '我的' }));
      expect(await screen.findByText('© 2031 映伴')).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: '设置' }));
      await screen.findByRole('heading', { name: '设置' });
      // Two matches, because the profile tab stays mounted beneath the settings page.
      expect(screen.getAllByText('© 2031 映伴')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a tab page once created and shows only the current one', async () => {
    stubAppServer({});
    mountHome();
    await tabLabels();
    // A tab's page is created on the first visit, so only the starting tab has a panel yet.
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual([
      '资源',
    ]);
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    await userEvent.click(screen.getByRole('tab', { name: '资源' }));
    // Uses a selector because role queries skip hidden elements by default, and the hidden panel
    // is the one of interest.
    const panels = document.querySelectorAll('[role="tabpanel"]');
    expect(
      [...panels].map((p) => [p.getAttribute('aria-label'), p.hasAttribute('hidden')]),
    ).toEqual([
      ['资源', false],
      ['我的', true],
    ]);
  });

  it.each([
    [1, 'space-around'],
    [2, 'space-around'],
    [3, 'space-between'],
  ])('lays %i items out with %s', async (count, justify) => {
    // '工具' has no wish here and is there in each row. Count 1 leaves it alone, 2 adds '房间', and 3
    // adds '资源' and '我的' too, which makes four tabs.
    const wishes = {
      showResourceHall: count >= 3,
      showRoom: count >= 2,
      showProfile: count >= 3,
      showEmby: false,
    };
    kvStore.setString('home_settings', JSON.stringify(wishes));
    stubAppServer({});
    mountHome();
    const labels = await tabLabels();
    // Row 3 stands for "three or more" and really shows four tabs.
    expect(labels).toHaveLength(count === 3 ? 4 : count);
    expect(getComputedStyle(screen.getByRole('tablist', { name: '主页标签' })).justifyContent).toBe(
      justify,
    );
  });
});

describe('wide layout', () => {
  // 600 px is the last width with the bar and 601 px the first with the rail, so the pair pins the
  // limit exactly.
  it.each([
    [600, false],
    [601, true],
    [1280, true],
  ])('a %i px window uses the rail: %s', async (width, rail) => {
    // Set before mounting, so the first layout already has this width.
    setWindowWidth(width);
    stubAppServer({});
    mountHome();
    await tabLabels();
    expect(screen.queryByRole('navigation', { name: '主页导航' }) !== null).toBe(rail);
  });

  it('carries the tabs and "设置" in the rail; "我的" has a header without actions', async () => {
    setWindowWidth(1280);
    stubAppServer({});
    mountHome();
    await tabLabels();
    const rail = screen.getByRole('navigation', { name: '主页导航' });
    expect(within(rail).getAllByRole('tab')).toHaveLength(5);
    expect(headerTitle()).toBe('资源');
    expect(screen.getByRole('button', { name: '订阅管理' })).toBeTruthy();

    await userEvent.click(within(rail).getByRole('tab', { name: '我的' }));
    expect(headerTitle()).toBe('我的');
    const header = screen.getByTestId('home-header');
    // Searches inside the header only, since the rail has buttons of its own. '设置' is reached from
    // the rail here, as the click below shows.
    expect(within(header).queryAllByRole('button')).toHaveLength(0);

    await userEvent.click(within(rail).getByRole('button', { name: '设置' }));
    expect(await screen.findByRole('heading', { name: '设置' })).toBeTruthy();
  });
});
