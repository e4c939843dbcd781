/*
 * Drives the movie search page through its rendered controls and checks what ends up in the
 * key-value store. A local server supplies one search source and the store is seeded with one
 * custom source, so both kinds appear side by side. Seeding must happen before the page is
 * mounted, which is why every test goes through the same mount helper.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { findDialog, mountPageAs, signedInUser } from '../rooms/roomsTestKit';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { MovieSearchPage } from './MovieSearchPage';
import { SEARCH_GUIDE_SHOWN_KEY } from './MovieSearchState';
import { CUSTOM_SOURCES_KEY, PROXY_SETTINGS_KEY } from './searchSources';

let server: LocalServer;
beforeAll(async () => {
  // Only the source list is answered; other paths get an empty 404.
  server = await startLocalServer((req, res) => {
    if (req.path === '/api/search_sources')
      return json(res, 200, [{ name: '服务器源', url: 'http://s/api', enabled: true }]);
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());
// The store is shared between tests, so it is reset each time before the server address is stubbed
// again.
beforeEach(async () => {
  await resetAppState();
  vi.stubEnv('VITE_APP_SERVER_URL', server.url);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Carries neither use_proxy nor enabled, so the tests also cover how the page fills in missing
 * fields.
 */
const CUSTOM = { name: '我的源', url: 'http://mine/api' };

/**
 * With guideSeen false the guide flag stays unset, which makes the page treat the mount as a first
 * visit.
 */
function mount(guideSeen = true) {
  if (guideSeen) kvStore.setBool(SEARCH_GUIDE_SHOWN_KEY, true);
  kvStore.setString(CUSTOM_SOURCES_KEY, JSON.stringify([CUSTOM]));
  return mountPageAs(MovieSearchPage, signedInUser('tk-page'));
}

/**
 * Waits for the list to appear, then looks for the button inside it alone, so the same name
 * elsewhere on the page does not match.
 */
const sourceButton = async (name: string) =>
  within(await screen.findByRole('list', { name: '搜索源' })).getByRole('button', { name });

describe('MovieSearchPage', () => {
  it('edits a custom source on a long press, not a server one', async () => {
    mount();
    // The contextmenu event stands in for a long press.
    fireEvent.contextMenu(await sourceButton('服务器源'));
    expect(screen.queryByText('编辑搜索引擎')).toBeNull();

    fireEvent.contextMenu(await sourceButton('我的源'));
    const editor = await findDialog('编辑搜索引擎');
    // The stored source has no use_proxy field, so the checked switch shows that a missing value
    // counts as on.
    expect(within(editor).getByRole<HTMLInputElement>('switch', { name: /使用代理/ }).checked).toBe(
      true,
    );
    const name = within(editor).getByLabelText('引擎名称');
    // An empty name blocks the save: the editor stays open with the message, and the same dialog
    // is then used for the valid save.
    await userEvent.clear(name);
    await userEvent.click(within(editor).getByRole('button', { name: '保存' }));
    expect(within(editor).getByText('请输入引擎名称')).toBeTruthy();
    await userEvent.type(name, '改名源');
    await userEvent.click(within(editor).getByRole('switch', { name: /使用代理/ }));
    await userEvent.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByText('编辑搜索引擎')).toBeNull());
    expect(await sourceButton('改名源')).toBeTruthy();
    // Saving rewrites the source in place with all its fields spelled out. The address is
    // unchanged, and use_proxy is false after the single click on a switch that began as on.
    expect(JSON.parse(kvStore.getString(CUSTOM_SOURCES_KEY)!)).toEqual([
      { name: '改名源', url: CUSTOM.url, use_proxy: false, enabled: true, is_custom: true },
    ]);
  });

  it('keeps per-source proxy choices and the explainer dismissal', async () => {
    mount();
    await sourceButton('我的源');
    await userEvent.click(screen.getByRole('button', { name: '代理设置' }));
    const dialog = await findDialog('代理设置');
    expect(within(dialog).getAllByText('使用服务器代理访问')).toHaveLength(2);
    // The second switch belongs to the custom source, as the stored key shows. Only the changed
    // source is written; the server source, still on its default, gets no entry.
    await userEvent.click(within(dialog).getAllByRole('switch')[1]);
    expect(JSON.parse(kvStore.getString(PROXY_SETTINGS_KEY)!)).toEqual({ 我的源: false });
    expect(within(dialog).getByText('直接访问（不使用代理）')).toBeTruthy();

    // The dismissal is kept under its own key, apart from the per-source choices.
    await userEvent.click(within(dialog).getByRole('button', { name: '不再显示' }));
    expect(within(dialog).queryByText('什么是代理设置？')).toBeNull();
    expect(kvStore.getBool('proxy_help_shown')).toBe(true);
    // Restoring the defaults stores an empty object, so no source keeps an override.
    await userEvent.click(within(dialog).getByRole('button', { name: '恢复默认' }));
    expect(kvStore.getString(PROXY_SETTINGS_KEY)).toBe('{}');
  });

  it('walks a first visit through the source list once', async () => {
    mount(false);
    // The guide gets up to three seconds to appear, longer than the default wait of findBy
    // queries.
    const guide = await screen.findByTestId('search-guide', {}, { timeout: 3000 });
    await userEvent.click(within(guide).getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(screen.queryByTestId('search-guide')).toBeNull());
    // Skipping sets the same flag that mount() seeds for the other tests, so a skipped guide
    // counts as seen.
    expect(kvStore.getBool(SEARCH_GUIDE_SHOWN_KEY)).toBe(true);
  });
});
