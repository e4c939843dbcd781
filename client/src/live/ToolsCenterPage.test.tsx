/*
 * Mounts the tools page in a real navigator with a registry built for the test, then checks it
 * through roles, texts and the navigator's page stack. Feature flags go in as a configuration
 * object and come out as groups of tiles, which shownGroups reads back for comparison. Other cases
 * cover the loading, empty and failure views, the page behind each tile and the grid's reaction to
 * the window width. Console output, address and width are shared by the cases and set anew before
 * each one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigProvider, type ConfigMap } from '../app/AppConfigProvider';
import { Navigator } from '../core/Navigator';
import { NavigatorKey } from '../core/navigatorKey';
import { HolderRegistry, HolderScope } from '../core/registry';
import { WebDavAccountsProvider } from '../drives/webdav/WebDavAccountsProvider';
import { buildAppTheme } from '../testing/appTheme';
import { UserProvider } from '../app/UserProvider';
import { ToolsCenterPage } from './ToolsCenterPage';

/**
 * The order is part of the expectation, since a test below compares the page's flag reads with
 * this list. The list must also be complete, because onlyFlags can switch off only what is named
 * here.
 */
const FLAGS = [
  'quark',
  'webdav',
  'pan_search',
  'universal_spider',
  'anime_search',
  'video_player',
  'iptv',
  'smart_analyse',
  'video_parser',
  'live_parser',
  'user_reviews',
];

/**
 * Group and tile titles in page order when nothing is switched off: 3 + 4 + 3 + 1 tiles, one for
 * each of the eleven flags.
 */
const EVERY_GROUP: [string, string[]][] = [
  ['云存储', ['夸克云盘', 'WebDAV', '网盘搜索']],
  ['资源', ['视频嗅探', '动漫搜索', '播放器', '电视直播']],
  ['解析', ['影视解析', '视频解析', '直播解析']],
  ['社交', ['影片评论']],
];

/** A configuration whose platform branch switches on exactly `on`. */
function onlyFlags(...on: string[]): ConfigMap {
  // The other flags are written as an explicit false because a missing flag counts as on.
  // onlyFlags('quark') gives quark true and the remaining ten false; a name outside FLAGS has no
  // effect.
  return { features: { android: Object.fromEntries(FLAGS.map((f) => [f, on.includes(f)])) } };
}

let logs: string[];

beforeEach(() => {
  logs = [];
  // The replacements silence the console and keep just the first argument of each call.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((line: string) => void logs.push(line));
  history.replaceState(null, '', '/');
  setWidth(390);
});
// Also undoes the spies that single tests put on fetch or on the configuration, so they do not
// reach the next case.
afterEach(() => vi.restoreAllMocks());

