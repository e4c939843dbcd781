/*
 * Exercises casting from the device sheet to the end of a cast: listing renderers, starting
 * playback, reporting the outcome and stopping. Overlays are opened through their real functions
 * and drawn by one `UiHost`, while a fake room page supplies the devices and the playlist. One
 * group sends its requests to a local HTTP server; the other cast flows use a client whose calls
 * stay pending until the test settles them, so the state between two steps can be checked.
 * Overlays, the snack bar and the running casts are shared by the whole module and are therefore
 * emptied after each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import type { CastHostClient } from '../../platform/cast';
import type { RoomInfo, VideoEpisode } from '../../rooms/RoomInfo';
import { startLocalServer, type LocalServer } from '../../testing/localServer';
import { setHostMeta, setPageUrl } from '../../testing/page';
import { overlays } from '../../ui/overlays';
import { snackbarState } from '../../ui/snackbar';
import { UiHost } from '../../ui/UiHost';
import { HEADERS_NOTE, openCastDeviceSheet, openRoomCastSheet } from './CastDeviceSheet';
import type { CastRenderer } from './castDiscovery';
import {
  activeCasts,
  castDetailVideo,
  castRoomVideo,
  roomCastTarget,
  type CastRoom,
} from './castVideo';
import { CastingBar } from './CastingBar';

const TV: CastRenderer = { id: 'uuid:tv', friendlyName: '客厅电视' };
const BOX: CastRenderer = { id: 'uuid:box', friendlyName: '卧室盒子' };

/** The part of the room page the cast flows read. */
class FakeRoomPage extends ChangeNotifier {
  castDevices: ReadonlyMap<string, CastRenderer> = new Map();
  refreshCastDevices = vi.fn();
  /**
   * Points at the second episode, so a cast from this page is expected to send `2.mp4`.
   */
  currentEpisodeIndex = 1;
  playlist: VideoEpisode[] = [
    { name: '第1集', url: 'http://192.168.1.5/1.mp4' },
    { name: '第2集', url: 'http://192.168.1.5/2.mp4' },
  ];

  /**
   * The room's own address is that of the first episode. A cast that sends `2.mp4` therefore shows
   * that the playing episode wins over the room's address.
   */
  constructor(public room: RoomInfo = { name: '周末电影', video_url: 'http://192.168.1.5/1.mp4' }) {
    super();
  }

  /**
   * Builds a new map in argument order, which is the order the sheet lists, and then notifies;
   * without the notification an open sheet would not learn of the change.
   */
  setDevices(...renderers: CastRenderer[]) {
    this.castDevices = new Map(renderers.map((r) => [r.id, r]));
    this.notifyListeners();
  }

  /**
   * The double cast is needed because the fake has only part of the model; a flow that reads
   * another member would find it undefined.
   */
  asModel(): CastRoom {
    return this as unknown as CastRoom;
  }
}

/** A host client whose actions wait until the test settles them. */
function pendingClient() {
  // Each action appends one line such as `play uuid:tv`, so the log shows both the order of the
  // calls and their arguments.
  const calls: string[] = [];
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  const wait = (what: string) => {
    // Only the latest call can be settled, because each new one overwrites `settle`. Two casts
    // must therefore run one after the other, not side by side.
    calls.push(what);
    return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  };
  const client: CastHostClient = {
    watchRenderers: () => ({ close() {} }),
    setTransportUri: (id, url, title) => wait(`set ${id} ${url} ${title}`),
    play: (id) => wait(`play ${id}`),
    stop: (id) => wait(`stop ${id}`),
  };
  return {
    client,
    calls,
    // The async act lets the code after the settled call run on. After a resolved `set` the flow
    // has thus already called `play`, and the next `resolve` settles that one.
    resolve: () => act(async () => settle.resolve()),
    reject: (err: unknown) => act(async () => settle.reject(err)),
  };
}

