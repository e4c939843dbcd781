/*
 * Mounts the whole IPTV page over a FakeEngine and one canned playlist, then drives it by clicks,
 * context menus and engine events. The shared rooms server starts once, while its state and the
 * stored custom channel are set again before each test, so deleting that channel in the first test
 * does not reach the second. Assertions read the drawn page, and the engine's record of opened
 * media shows which lines playback asked for.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { FakeEngine } from '../playback/playerTestKit';
import { findDialog, mountPage, resetRoomsState, startRoomsServer } from '../rooms/roomsTestKit';
import { IptvPage } from './IptvPage';
import { KEYS } from './iptvStores';

/**
 * CCTV-1 stands here twice with the same group and different addresses, which the page shows as
 * one channel with two lines; 湖南卫视 has one address.
 */
const LIST = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="央视",CCTV-1',
  'http://a/1',
  '#EXTINF:-1 group-title="央视",CCTV-1',
  'http://a/2',
  '#EXTINF:-1 group-title="卫视",湖南卫视',
  'http://b/1',
].join('\n');

function answer(text: string): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return {
    status: 200,
    url: '',
    headers: [],
    setCookies: [],
    header: () => null,
    bodyText: () => text,
    bodyBytes: () => bytes,
  };
}

let app: Awaited<ReturnType<typeof startRoomsServer>>;
beforeAll(async () => {
  app = await startRoomsServer();
});
afterAll(() => app.server.close());
beforeEach(async () => {
  await resetRoomsState(app.server.url);
  // The channel array is encoded twice: the stored value is a JSON string whose content is itself
  // the JSON array.
  localStorage.setItem(
    KEYS.customChannels,
    JSON.stringify(JSON.stringify([{ name: '我的频道', urls: ['http://mine/1'] }])),
  );
});

function mount() {
  const engine = new FakeEngine();
  const Page = () => (
    <IptvPage
      deps={{
        engine,
        // Each request gets the same playlist whatever its address, so the result does not hang on
        // which built-in source is asked.
        http: async () => answer(LIST),
        builtInUrls: ['http://l/3', 'http://l/1', 'http://l/2'],
      }}
    />
  );
  return { engine, ...mountPage(Page) };
}

describe('IptvPage', () => {
  it('lists categories and channels, with the details dialog deleting only custom channels', async () => {
    mount();
    await screen.findByRole('tab', { name: '央视' });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      '我的添加',
      '央视',
      '卫视',
    ]);
    // Until a channel plays there is no player area and the header reads "IPTV直播".
    expect(screen.queryByTestId('iptv-player')).toBeNull();
    expect(screen.getByTestId('iptv-header-title').textContent).toBe('IPTV直播');

    await userEvent.click(screen.getByRole('tab', { name: '央视' }));
    expect(screen.getByText('2条线路')).toBeTruthy();
    // The context menu opens the details at once, so the test need not wait out the 500 ms hold.
    fireEvent.contextMenu(screen.getByText('CCTV-1'));
    let dialog = await findDialog('播放地址：');
    expect(within(dialog).getByText('http://a/2')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: '删除频道' })).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));

    await userEvent.click(await screen.findByRole('tab', { name: '我的添加' }));
    fireEvent.contextMenu(screen.getByText('我的频道'));
    dialog = await findDialog('播放地址：');
    await userEvent.click(within(dialog).getByRole('button', { name: '删除频道' }));
    const confirm = await findDialog('确定要删除频道"我的频道"吗？');
    await userEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    await screen.findByText('该分类下暂无频道');
  });

  it('plays a channel: the player area, the line chips and the header follow', async () => {
    const { engine } = mount();
    await userEvent.click(await screen.findByRole('tab', { name: '央视' }));
    await userEvent.click(screen.getByText('CCTV-1'));
    // IptvLinePlayer ends an open successfully on the first videoSize event; without it the open
    // would wait for its time-out.
    engine.emit('videoSize', { width: 320, height: 180 });
    const player = await screen.findByTestId('iptv-player');
    expect(within(player).getByText('线路 1/2')).toBeTruthy();
    expect(within(player).getByRole('button', { name: '切换线路' })).toBeTruthy();
    expect(screen.getByTestId('iptv-header-title').textContent).toBe('CCTV-1');
    expect(engine.opened.map((m) => m.url)).toEqual(['http://a/1']);
    expect(screen.getByRole('button', { name: '已启用自动切换线路' })).toBeTruthy();
  });
});