function setWidth(width: number) {
  // innerWidth is redefined by hand and does not announce itself, so the resize event has to
  // follow. Keeping the property configurable lets the next call define it again.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Null and an empty configuration are different cases: null leaves AppConfigProvider unregistered,
 * so looking it up fails, while {} registers a provider that has no flags set.
 */
function makeRegistry(config: ConfigMap | null) {
  const registry = new HolderRegistry();
  // The reviews page reads the signed-in user (nobody here).
  registry.register(UserProvider, () => new UserProvider());
  // The WebDAV browser reads the saved accounts (none here).
  registry.register(WebDavAccountsProvider, () => new WebDavAccountsProvider());
  const app = new AppConfigProvider();
  if (config !== null) {
    app.config = config;
    registry.register(AppConfigProvider, () => app);
  }
  return { registry, app };
}

function tree(registry: HolderRegistry, navKey = new NavigatorKey()) {
  return (
    <MuiThemeProvider theme={buildAppTheme(0xff2196f3, false)}>
      <HolderScope registry={registry}>
        <Navigator
          routes={{ '/': { title: '工具', page: ToolsCenterPage } }}
          initialRoute="/"
          navKey={navKey}
        />
      </HolderScope>
    </MuiThemeProvider>
  );
}

function mount(config: ConfigMap | null) {
  const { registry, app } = makeRegistry(config);
  const navKey = new NavigatorKey();
  const view = render(tree(registry, navKey));
  // The navigator is looked up at each call, after the render has filled the key; calling it once
  // the tree is unmounted is not covered by the non-null assertion.
  return { ...view, app, registry, navigator: () => navKey.currentState! };
}

/** The groups on the page with the titles of their tiles, in page order. */
function shownGroups(): [string, string[]][] {
  // The outer query returns an empty array when there are no groups, but the inner one throws for
  // a list without buttons, so a group left empty fails the test and does not pass as an empty
  // entry.
  return screen.queryAllByRole('list').map((list) => [
    list.getAttribute('aria-label') ?? '',
    within(list)
      .getAllByRole('button')
      .map((tile) => tile.textContent ?? ''),
  ]);
}

describe('tiles from the feature flags', () => {
  // In the last row quark is off although the general flag is true, user_reviews is on although
  // the general one is false, and iptv is null and so takes the general false. The text 'yes' for
  // smart_analyse does not count as on, so '影视解析' is missing.
  it.each<{ name: string; config: ConfigMap; expected: [string, string[]][] }>([
    { name: 'no configuration: every flag counts as on', config: {}, expected: EVERY_GROUP },
    {
      name: 'only some flags: table order, empty groups removed',
      config: onlyFlags('live_parser', 'iptv', 'webdav', 'video_player'),
      expected: [
        ['云存储', ['WebDAV']],
        ['资源', ['播放器', '电视直播']],
        ['解析', ['直播解析']],
      ],
    },
    {
      name: 'the platform branch first, the general flag when it is null',
      config: {
        features: {
          quark: true,
          iptv: false,
          user_reviews: false,
          android: { quark: false, iptv: null, user_reviews: true, smart_analyse: 'yes' },
        },
      },
      expected: [
        ['云存储', ['WebDAV', '网盘搜索']],
        ['资源', ['视频嗅探', '动漫搜索', '播放器']],
        ['解析', ['视频解析', '直播解析']],
        ['社交', ['影片评论']],
      ],
    },
  ])('$name', ({ config, expected }) => {
    mount(config);
    expect(screen.getByRole('heading', { level: 1, name: '工具中心' })).toBeTruthy();
    expect(screen.getByText('发现更多实用功能')).toBeTruthy();
    expect(shownGroups()).toEqual(expected);
  });

  it('gives the only group left the first badge colour', () => {
    mount(onlyFlags('user_reviews'));
    expect(shownGroups()).toEqual([['社交', ['影片评论']]]);
    const badges = screen.getAllByTestId('group-badge');
    expect(badges).toHaveLength(1);
    // These are the bytes of the theme colour 0xff2196f3 given in tree: 0x21 is 33, 0x96 is 150
    // and 0xf3 is 243. The reviews group is last of four in the full list, so the colour follows
    // the position among the groups shown.
    expect(getComputedStyle(badges[0]).backgroundColor).toBe('rgb(33, 150, 243)');
  });

  it('shows the empty view when every flag is off', () => {
    mount(onlyFlags());
    expect(screen.getByText('暂无可用工具')).toBeTruthy();
    expect(screen.getByText('目前没有可用的工具，请稍后再试')).toBeTruthy();
    expect(screen.queryByText('工具中心')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('reads each flag once, in table order, and keeps them while the page lives', () => {
    const { app, unmount, registry } = mount(onlyFlags('quark'));
    // The first mount only supplies the provider and registry. The spy is set after its reads and
    // the page is unmounted, so the count covers the second render alone.
    const read = vi.spyOn(app, 'isFeatureEnabled');
    unmount();

    render(tree(registry));
    expect(read.mock.calls.map(([flag]) => flag)).toEqual(FLAGS);
    expect(shownGroups()).toEqual([['云存储', ['夸克云盘']]]);

    // The new configuration would swap the quark tile for the IPTV one if the page read it again.
    // Running this inside act lets React finish any redraw before the unchanged count and tiles
    // are checked.
    act(() => {
      app.config = onlyFlags('iptv');
      app.notifyListeners();
    });
    expect(read).toHaveBeenCalledTimes(FLAGS.length);
    expect(shownGroups()).toEqual([['云存储', ['夸克云盘']]]);
  });

  it('logs a failure while building the list and shows the empty view', () => {
    // Without a registered provider the lookup itself throws, and the page has to turn that into a
    // log line and the empty view.
    mount(null);
    expect(logs).toContain('加载工具列表失败: Exception: 未注册: AppConfigProvider');
    expect(screen.getByText('暂无可用工具')).toBeTruthy();
  });

  it('shows the spinner and its text before the list is built', () => {
    const { registry } = makeRegistry({});
    // Static rendering runs no effects, so the markup is that of the first pass, before the list
    // exists.
    const html = renderToStaticMarkup(tree(registry));
    expect(html).toContain('加载工具列表...');
    expect(html).toContain('role="progressbar"');
    expect(html).not.toContain('夸克云盘');
  });
});

describe('opening a tool', () => {
  // The heading is a separate column because the player's page does not carry the title of its
  // tile.
  it.each([
    { tile: '夸克云盘', heading: '夸克云盘' },
    { tile: 'WebDAV', heading: 'WebDAV' },
    { tile: '网盘搜索', heading: '网盘搜索' },
    { tile: '视频嗅探', heading: '视频嗅探' },
    { tile: '动漫搜索', heading: '动漫搜索' },
    { tile: '播放器', heading: 'VantaroPlayer' },
    { tile: '影视解析', heading: '影视解析' },
    { tile: '视频解析', heading: '视频解析' },
    { tile: '直播解析', heading: '直播解析' },
  ])('the tile "$tile" pushes its page', async ({ tile, heading }) => {
    const { navigator } = mount({});
    await userEvent.click(screen.getByRole('button', { name: tile }));
    expect(navigator().pages).toHaveLength(2);
    // Waits for the heading, which need not be there as soon as the click resolves, although the
    // stack has already grown to two pages.
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeTruthy();
    // Role queries skip hidden elements, so this holds whether the tools page is removed or merely
    // hidden under the new one.
    expect(screen.queryByRole('heading', { name: '工具中心' })).toBeNull();
  });

  it('the tile "电视直播" opens the IPTV page', async () => {
    // Every request fails at once, which makes the outcome independent of a network. Waiting for
    // '加载失败' at the end lets the load settle before the spy is removed.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    const { navigator } = mount({});
    await userEvent.click(screen.getByRole('button', { name: '电视直播' }));
    expect(navigator().pages).toHaveLength(2);
    expect(navigator().top.name).toBe('live.iptv');
    await screen.findByText('加载失败');
  });

  it('the tile "影片评论" opens the reviews page', async () => {
    const { navigator } = mount({});
    await userEvent.click(screen.getByRole('button', { name: '影片评论' }));
    expect(navigator().pages).toHaveLength(2);
    expect(navigator().top.name).toBe('browse.reviews');
  });

  it('opens the Quark drive at its root folder', async () => {
    const { navigator } = mount({});
    await userEvent.click(screen.getByRole('button', { name: '夸克云盘' }));
    // Without a stored drive cookie the browser opens its sign-in page over itself.
    const top = navigator().pages[1];
    expect(top.name).toBe('drives.quarkBrowser');
    // Empty props mean that no folder is handed over, so the browser starts at its root.
    expect(top.element.props).toEqual({});
  });

  it('returns to the tiles when the opened page is popped', async () => {
    const { navigator } = mount({});
    await userEvent.click(screen.getByRole('button', { name: '直播解析' }));
    await userEvent.click(await screen.findByRole('button', { name: '返回' }));
    expect(navigator().pages).toHaveLength(1);
    expect(screen.getByRole('heading', { name: '工具中心' })).toBeTruthy();
  });
});

describe('grid columns', () => {
  // The rows fix two columns at 600 and three at 1280; the width at which the layout switches lies
  // somewhere between and is not pinned down.
  it.each([
    { width: 390, columns: 2, ratio: '2.2' },
    { width: 600, columns: 2, ratio: '2.2' },
    { width: 1280, columns: 3, ratio: '2.4' },
  ])('$width px: $columns columns', ({ width, columns, ratio }) => {
    // Set before mounting, so this covers the layout chosen on the first render; the next test
    // covers a later change.
    setWidth(width);
    mount({});
    // Each group is a grid of its own, so all of them are checked, with the first tile standing
    // for the ratio of its group.
    for (const list of screen.getAllByRole('list')) {
      const style = getComputedStyle(list);
      expect(style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
      expect(getComputedStyle(within(list).getAllByRole('listitem')[0]).aspectRatio).toBe(ratio);
    }
  });

  it('follows a change of the window width', () => {
    mount({});
    // The event is dispatched outside React, so act is needed to apply the resulting redraw before
    // the style is read.
    act(() => setWidth(1280));
    expect(getComputedStyle(screen.getAllByRole('list')[0]).gridTemplateColumns).toBe(
      'repeat(3, minmax(0, 1fr))',
    );
  });
});