const connecting = () => screen.queryByText('正在连接到设备...');
const sheetOpen = () => screen.queryByText('可用设备', { selector: 'h2' }) !== null;
/**
 * Filters on `open`, so a sheet that is closed but still listed does not count.
 */
const openSheets = () => overlays.entries.filter((e) => e.kind === 'sheet' && e.open);

beforeEach(() => {
  render(<UiHost />);
});
afterEach(() => {
  // These stores outlive the rendered tree, so a sheet, notice or running cast left here would
  // show up in the next test. The act wrapper covers the updates that this causes in the mounted
  // host.
  act(() => {
    for (const entry of overlays.entries) {
      entry.close();
      overlays.remove(entry.id);
    }
    snackbarState.hide();
    for (const renderer of activeCasts.renderers) activeCasts.remove(renderer.id);
  });
});

describe('CastDeviceSheet', () => {
  // The sheet treats this meta value as the sign of a host; without it only the notice about the
  // platform service appears. The first test below clears it again for that reason.
  beforeEach(() => setHostMeta({ [META_HOST_SECRET]: 's' }));
  afterEach(() => setHostMeta({}));

  it('without a host says casting needs one instead of searching', async () => {
    setHostMeta({});
    const page = new FakeRoomPage();
    act(() => openRoomCastSheet(page.asModel()));
    expect((await screen.findByRole('status')).textContent).toBe(
      '投屏需要本机平台服务：请在装有平台服务的电脑上打开应用',
    );
    expect(screen.queryByText('未发现设备')).toBeNull();
    expect(screen.queryByRole('button', { name: '刷新设备列表' })).toBeNull();
  });

  // The empty view has a refresh button of its own besides the one labelled for the whole list.
  // Both must reach the page's refresh, which gives the two calls, and neither closes the sheet.
  it('without renderers shows the empty view, and both refresh controls refresh', async () => {
    const page = new FakeRoomPage();
    act(() => openRoomCastSheet(page.asModel()));
    await screen.findByText('未发现设备');
    expect(screen.getByText('请确保设备在同一网络下')).toBeTruthy();
    expect(screen.queryByText(HEADERS_NOTE)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '刷新设备列表' }));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(page.refreshCastDevices).toHaveBeenCalledTimes(2);
    expect(sheetOpen()).toBe(true);
  });

  it('lists the renderers in map order and follows the page as it finds more', async () => {
    const page = new FakeRoomPage();
    page.setDevices(BOX);
    act(() => openRoomCastSheet(page.asModel()));
    const list = await screen.findByRole('list', { name: '可用设备' });
    // The text content joins the renderer's name and the hint under it without a space.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['卧室盒子点击开始投屏']);
    // The sheet stays open here: the page's notification alone must add the second entry, and the
    // `list` element found earlier must still be the one in use.
    act(() => page.setDevices(BOX, TV));
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['卧室盒子点击开始投屏', '客厅电视点击开始投屏']);
    expect(screen.queryByText('未发现设备')).toBeNull();
  });

  // Only headers that parse to an object with at least one entry bring up the note. An empty
  // object, an empty string, null and text that is not JSON all count as no headers, and the last
  // must not throw.
  it.each([
    ['{"Cookie":"a=1","Referer":"https://pan.example/"}', true],
    ['{}', false],
    ['', false],
    [null, false],
    ['not json', false],
  ])('with room headers %j says the TV may not play it: %s', async (headers, noted) => {
    const page = new FakeRoomPage({ name: 'n', video_url: 'http://v/1.mp4', headers });
    act(() => openRoomCastSheet(page.asModel()));
    await screen.findByText('未发现设备');
    expect(screen.queryByText(HEADERS_NOTE) !== null).toBe(noted);
  });
});

describe('a tap on a renderer through the host', () => {
  let host: LocalServer;
  beforeAll(async () => {
    // Answers each request with 204 and no body, so both cast steps succeed, and keeps the
    // requests for the test to read.
    host = await startLocalServer((_req, res) => void res.writeHead(204).end());
    // The client's requests follow the page address, so this sends them to the local server.
    setPageUrl(host.url + '/');
  });
  afterAll(() => host.close());

  it('casts the playing episode with the room name and closes the sheet', async () => {
    setHostMeta({ [META_HOST_SECRET]: 's' });
    const page = new FakeRoomPage();
    page.setDevices(TV);
    act(() => openRoomCastSheet(page.asModel()));
    await userEvent.click(await screen.findByRole('button', { name: /客厅电视/ }));
    await waitFor(() => expect(snackbarState.current?.message).toBe('正在投屏到 客厅电视'));
    expect(snackbarState.current).toMatchObject({ durationMs: 3000, tone: 'info' });
    // The address has to be set before playback starts, so the order of the two requests matters.
    // The episode index is 1, hence `2.mp4`, while the title is the room's name and not the
    // episode's.
    expect(host.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      [
        '/platform/cast/transport-uri',
        { rendererId: 'uuid:tv', url: 'http://192.168.1.5/2.mp4', title: '周末电影' },
      ],
      ['/platform/cast/play', { rendererId: 'uuid:tv' }],
    ]);
    expect(openSheets()).toEqual([]);
    setHostMeta({});
  });
});

describe('castRoomVideo', () => {
  // Opens the sheet with one renderer and waits for its list, so that later checks can tell a
  // closed sheet from one that never appeared.
  async function sheetWith(page: FakeRoomPage) {
    page.setDevices(TV);
    act(() => openRoomCastSheet(page.asModel()));
    await screen.findByRole('list', { name: '可用设备' });
  }

  it('shows the connecting dialog until the renderer plays, then closes it and the sheet', async () => {
    const page = new FakeRoomPage();
    await sheetWith(page);
    const host = pendingClient();
    let done!: Promise<void>;
    // No client call has been settled when act returns, so the dialog is checked while the first
    // step is still pending.
    act(() => void (done = castRoomVideo(page.asModel(), TV, { client: host.client })));
    expect(connecting()).not.toBeNull();
    expect(overlays.entries.at(-1)).toMatchObject({ kind: 'progress', dismissible: false });
    // Settles only the setting of the address. The connecting dialog must stay until `play` has
    // been settled as well.
    await host.resolve();
    expect(host.calls).toEqual(['set uuid:tv http://192.168.1.5/2.mp4 周末电影', 'play uuid:tv']);
    expect(connecting()).not.toBeNull();
    await host.resolve();
    await done;
    await waitFor(() => expect(connecting()).toBeNull());
    expect(openSheets()).toEqual([]);
    expect(screen.getByText('正在投屏到 客厅电视')).toBeTruthy();

    // Every cast can be stopped from its notice.
    await userEvent.click(screen.getByRole('button', { name: '停止投屏' }));
    expect(host.calls.at(-1)).toBe('stop uuid:tv');
    // The pending call is now the stop; the notice changes only after it has succeeded.
    await host.resolve();
    await waitFor(() => expect(snackbarState.current?.message).toBe('已停止投屏到 客厅电视'));
  });

  // The cast starts without a sheet and its notice is hidden, so the stop button found later can
  // only come from the sheet opened afterwards. The two resolves settle the address and the
  // playback.
  it('keeps 停止投屏 in the sheet for as long as the cast runs', async () => {
    const page = new FakeRoomPage();
    const host = pendingClient();
    act(() => void castRoomVideo(page.asModel(), TV, { client: host.client }));
    await host.resolve();
    await host.resolve();
    act(() => snackbarState.hide());
    await sheetWith(page);
    expect(screen.getByText('正在投屏到 客厅电视')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '停止投屏' }));
    expect(host.calls.at(-1)).toBe('stop uuid:tv');
    await host.resolve();
    await waitFor(() => expect(screen.queryByRole('button', { name: '停止投屏' })).toBeNull());
  });

  it('says the renderer could not play the video', async () => {
    const page = new FakeRoomPage();
    await sheetWith(page);
    const host = pendingClient();
    let done!: Promise<void>;
    act(() => void (done = castRoomVideo(page.asModel(), TV, { client: host.client })));
    await host.resolve();
    // The renderer took the address but refused to play, so the failure comes from the second
    // step.
    await host.reject(new AppError('电视无法播放该视频', { status: 502 }));
    await done;
    expect(snackbarState.current).toMatchObject({
      message: '投屏失败: Exception: 电视无法播放该视频',
      tone: 'error',
    });
    // Nothing is running after a failure, so the notice offers no stop button.
    expect(snackbarState.current?.action).toBeUndefined();
  });

  // The first step fails, so `play` is never called and the log holds one entry. The sheet stays
  // open, which leaves the device list at hand for another try.
  it('on failure closes only the dialog and shows the error for 4 seconds', async () => {
    const page = new FakeRoomPage();
    await sheetWith(page);
    const host = pendingClient();
    let done!: Promise<void>;
    act(() => void (done = castRoomVideo(page.asModel(), TV, { client: host.client })));
    await host.reject(new AppError('request http://192.168.1.9/ctl error , status 500 UPnPError'));
    await done;
    expect(host.calls).toHaveLength(1);
    await waitFor(() => expect(connecting()).toBeNull());
    expect(openSheets()).toHaveLength(1);
    expect(snackbarState.current).toMatchObject({
      message: '投屏失败: Exception: request http://192.168.1.9/ctl error , status 500 UPnPError',
      tone: 'error',
      durationMs: 4000,
      floating: true,
    });
  });

  // The name is checked before the client is used, so no call is logged. Nothing is left pending
  // either, which is why the whole cast can be awaited inside act.
  it('fails before calling the renderer when the room name is not text', async () => {
    const page = new FakeRoomPage({ name: 42, video_url: 'http://v/1.mp4' });
    await sheetWith(page);
    const host = pendingClient();
    await act(() => castRoomVideo(page.asModel(), TV, { client: host.client }));
    expect(host.calls).toEqual([]);
    expect(snackbarState.current?.message).toBe('投屏失败: Exception: 房间名称无效');
    expect(openSheets()).toHaveLength(1);
  });

  it('shows nothing when the page closed while the renderer was busy', async () => {
    const page = new FakeRoomPage();
    await sheetWith(page);
    const host = pendingClient();
    let open = true;
    let done!: Promise<void>;
    act(
      () =>
        void (done = castRoomVideo(page.asModel(), TV, {
          client: host.client,
          // A function rather than a value, so the flow sees the change made below while it is
          // waiting.
          isOpen: () => open,
        })),
    );
    await host.resolve();
    // The page goes away between the two steps. The cast still runs to its end, but it shows no
    // notice and leaves the sheet alone; the connecting dialog is closed all the same.
    open = false;
    await host.resolve();
    await done;
    expect(snackbarState.current).toBeNull();
    expect(openSheets()).toHaveLength(1);
    await waitFor(() => expect(connecting()).toBeNull());
  });
});

describe('roomCastTarget', () => {
  const playlist = [
    { name: '第1集', url: 'http://v/1.mp4' },
    { name: '第2集', url: '' },
  ];
  // The episode's address is used when there is one. Episode 1 has an empty address and index 5
  // lies outside the list of two, so both fall back to the room's address. The title is the room's
  // name in each case, even when that is empty.
  it.each([
    [{ name: '房', video_url: 'http://v/room.mp4' }, 0, { url: 'http://v/1.mp4', title: '房' }],
    [{ name: '', video_url: 'http://v/room.mp4' }, 1, { url: 'http://v/room.mp4', title: '' }],
    [{ name: '房', video_url: 'http://v/room.mp4' }, 5, { url: 'http://v/room.mp4', title: '房' }],
  ])('of %j at episode %i is %j', (room, index, target) => {
    expect(roomCastTarget({ room, playlist, currentEpisodeIndex: index })).toEqual(target);
  });

  // A missing name and a null address are errors, unlike the empty name above. The playlist is
  // empty, so the room's address is the only candidate.
  it.each([
    [{ video_url: 'http://v/room.mp4' }, '房间名称无效'],
    [{ name: '房', video_url: null }, '房间的视频地址无效'],
  ])('of %j fails with %s', (room, message) => {
    expect(() => roomCastTarget({ room, playlist: [], currentEpisodeIndex: 0 })).toThrow(message);
  });
});

describe('castDetailVideo', () => {
  it('casts the address unchanged, keeps the success up for 4 seconds and reports it', async () => {
    const devices = new Map([[TV.id, TV]]);
    const host = pendingClient();
    const onSuccess = vi.fn();
    const url = 'https://cdn.example/play?id=7&sig=x';
    act(
      () =>
        void openCastDeviceSheet({
          devices: () => devices,
          onRefresh: () => {},
          // The sheet hands its own closing function to the callback, and the cast flow decides
          // when to use it; here that is after the success.
          onCast: (renderer, closeSheet) =>
            void castDetailVideo(renderer, {
              title: '',
              url,
              onSuccess,
              closeSheet,
              client: host.client,
            }),
        }),
    );
    await userEvent.click(await screen.findByRole('button', { name: /客厅电视/ }));
    await host.resolve();
    await host.resolve();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    // The query string must arrive as given. The trailing blank comes from the log format with an
    // empty title.
    expect(host.calls[0]).toBe(`set uuid:tv ${url} `);
    // This notice stays for 4000 ms, while the one for a room cast stays for 3000 ms.
    expect(snackbarState.current).toMatchObject({
      message: '正在投屏到 客厅电视',
      durationMs: 4000,
    });
    expect(openSheets()).toEqual([]);
  });
});

describe('CastingBar', () => {
  it('shows each running cast with 停止投屏 until its Stop succeeds', async () => {
    render(<CastingBar />);
    expect(screen.queryByTestId('casting-bar')).toBeNull();
    const page = new FakeRoomPage();
    const host = pendingClient();
    // Each cast is brought to the end of its two steps before the next one starts, since the
    // client can settle only its latest call.
    for (const renderer of [TV, BOX]) {
      act(() => void castRoomVideo(page.asModel(), renderer, { client: host.client }));
      await host.resolve();
      await host.resolve();
    }
    act(() => snackbarState.hide());
    // The connecting dialog hides the rest of the page until it has gone.
    await waitFor(() => expect(connecting()).toBeNull());
    const bar = await screen.findByRole('region', { name: '投屏' });
    // Both casts have a button with the same name, so it is looked up inside the group of one
    // device. The lookup is repeated at each use and fails if the control has gone.
    const stopIn = (name: string) =>
      within(within(bar).getByRole('group', { name: `正在投屏到 ${name}` })).getByRole('button', {
        name: '停止投屏',
      });

    // A refused Stop keeps the cast and its control.
    await userEvent.click(stopIn('卧室盒子'));
    expect(host.calls.at(-1)).toBe('stop uuid:box');
    await host.reject(new AppError('设备无响应'));
    expect(stopIn('卧室盒子')).toBeTruthy();

    await userEvent.click(stopIn('客厅电视'));
    expect(host.calls.at(-1)).toBe('stop uuid:tv');
    await host.resolve();
    // Only the group of the stopped device goes; the other cast keeps the bar on the page.
    await waitFor(() =>
      expect(within(bar).queryByRole('group', { name: '正在投屏到 客厅电视' })).toBeNull(),
    );
    // The stop that was refused before can be tried again, and once it succeeds no cast is left
    // and the bar disappears.
    await userEvent.click(stopIn('卧室盒子'));
    await host.resolve();
    await waitFor(() => expect(screen.queryByTestId('casting-bar')).toBeNull());
  });
});
