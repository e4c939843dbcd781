import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AppServerSession } from '../app/AppServerClient';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { bytesToBase64 } from '../platform/base64';
import { kvStore, type KvStore } from '../platform/kvStore';
import { FakeEngine } from '../playback/playerTestKit';
import type { RoomInfo, VideoEpisode } from '../rooms/RoomInfo';
import type { CastDiscovery, CastRenderer } from '../playback/cast/castDiscovery';
import type { AppLifecycleState, RoomControlsLifecycle, RoomPageUi } from './roomPageModel';
import type { RoomPageSnackbar } from './roomPageServices';
import { RoomPageState } from './RoomPageState';
import { fakeSockets, type FakeSocket } from './roomTestKit';

const BASE = 'https://app.example:9000';

interface Call {
  url: string;
  method: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status: number; body?: unknown } | Error;

/** A request function over `route`, recording every call. */
function stubServer(route: (call: Call) => Answer = () => ({ status: 200, body: {} })) {
  const calls: Call[] = [];
  const server = {
    calls,
    route,
    request: (async (input, init) => {
      const text = typeof init?.body === 'string' ? init.body : null;
      const call: Call = {
        url: String(input),
        method: init?.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init?.headers).entries()),
        body: text === null ? null : (JSON.parse(text) as unknown),
      };
      calls.push(call);
      const answer = server.route(call);
      if (answer instanceof Error) throw answer;
      const body =
        typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      return new Response(body, { status: answer.status });
    }) as HttpClient,
    to: (method: string, path: string) =>
      calls.filter((c) => c.method === method && c.url === `${BASE}${path}`),
  };
  return server;
}

function fakeControls() {
  return {
    restartControlsTimer: vi.fn(),
    readBrightnessAndVolume: vi.fn(async () => {}),
    dispose: vi.fn(),
  } as unknown as RoomControlsLifecycle & Record<string, Mock>;
}

function fakeUi() {
  return {
    openSettingsSheet: vi.fn(),
    openVideoSourceSheet: vi.fn(),
    openCastSheet: vi.fn(),
    showShareDialog: vi.fn(),
    openSpeedSheet: vi.fn(),
    showEpisodeDialog: vi.fn(async (): Promise<number | null> => null),
    openTrackPicker: vi.fn(),
    openEmojiPicker: vi.fn(),
    openPlaylistEditor: vi.fn(async (): Promise<VideoEpisode[] | null> => null),
    openEmojiSettings: vi.fn(async () => {}),
  } satisfies RoomPageUi;
}

function fakeDiscovery() {
  let report: ((devices: ReadonlyMap<string, CastRenderer>) => void) | null = null;
  return {
    report: (devices: ReadonlyMap<string, CastRenderer>) => report?.(devices),
    start: vi.fn((listener: (devices: ReadonlyMap<string, CastRenderer>) => void) => {
      report = listener;
    }),
    restart: vi.fn(),
    stop: vi.fn(),
  } satisfies CastDiscovery & Record<string, unknown>;
}

const ROOM: RoomInfo = {
  room_code: 'AB12',
  name: '周五电影',
  owner_username: 'alice',
  video_url: 'https://v.example/a.m3u8',
  current_members: 3,
};

interface PageOptions {
  room?: RoomInfo;
  username?: string | null;
  route?: (call: Call) => Answer;
  /** The user holder's session for the owner's updates. */
  session?: AppServerSession;
  refuseSockets?: boolean;
  /** The room does not answer joins by itself: the test does. */
  silentSockets?: boolean;
  kv?: KvStore;
}

/** A page over fakes: alice owns the room; `username` picks who is signed in. */
function makePage(options: PageOptions = {}) {
  const engine = new FakeEngine();
  const sockets = fakeSockets({ refuse: options.refuseSockets, silent: options.silentSockets });
  const server = stubServer(options.route);
  const ui = fakeUi();
  const controls = fakeControls();
  const snackbars: RoomPageSnackbar[] = [];
  const progress: { text: string; closed: boolean }[] = [];
  const discovery = fakeDiscovery();
  const lifecycle: { listener: ((state: AppLifecycleState) => void) | null; off: Mock } = {
    listener: null,
    off: vi.fn(),
  };
  const settings = {
    useHardwareAcceleration: true,
    toggleHardwareAcceleration: vi.fn(async () => {
      settings.useHardwareAcceleration = !settings.useHardwareAcceleration;
    }),
  };
  const deps = {
    wakeLock: { toggle: vi.fn(async (_on: boolean) => {}) },
    allowAllOrientations: vi.fn(),
    enterPip: vi.fn(async () => {}),
    copyText: vi.fn(),
    onLeave: vi.fn(),
    onSessionEnded: vi.fn(),
  };
  const username = options.username === undefined ? 'alice' : options.username;
  const room = { ...(options.room ?? ROOM) };
  const page = new RoomPageState({
    room,
    ui,
    user: () => ({ token: 'tok-1', username }),
    createControls: () => controls,
    playerSettings: settings,
    castDiscovery: () => discovery,
    engine,
    openSocket: sockets.open,
    request: server.request,
    session: options.session,
    baseUrl: () => BASE,
    kv: options.kv ?? kvStore,
    random: () => 0.5,
    screenWidth: 400,
    showSnackbar: (s) => snackbars.push(s),
    showProgress: (text) => {
      const entry = { text, closed: false };
      progress.push(entry);
      return { close: () => void (entry.closed = true) };
    },
    observeLifecycle: (listener) => {
      lifecycle.listener = listener;
      return lifecycle.off;
    },
    ...deps,
  });
  const socket = (): FakeSocket => sockets.last();
  /** Frames sent after the join. */
  const sent = () => socket().sent.slice(1);
  const texts = () => snackbars.map((s) => s.text);
  return {
    page,
    room,
    engine,
    sockets,
    socket,
    sent,
    server,
    ui,
    controls,
    snackbars,
    texts,
    progress,
    discovery,
    lifecycle,
    settings,
    ...deps,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Enters the room and waits out the join, so frames go out; `answered`: the test answers it, with
 * no state, before the fake room does.
 */
async function entered(options: PageOptions = {}, answered = false) {
  const t = makePage(options);
  t.page.enterRoom();
  if (answered) t.socket().receive({ type: 'chat_history', messages: [] });
  await vi.advanceTimersByTimeAsync(2000);
  return t;
}

const systemLine = (message: string) => ({ type: 'chat_message', message, is_system: true });

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      logs.push(parts.map(String).join(''));
    });
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('starts every part in order and arms the saver on the owner page', async () => {
    const t = makePage();
    t.engine.state.positionMs = 42_500;
    t.page.enterRoom();
    t.socket().receive({ type: 'chat_history', messages: [] });
    expect(t.controls.restartControlsTimer).toHaveBeenCalledOnce();
    expect(t.wakeLock.toggle).toHaveBeenCalledWith(true);
    expect(t.page.isOwner).toBe(true);
    expect(t.page.memberCount).toBe(3);
    expect(t.page.playlist).toEqual([{ name: '播放', url: 'https://v.example/a.m3u8' }]);
    expect(t.discovery.start).toHaveBeenCalledOnce();
    expect(t.controls.readBrightnessAndVolume).toHaveBeenCalledOnce();
    expect(t.engine.opened).toEqual([{ url: 'https://v.example/a.m3u8' }]);
    await settle();
    expect(t.page.videoViewKey).toBeGreaterThan(0);
    expect(t.page.isVideoReady).toBe(true);
    expect(t.engine.play).toHaveBeenCalled();

    // The first duration runs the restore (nothing saved); saves stay blocked 3 s after it.
    t.engine.emit('duration', 60_000);
    await vi.advanceTimersByTimeAsync(7_900);
    expect(t.server.to('POST', '/rooms/AB12/progress')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    const saves = t.server.to('POST', '/rooms/AB12/progress');
    expect(saves).toHaveLength(1);
    expect(saves[0].body).toEqual({ position: 42_500 });
    expect(saves[0].headers.authorization).toBe('Bearer tok-1');
    expect(t.server.to('GET', '/rooms/AB12')).toHaveLength(0);
    t.page.closeRoom();
  });

  it('a member page neither saves nor restores; a room without current_members shows 0', async () => {
    const { current_members: _dropped, ...room } = ROOM;
    const t = makePage({
      room: { ...room, current_time: 99.5 },
      username: 'bob',
      route: () => ({ status: 200, body: { current_time: 0 } }),
    });
    t.page.enterRoom();
    expect(t.page.memberCount).toBe(0);
    await settle();
    t.engine.emit('duration', 60_000);
    t.engine.state.playing = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.page.isOwner).toBe(false);
    expect(t.server.to('POST', '/rooms/AB12/progress')).toHaveLength(0);
    expect(t.engine.seeks).toEqual([]);
    // Opening starts playback for members too (the engine itself opens paused).
    expect(t.engine.play).toHaveBeenCalledTimes(1);
    t.page.closeRoom();
  });

  it('a user who becomes owner later gets no saver', async () => {
    let name: string | null = 'bob';
    const t = makePage();
    const page = new RoomPageState({
      room: { ...ROOM },
      ui: t.ui,
      user: () => ({ token: 'tok-1', username: name }),
      createControls: () => t.controls,
      playerSettings: t.settings,
      engine: t.engine,
      openSocket: t.sockets.open,
      request: t.server.request,
      baseUrl: () => BASE,
      wakeLock: t.wakeLock,
      observeLifecycle: () => () => {},
      showSnackbar: () => {},
    });
    page.enterRoom();
    await settle();
    name = 'alice';
    page.onDependenciesChanged();
    expect(page.isOwner).toBe(true);
    t.engine.state.playing = true;
    t.engine.state.durationMs = 60_000;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.server.to('POST', '/rooms/AB12/progress')).toHaveLength(0);
    page.closeRoom();
  });

  it.each<[string | null, unknown, boolean]>([
    [null, undefined, false],
    ['', '', false],
    ['bob', 'alice', false],
    ['alice', 'alice', true],
  ])('owner check: user %j, owner %j → %s', (username, owner, expected) => {
    const t = makePage({ username, room: { ...ROOM, owner_username: owner } });
    t.page.checkOwner();
    expect(t.page.isOwner).toBe(expected);
  });

  it('reads the stored settings and custom emojis; absent keys give true and an empty list', async () => {
    kvStore.setBool('strict_mode_enabled', false);
    kvStore.setBool('bullet_enabled', false);
    kvStore.setStringList('custom_emojis', ['🐱', '🐶']);
    const t = makePage();
    t.page.enterRoom();
    await settle();
    expect(t.page.strictModeEnabled).toBe(false);
    expect(t.page.playback.sync.strictModeEnabled).toBe(false);
    expect(t.page.bulletEnabled).toBe(false);
    expect(t.page.autoSyncEnabled).toBe(true);
    expect(t.page.showSystemMessages).toBe(true);
    expect(t.page.customEmojis).toEqual(['🐱', '🐶']);
    t.page.closeRoom();
  });
});

describe('loadRoomVideo', () => {
  const basic = (userInfo: string) => `Basic ${bytesToBase64(new TextEncoder().encode(userInfo))}`;

  it.each<[string, RoomInfo, { url: string; httpHeaders?: Record<string, string> }]>([
    [
      'JSON text headers are sent',
      { headers: '{"Cookie":"sid=s3cret","X-N":1}' },
      { url: 'https://v.example/a.m3u8', httpHeaders: { Cookie: 'sid=s3cret', 'X-N': '1' } },
    ],
    [
      'object headers are ignored',
      { headers: { Cookie: 'sid=s3cret' } },
      { url: 'https://v.example/a.m3u8' },
    ],
    [
      'undecodable headers are dropped',
      { headers: '{Cookie' },
      { url: 'https://v.example/a.m3u8' },
    ],
    [
      'user info becomes a Basic header, percent-decoded',
      { video_url: 'https://me%40x:pa%3Ass@dav.example/v.mkv', headers: '{"Authorization":"x"}' },
      { url: 'https://dav.example/v.mkv', httpHeaders: { Authorization: basic('me@x:pa:ss') } },
    ],
    [
      'another scheme is opened unchanged',
      { video_url: 'rtsp://me:pass@cam.example/live' },
      { url: 'rtsp://me:pass@cam.example/live' },
    ],
  ])('%s', async (_name, extra, opened) => {
    const t = makePage({ room: { ...ROOM, ...extra } });
    t.page.parsePlaylist();
    await t.page.loadRoomVideo();
    expect(t.engine.opened).toEqual([opened]);
    expect(t.page.isVideoReady).toBe(true);
    for (const secret of ['s3cret', 'pa%3Ass', 'pa:ss', basic('me@x:pa:ss')])
      expect(logs.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('an empty playlist ends with both flags false and opens nothing', async () => {
    const t = makePage({ room: { ...ROOM, video_urls: '[]' } });
    t.page.enterRoom();
    await settle();
    expect(t.page.playlist).toEqual([]);
    expect(t.engine.opened).toEqual([]);
    expect([t.page.isBuffering, t.page.isVideoReady]).toEqual([false, false]);
    expect(logs.some((line) => line.startsWith('视频初始化错误: '))).toBe(true);
    t.page.closeRoom();
  });

  it('a failed open ends in the not-ready state', async () => {
    const t = makePage();
    t.engine.failOpen = 'unreachable';
    t.page.parsePlaylist();
    await t.page.loadRoomVideo('https://v.example/b.mp4');
    expect([t.page.isBuffering, t.page.isVideoReady]).toEqual([false, false]);
  });

  it('a given address goes back to 0 on its first duration and keeps the room speed', async () => {
    const t = makePage({ username: 'bob' });
    t.page.controlsHost.setPlaybackSpeed(1.5);
    await t.page.loadRoomVideo('https://v.example/b.mp4');
    expect(t.engine.rates).toEqual([1.5]);
    t.engine.emit('duration', 0);
    expect(t.engine.seeks).toEqual([]);
    t.engine.emit('duration', 30_000);
    t.engine.emit('duration', 31_000);
    expect(t.engine.seeks).toEqual([0]);
    expect(t.server.calls).toEqual([]);
  });
});

describe('a failure the player reported', () => {
  it('goes away once the picture plays on; a paused or still picture keeps it', async () => {
    const t = await entered();
    t.engine.state.positionMs = 4_000;
    t.engine.emit('playing', false);
    t.engine.emit('error', '浏览器阻止了自动播放，请点击播放');
    expect(t.page.playerError).toBe('浏览器阻止了自动播放，请点击播放');
    // A seek while paused, and playing that has not moved yet, leave it.
    t.engine.emit('position', 9_000);
    t.engine.emit('position', 4_000);
    t.engine.emit('playing', true);
    t.engine.emit('position', 4_000);
    expect(t.page.playerError).toBe('浏览器阻止了自动播放，请点击播放');
    t.engine.emit('position', 4_250);
    expect(t.page.playerError).toBeNull();
    t.page.closeRoom();
  });
});

describe('restoring and syncing the position', () => {
  it.each<[unknown, number]>([
    [12.5, 12_500],
    [12, 12_000],
  ])('the owner seeks to the saved %j s and sends the seek', async (currentTime, ms) => {
    const t = await entered({ room: { ...ROOM, current_time: currentTime } }, true);
    await settle();
    t.engine.emit('duration', 60_000);
    await settle();
    expect(t.page.isRestoringProgress).toBe(true);
    expect(t.engine.seeks).toEqual([]);
    t.engine.emit('buffer', 1_000);
    await settle();
    expect(t.engine.seeks).toEqual([ms]);
    expect(t.sent()).toContainEqual({ type: 'video_control', action: 'seek', position: ms });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.page.isRestoringProgress).toBe(false);
    expect(t.server.calls).toEqual([]);
    t.page.closeRoom();
  });

  it('without a duration the owner waits for one, seeks without a seek frame, and a missing buffer report times out', async () => {
    const t = await entered({ room: { ...ROOM, current_time: 5.5 } }, true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logs).toContain('视频时长为0，等待视频加载完成...');
    t.engine.emit('duration', 60_000);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(t.engine.seeks).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.engine.seeks).toEqual([5_500]);
    expect(
      t
        .sent()
        .some(
          (f) =>
            (f as { type: string }).type === 'video_control' &&
            (f as { action: string }).action === 'seek',
        ),
    ).toBe(false);
    t.page.closeRoom();
  });

  it('a reloaded owner page announces nothing until its video stands where the room is', async () => {
    const t = makePage({ room: { ...ROOM, current_time: 90 }, silentSockets: true });
    t.page.enterRoom();
    await settle();
    const announced = () =>
      t
        .sent()
        .filter((f) => ['playback_state', 'video_control'].includes((f as { type: string }).type));
    // The fresh page plays from 0 and its player reports it, before the room answered the join.
    t.engine.emit('playing', true);
    t.engine.emit('duration', 600_000);
    t.engine.emit('buffer', 1_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(announced()).toEqual([]);
    expect(t.sent().some((f) => (f as { message?: string }).message === '继续播放视频')).toBe(
      false,
    );
    // The room holds the owner's paused state at 100 s: the page goes there, then says so.
    t.socket().receive({ type: 'chat_history', messages: [] });
    t.socket().receive({
      type: 'playback_state',
      position: 100_000,
      playing: false,
      rate: 1,
      at: 1,
    });
    await settle();
    t.engine.emit('buffer', 1_000);
    await settle();
    expect(t.engine.seeks).toEqual([100_000]);
    expect(t.engine.state.playing).toBe(false);
    expect(announced()).toEqual([
      { type: 'video_control', action: 'seek', position: 100_000 },
      { type: 'playback_state', position: 0, playing: false, rate: 1, at: expect.any(Number) },
    ]);
    t.page.closeRoom();
  });

  it('a saved position that is no number stops the restore at once', async () => {
    const t = makePage({ room: { ...ROOM, current_time: '12.5' } });
    await t.page.restoreSavedProgress();
    expect(t.page.isRestoringProgress).toBe(false);
    expect(logs.some((line) => line.startsWith('恢复进度时出错: '))).toBe(true);
  });

  it('a member fetches the owner position once the video has a duration and seeks to it', async () => {
    const t = makePage({
      username: 'bob',
      route: () => ({ status: 200, body: { room_code: 'AB12', current_time: 30.2505 } }),
    });
    t.page.enterRoom();
    await settle();
    t.engine.state.positionMs = 1_000;
    t.engine.emit('duration', 60_000);
    await settle();
    const gets = t.server.to('GET', '/rooms/AB12');
    expect(gets).toHaveLength(1);
    expect(gets[0].headers.authorization).toBe('Bearer tok-1');
    t.engine.emit('buffer', 2_000);
    await settle();
    expect(t.engine.seeks).toEqual([30_251]);
    expect(t.snackbars).toEqual([]);
    t.page.closeRoom();
  });

  it.each<[string, Answer, string]>([
    ['an error status', { status: 404, body: { detail: '房间不存在' } }, '同步失败，请稍后重试'],
    ['a network failure', new TypeError('fetch failed'), '同步失败，请检查网络连接'],
    [
      'a position that is no number',
      { status: 200, body: { current_time: 'x' } },
      '同步失败，请检查网络连接',
    ],
  ])('a cloud sync with %s shows its notice', async (_name, answer, text) => {
    const t = makePage({ username: 'bob', route: () => answer });
    await t.page.syncCloudProgress();
    expect(t.snackbars).toEqual([{ text, durationMs: 2000 }]);
    expect(t.engine.seeks).toEqual([]);
  });
});

describe('saveRoomProgress', () => {
  /** An owner page with a ready, loaded video at 1.234 s. */
  function ready(route?: (call: Call) => Answer) {
    const t = makePage({ route });
    t.page.isOwner = true;
    t.page.isVideoReady = true;
    t.engine.state.durationMs = 60_000;
    t.engine.state.positionMs = 1_234.9;
    return t;
  }

  it.each<[string, (t: ReturnType<typeof ready>) => void, string]>([
    ['not the owner', (t) => void (t.page.isOwner = false), '不保存进度：不是房主'],
    [
      'no duration',
      (t) => void (t.engine.state.durationMs = 0),
      '不保存进度：视频时长为0，可能未正确加载',
    ],
    ['not ready', (t) => void (t.page.isVideoReady = false), '不保存进度：视频未初始化完成'],
    ['restoring', (t) => void (t.page.isRestoringProgress = true), '不保存进度：正在恢复历史进度'],
    [
      'saved 2.999 s ago',
      (t) => void (t.page.lastProgressSave = Date.now() - 2_999),
      '跳过保存：距离上次保存时间太短',
    ],
    ['a save in flight', (t) => void (t.page.isSavingProgress = true), '跳过保存：正在保存中'],
  ])('%s: no save', async (_name, arrange, reason) => {
    const t = ready();
    arrange(t);
    await t.page.saveRoomProgress();
    expect(t.server.calls).toEqual([]);
    expect(logs).toContain(reason);
  });

  it('posts whole milliseconds and remembers the time taken before the request', async () => {
    const t = ready();
    const before = Date.now();
    t.page.lastProgressSave = before - 3_000;
    await t.page.saveRoomProgress();
    expect(t.server.calls).toEqual([
      {
        url: `${BASE}/rooms/AB12/progress`,
        method: 'POST',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
        body: { position: 1_234 },
      },
    ]);
    expect(t.page.lastProgressSave).toBe(before);
    expect(t.page.isSavingProgress).toBe(false);
  });

  it.each<[string, Answer, number]>([
    ['500', { status: 500, body: 'oops' }, 2],
    ['a network failure', new TypeError('fetch failed'), 2],
    ['401', { status: 401, body: { detail: '未授权' } }, 1],
  ])(
    'a save answered with %s is tried again 2 s later only when it may succeed',
    async (_n, answer, calls) => {
      const t = ready(() => answer);
      await t.page.saveRoomProgress();
      expect(t.server.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(t.server.calls).toHaveLength(1);
      t.server.route = () => ({ status: 200 });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.server.calls).toHaveLength(calls);
    },
  );
});

describe('lifecycle', () => {
  it('closing saves once, cancels the pending reconnect and stops everything', async () => {
    const t = await entered();
    t.page.isVideoReady = true;
    t.engine.state.durationMs = 60_000;
    t.engine.state.positionMs = 7_000;
    t.server.route = () => ({ status: 500 });
    t.socket().refuse();
    expect(t.page.connection.reconnectPending).toBe(true);
    const socketsBefore = t.sockets.all.length;
    t.page.closeRoom();
    t.page.closeRoom();
    expect(t.page.connection.reconnectPending).toBe(false);
    expect(t.engine.dispose).toHaveBeenCalledOnce();
    expect(t.wakeLock.toggle).toHaveBeenLastCalledWith(false);
    expect(t.allowAllOrientations).toHaveBeenCalledOnce();
    expect(t.lifecycle.off).toHaveBeenCalledOnce();
    expect(t.discovery.stop).toHaveBeenCalledOnce();
    expect(t.controls.dispose).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.server.to('POST', '/rooms/AB12/progress').map((c) => c.body)).toEqual([
      { position: 7_000 },
    ]);
    expect(t.sockets.all).toHaveLength(socketsBefore);
  });

  it('the background pauses playback and coming back does not resume it', async () => {
    const t = await entered();
    t.engine.state.playing = true;
    t.engine.play.mockClear();
    t.lifecycle.listener?.('paused');
    expect(t.engine.pause).toHaveBeenCalledOnce();
    expect(t.page.isInBackground).toBe(true);
    t.socket().receive({ type: 'video_control', action: 'play' });
    t.lifecycle.listener?.('resumed');
    expect(t.page.isInBackground).toBe(false);
    expect(t.engine.play).not.toHaveBeenCalled();
    t.page.closeRoom();
  });
});

describe('owner administration', () => {
  it.each<[boolean, unknown, string, string]>([
    [true, { message: '房间已设为私密' }, '房间已设为私密', '房主设置房间为私密状态'],
    [false, {}, '房间已设置为公开状态', '房主设置房间为公开状态'],
  ])(
    'privacy %s sends room_update before the system line',
    async (isPrivate, answer, shown, line) => {
      const t = await entered({ route: () => ({ status: 200, body: answer }) });
      await t.page.setRoomPrivacy(isPrivate);
      const put = t.server.to('PUT', '/rooms/AB12');
      expect(put.map((c) => c.body)).toEqual([{ is_private: isPrivate }]);
      expect(put[0].headers['content-type']).toBe('application/json');
      expect(t.room.is_private).toBe(isPrivate ? 1 : 0);
      expect(t.progress).toEqual([{ text: '正在更新房间状态...', closed: true }]);
      expect(t.snackbars).toContainEqual({ text: shown, durationMs: 4000, tone: 'primary' });
      const frames = t.sent().filter((f) => (f as { type: string }).type !== 'video_control');
      expect(frames.slice(-2)).toEqual([
        { type: 'room_update', data: { is_private: isPrivate ? 1 : 0, message: line } },
        systemLine(line),
      ]);
      t.page.closeRoom();
    },
  );

  it.each<[string, Answer, string]>([
    ['a detail', { status: 403, body: { detail: '只有房主可以修改' } }, '只有房主可以修改'],
    ['no detail', { status: 500, body: { error: 'x' } }, '更新失败，服务器错误'],
    ['a body that is no JSON', { status: 502, body: 'Bad Gateway' }, 'Bad Gateway'],
    ['an expired sign-in', { status: 401, body: {} }, '登录已过期，请重新登录'],
  ])('a privacy change answered with %s shows why', async (_n, answer, why) => {
    const t = makePage({ route: () => answer });
    t.page.isOwner = true;
    await t.page.setRoomPrivacy(true);
    expect(t.room.is_private).toBeUndefined();
    expect(t.progress[0].closed).toBe(true);
    expect(t.snackbars).toEqual([
      { text: `更新房间状态失败: ${why}`, durationMs: 4000, tone: 'error' },
    ]);
  });

  it("with the user's session, the owner's updates go through it; the page's own calls carry the token alone", async () => {
    const sendAuthorizedRequest = vi.fn(
      async (_url: string, _method?: string, _headers?: unknown, _body?: unknown) =>
        new Response(JSON.stringify({ message: '已更新' }), { status: 200 }),
    );
    const t = makePage({ session: { sendAuthorizedRequest } });
    t.page.isOwner = true;
    await t.page.setRoomPrivacy(true);
    expect(sendAuthorizedRequest.mock.calls).toEqual([
      [
        `${BASE}/rooms/AB12`,
        'PUT',
        { 'Content-Type': 'application/json' },
        JSON.stringify({ is_private: true }),
      ],
    ]);
    expect(t.server.calls).toEqual([]);
    await t.page.admin.putCurrentEpisode(1);
    expect(sendAuthorizedRequest).toHaveBeenCalledTimes(1);
    expect(t.server.calls).toEqual([
      {
        url: `${BASE}/rooms/AB12`,
        method: 'PUT',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
        body: { current_episode: 1 },
      },
    ]);
  });

  const episodes = [
    { name: '第1集', url: 'https://v.example/1.mp4' },
    { name: '第2集', url: 'https://v.example/2.mp4' },
  ];

  it('an edited playlist is imported, loaded from its first entry and announced', async () => {
    const t = await entered({
      room: {
        ...ROOM,
        video_urls: [{ name: '旧', url: 'https://v.example/old.mp4' }],
        headers: '{"Referer":"r"}',
        video_avatar: 'p.jpg',
      },
    });
    t.ui.openPlaylistEditor.mockResolvedValueOnce(episodes);
    await t.page.editPlaylist();
    expect(t.ui.openPlaylistEditor).toHaveBeenCalledWith('周五电影', [
      { name: '旧', url: 'https://v.example/old.mp4' },
    ]);
    expect(t.server.to('PUT', '/rooms/AB12/import').map((c) => c.body)).toEqual([
      {
        video_url: 'https://v.example/1.mp4',
        video_urls: episodes,
        video_avatar: 'p.jpg',
        video_name: '周五电影',
        current_episode: 0,
        headers: '{"Referer":"r"}',
      },
    ]);
    expect(t.texts()).toContain('播放列表已更新');
    expect(t.page.playlist).toEqual(episodes);
    expect(JSON.parse(t.room.video_urls as string)).toEqual(episodes);
    expect(t.engine.opened.at(-1)?.url).toBe('https://v.example/1.mp4');
    expect(t.sent().at(-1)).toEqual(systemLine('房主更新了播放列表'));
    t.page.closeRoom();
  });

  it('an import answered with 400 shows the detail and leaves the page as it was', async () => {
    const t = makePage({
      route: () => ({ status: 400, body: { detail: '播放列表不能超过2000集' } }),
    });
    t.page.isOwner = true;
    t.page.parsePlaylist();
    await t.page.importPlaylist(episodes);
    expect(t.snackbars).toEqual([
      { text: '更新播放列表失败: 播放列表不能超过2000集', durationMs: 4000, tone: 'error' },
    ]);
    expect(t.progress[0].closed).toBe(true);
    expect(t.page.playlist).toEqual([{ name: '播放', url: 'https://v.example/a.m3u8' }]);
    expect(t.onLeave).not.toHaveBeenCalled();
  });

  it('importing an empty list stops the player and shows the spinner', async () => {
    const t = await entered();
    await settle();
    expect(t.page.isVideoReady).toBe(true);
    await t.page.importPlaylist([]);
    expect(t.server.to('PUT', '/rooms/AB12/import')[0].body).toMatchObject({
      video_url: 'https://v.example/a.m3u8',
      video_urls: [],
    });
    expect(t.engine.stop).toHaveBeenCalledOnce();
    expect(t.page.isVideoReady).toBe(false);
    expect(t.sent().at(-1)).toEqual(systemLine('房主更新了播放列表'));
    t.page.closeRoom();
  });

  it('a member cannot edit the playlist', async () => {
    const t = makePage({ username: 'bob' });
    t.page.checkOwner();
    await t.page.editPlaylist();
    expect(t.ui.openPlaylistEditor).not.toHaveBeenCalled();
  });

  it.each<[string, RoomInfo, VideoEpisode[], number]>([
    ['an array equals its JSON text', { video_urls: episodes, current_episode: 1 }, episodes, 1],
    ['JSON text', { video_urls: JSON.stringify(episodes), current_episode: 1 }, episodes, 1],
    [
      'an episode past the end starts at 0',
      { video_urls: JSON.stringify([...episodes, episodes[0]]), current_episode: 5 },
      [...episodes, episodes[0]],
      0,
    ],
    ['no video_urls', {}, [{ name: '播放', url: 'https://v.example/a.m3u8' }], 0],
    [
      'text that is no array',
      { video_urls: '{}' },
      [{ name: '播放', url: 'https://v.example/a.m3u8' }],
      0,
    ],
    [
      'text that is no JSON',
      { video_urls: '[oops', current_episode: 1 },
      [{ name: '播放', url: 'https://v.example/a.m3u8' }],
      0,
    ],
    [
      'an entry that is no object',
      { video_urls: '["x"]' },
      [{ name: '播放', url: 'https://v.example/a.m3u8' }],
      0,
    ],
    [
      'a fractional episode',
      { video_urls: episodes, current_episode: 1.5 },
      [{ name: '播放', url: 'https://v.example/a.m3u8' }],
      0,
    ],
  ])('parsePlaylist: %s', (_name, extra, playlist, index) => {
    const t = makePage({ room: { ...ROOM, ...extra } });
    t.page.parsePlaylist();
    expect(t.page.playlist).toEqual(playlist);
    expect(t.page.currentEpisodeIndex).toBe(index);
  });

  it.each(['', '   ', '\t\n'])('the source %j is refused with "URL不能为空"', async (address) => {
    const t = makePage();
    await t.page.replaceVideoSource(address);
    expect(t.snackbars).toEqual([{ text: 'URL不能为空', durationMs: 4000 }]);
    expect(t.server.calls).toEqual([]);
    expect(t.progress).toEqual([]);
  });

  it('a new source is stored, loaded and announced', async () => {
    const t = await entered({
      room: {
        ...ROOM,
        video_name: '片名',
        video_urls: JSON.stringify([{ name: 'A', url: 'old' }]),
      },
    });
    await t.page.replaceVideoSource('  https://v.example/new.mp4 ');
    expect(t.server.to('PUT', '/rooms/AB12/import').map((c) => c.body)).toEqual([
      {
        video_url: 'https://v.example/new.mp4',
        video_urls: [{ name: '播放', url: 'https://v.example/new.mp4' }],
        video_name: '片名',
      },
    ]);
    expect(t.room.video_url).toBe('https://v.example/new.mp4');
    expect(JSON.parse(t.room.video_urls as string)).toEqual([
      { name: 'A', url: 'https://v.example/new.mp4' },
    ]);
    expect(t.page.playlist).toEqual([{ name: 'A', url: 'https://v.example/new.mp4' }]);
    expect(t.progress).toEqual([{ text: '正在更新视频源...', closed: true }]);
    expect(t.texts()).toContain('视频源更新成功');
    expect(t.engine.opened.at(-1)?.url).toBe('https://v.example/new.mp4');
    expect(t.sent().at(-1)).toEqual(systemLine('房主更换了视频源'));
    t.page.closeRoom();
  });

  it('a refused source keeps the room and shows the error with its prefix', async () => {
    const t = makePage({ route: () => ({ status: 500 }) });
    await t.page.replaceVideoSource('https://v.example/new.mp4');
    expect(t.room.video_url).toBe('https://v.example/a.m3u8');
    expect(t.snackbars).toEqual([
      { text: '更新失败: Exception: 服务器返回错误: 500', durationMs: 4000, tone: 'error' },
    ]);
    expect(t.progress[0].closed).toBe(true);
  });
});

describe('chat', () => {
  it.each<[string, string, boolean]>([
    ['300 characters', 'a'.repeat(300), true],
    ['301 characters', 'a'.repeat(301), false],
    ['150 astral emojis (300 units)', '😀'.repeat(150), true],
    ['one more unit', `a${'😀'.repeat(150)}`, false],
    ['blanks, untrimmed', '   ', true],
  ])('%s', async (_name, text, sent) => {
    const t = await entered();
    t.page.setChatText(text);
    t.page.sendChatText();
    const chat = t.sent().filter((f) => (f as { is_system?: boolean }).is_system !== true);
    const own = chat.filter((f) => (f as { type: string }).type === 'chat_message');
    if (sent) {
      expect(own).toEqual([{ type: 'chat_message', message: text }]);
      expect(t.page.chatText).toBe('');
    } else {
      expect(own).toEqual([]);
      expect(t.page.chatText).toBe(text);
      expect(t.snackbars).toEqual([{ text: '消息内容不能超过300个字符', durationMs: 2000 }]);
    }
    t.page.closeRoom();
  });

  it('an empty input sends nothing from the button or the keyboard', async () => {
    const t = await entered();
    const before = t.socket().sent.length;
    t.page.sendChatText();
    t.page.submitChatText('');
    expect(t.socket().sent).toHaveLength(before);
    expect(t.snackbars).toEqual([]);
    t.page.closeRoom();
  });

  it.each([
    ['its link carries nothing (join unanswered)', 500],
    ['its reconnects find the link silent', 20_000],
  ])('text typed while %s is refused and stays in the input', async (_what, ms) => {
    const t = makePage({ silentSockets: true });
    t.page.enterRoom();
    await vi.advanceTimersByTimeAsync(ms);
    t.page.submitChatText('你好');
    expect(t.page.chatText).toBe('你好');
    expect(t.snackbars.map((s) => s.text)).toContain('未连接到房间，消息未发送');
    expect(t.sent().some((f) => (f as { message?: unknown }).message === '你好')).toBe(false);
    t.page.closeRoom();
  });

  it('text typed while the socket is down stays in the input', async () => {
    const t = await entered({ refuseSockets: true });
    expect(t.page.isDisconnected).toBe(true);
    t.page.submitChatText('你好');
    expect(t.page.chatText).toBe('你好');
    expect(t.snackbars.map((s) => s.text)).toContain('未连接到房间，消息未发送');
    t.page.closeRoom();
  });

  it('mentions and emojis go to the end of the input and move the caret there', () => {
    const t = makePage();
    t.page.setChatText('hi ');
    t.page.mentionUser({ username: 'bob', content: 'x' });
    t.page.mentionUser({ content: 'y' });
    t.page.appendEmoji('\u2764\uFE0F');
    expect(t.page.chatText).toBe('hi @bob @未知用户 \u2764\uFE0F');
    expect(t.page.chatCaretRequest).toBe(3);
    expect(t.page.builtInEmojis).toHaveLength(27);
  });

  it('a chat frame scrolls the list 100 ms later', async () => {
    const t = await entered();
    // The join's answer scrolled once.
    const scrolls = t.page.chatScrollRequest;
    t.socket().receive({ type: 'chat_message', message: 'hello', username: 'bob' });
    expect(t.page.chatScrollRequest).toBe(scrolls);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.page.chatScrollRequest).toBe(scrolls + 1);
    t.page.closeRoom();
  });
});

describe('danmaku', () => {
  it('new items start at the screen width and finished ones leave the list', async () => {
    const t = await entered();
    t.page.flyDanmaku({ text: 'a', speed: 3, y: 50 });
    t.page.flyDanmaku({ text: 'b', speed: 3, y: 60 });
    expect(t.page.danmakuItems.map((i) => [i.text, i.x])).toEqual([
      ['a', 400],
      ['b', 400],
    ]);
    const list = t.page.danmakuItems;
    list[0].done = true;
    t.page.setScreenWidth(800);
    t.socket().receive({ type: 'bullet', message: 'c' });
    expect(t.page.danmakuItems).toBe(list);
    expect(list.map((i) => [i.text, i.x, i.speed, i.y])).toEqual([
      ['b', 400, 3, 60],
      ['c', 800, 3, 100],
    ]);
    t.page.closeRoom();
  });

  it('the switch writes "bullet_enabled" first and flips only after the write', async () => {
    const t = makePage();
    await t.page.toggleDanmaku();
    expect(kvStore.getBool('bullet_enabled')).toBe(false);
    expect(t.page.bulletEnabled).toBe(false);

    const failing = {
      ...kvStore,
      setBool: () => {
        throw new Error('quota');
      },
    } as KvStore;
    const f = makePage({ kv: failing });
    await f.page.toggleDanmaku();
    expect(f.page.bulletEnabled).toBe(true);
  });
});

describe('page actions and settings', () => {
  it('copies the room code alone', async () => {
    const t = makePage();
    await t.page.copyRoomCode();
    expect(t.copyText).toHaveBeenCalledWith('AB12');
    expect(t.snackbars).toEqual([{ text: '房间码已复制到剪贴板', durationMs: 4000 }]);
  });

  it('picture-in-picture failures are only logged', async () => {
    const t = makePage();
    t.enterPip.mockRejectedValueOnce(new Error('refused'));
    await t.page.enterPictureInPicture();
    expect(logs).toContain('进入画中画模式失败: Error: refused');
    expect(t.snackbars).toEqual([]);
  });

  it('renderers follow the discovery and a refresh restarts it', async () => {
    const t = await entered();
    const devices = new Map([['tv', { id: 'tv', friendlyName: '客厅电视' }]]);
    t.discovery.report(devices);
    expect(t.page.castDevices).toBe(devices);
    t.page.refreshCastDevices();
    expect(t.discovery.restart).toHaveBeenCalledOnce();
    expect(t.snackbars).toEqual([{ text: '正在刷新设备列表...', durationMs: 2000 }]);
    t.page.closeRoom();
  });

  it.each<
    [
      string,
      (p: RoomPageState, v: boolean) => Promise<void>,
      string,
      (p: RoomPageState) => boolean[],
    ]
  >([
    [
      'strict mode',
      (p, v) => p.setStrictMode(v),
      'strict_mode_enabled',
      (p) => [p.strictModeEnabled, p.playback.sync.strictModeEnabled],
    ],
    [
      'auto-sync',
      (p, v) => p.setAutoSync(v),
      'auto_sync_enabled_new',
      (p) => [p.autoSyncEnabled, p.playback.sync.autoSyncEnabled],
    ],
    [
      'system messages',
      (p, v) => p.setShowSystemMessages(v),
      'show_system_messages',
      (p) => [p.showSystemMessages],
    ],
  ])('%s is stored, then applied', async (_name, set, key, fields) => {
    const t = makePage();
    await set(t.page, false);
    expect(kvStore.getBool(key)).toBe(false);
    expect(fields(t.page).every((v) => !v)).toBe(true);
    await set(t.page, true);
    expect(fields(t.page).every((v) => v)).toBe(true);
  });

  it('switching decoding makes a new view and goes on from the same position', async () => {
    const t = makePage();
    t.engine.state.positionMs = 750_000;
    t.engine.state.playing = true;
    const key = t.page.videoViewKey;
    await t.page.toggleHardwareDecoding();
    expect(t.settings.toggleHardwareAcceleration).toHaveBeenCalledOnce();
    expect(t.snackbars).toEqual([{ text: '已切换到软件解码', durationMs: 2000 }]);
    expect(t.page.videoViewKey).toBe(key + 1);
    expect(t.page.hardwareDecoding).toBe(false);
    expect(t.engine.seeks).toEqual([750_000]);
    expect(t.engine.play).toHaveBeenCalledOnce();
  });

  it('the emoji settings page is followed by a new read of the custom emojis', async () => {
    const t = makePage();
    t.ui.openEmojiSettings.mockImplementationOnce(async () => {
      kvStore.setStringList('custom_emojis', ['🐼']);
    });
    t.page.openEmojiSettings();
    await settle();
    expect(t.page.customEmojis).toEqual(['🐼']);
  });
});

describe('pickers', () => {
  const twoEpisodes = {
    ...ROOM,
    video_urls: JSON.stringify([
      { name: '第1集', url: 'https://v.example/1.mp4' },
      { name: '第2集', url: 'https://v.example/2.mp4' },
    ]),
  };

  it('the owner switches episode, announces it and stores it on the server', async () => {
    const t = await entered({ room: twoEpisodes });
    t.ui.showEpisodeDialog.mockResolvedValueOnce(1);
    await t.page.pickEpisode();
    expect(t.page.currentEpisodeIndex).toBe(1);
    expect(t.engine.opened.at(-1)?.url).toBe('https://v.example/2.mp4');
    expect(t.sent()).toContainEqual(systemLine('我切换到第 2 集'));
    const put = t.server.to('PUT', '/rooms/AB12');
    expect(put.map((c) => c.body)).toEqual([{ current_episode: 1 }]);
    expect(put[0].headers.authorization).toBe('Bearer tok-1');
    t.page.closeRoom();
  });

  it('a pick on a member page is not stored on the server', async () => {
    const t = await entered({ room: twoEpisodes, username: 'bob' });
    t.ui.showEpisodeDialog.mockResolvedValueOnce(1);
    await t.page.pickEpisode();
    expect(t.engine.opened.at(-1)?.url).toBe('https://v.example/2.mp4');
    expect(t.server.to('PUT', '/rooms/AB12')).toEqual([]);
    t.page.closeRoom();
  });

  it.each<[string, number | null]>([
    ['no choice', null],
    ['the current episode', 0],
  ])('%s changes nothing', async (_name, result) => {
    const t = await entered({ room: twoEpisodes, username: 'bob' });
    await settle();
    const opened = t.engine.opened.length;
    const frames = t.socket().sent.length;
    t.ui.showEpisodeDialog.mockResolvedValueOnce(result);
    await t.page.pickEpisode();
    expect(t.engine.opened).toHaveLength(opened);
    expect(t.socket().sent).toHaveLength(frames);
    expect(t.server.to('PUT', '/rooms/AB12')).toEqual([]);
    t.page.closeRoom();
  });

  it('a new speed is applied and announced; the same speed sends nothing', async () => {
    const t = await entered();
    const frames = t.socket().sent.length;
    const scrolls = t.page.chatScrollRequest;
    t.page.applyPlaybackSpeed(1.0);
    expect(t.socket().sent).toHaveLength(frames);
    expect(t.engine.rates).toEqual([]);
    t.page.applyPlaybackSpeed(2.0);
    expect(t.page.playbackSpeed).toBe(2.0);
    expect(t.engine.rates).toEqual([2.0]);
    expect(t.sent().at(-1)).toEqual(systemLine('我将播放速度调整为 2.0x'));
    expect(t.page.chatScrollRequest).toBe(scrolls + 1);
    expect(t.snackbars).toEqual([{ text: '播放速度已调整为 2.0x', durationMs: 2000 }]);
    t.page.closeRoom();
  });
});

describe('following the owner', () => {
  it('a member reloads the room when the owner updates the playlist', async () => {
    const t = await entered({
      username: 'bob',
      route: (call) =>
        call.method === 'GET'
          ? {
              status: 200,
              body: {
                ...ROOM,
                video_url: 'https://v.example/n1.mp4',
                video_urls: JSON.stringify([{ name: '新', url: 'https://v.example/n1.mp4' }]),
                current_time: 0,
              },
            }
          : { status: 200 },
    });
    t.socket().receive({
      type: 'chat_message',
      message: {
        username: 'alice',
        content: '房主更新了播放列表',
        timestamp: '2025-01-09T20:00:00',
        is_system: true,
      },
    });
    await settle();
    expect(t.server.to('GET', '/rooms/AB12')).toHaveLength(1);
    expect(t.page.playlist).toEqual([{ name: '新', url: 'https://v.example/n1.mp4' }]);
    expect(t.engine.opened.at(-1)?.url).toBe('https://v.example/n1.mp4');
    t.page.closeRoom();
  });

  it('the controls host flips the chat overlay and shares the room speed', () => {
    const t = makePage();
    expect(t.page.controlsHost.toggleChatOverlay()).toBe(true);
    expect(t.page.chatOverlayOpen).toBe(true);
    t.page.closeChatOverlay();
    expect(t.page.chatOverlayOpen).toBe(false);
    t.page.controlsHost.setPlaybackSpeed(3.0);
    expect(t.page.playbackSpeed).toBe(3.0);
    expect(t.page.playback.sync.playbackSpeed).toBe(3.0);
    t.page.controlsHost.leavePage();
    expect(t.onLeave).toHaveBeenCalledOnce();
  });
});

describe('a socket that stops carrying anything', () => {
  const probes = (socket: FakeSocket) =>
    socket.sent.filter((f) => (f as { type: string }).type === 'time_probe') as { id: number }[];

  it('a probe unanswered for 5 s fails the socket: the banner, then a new socket', async () => {
    const t = await entered();
    const first = t.socket();
    // Answered probes keep it connected.
    for (let i = 0; i < 3; i += 1) {
      for (const { id } of probes(first))
        first.receive({ type: 'time_reply', id, server_time: Date.now() });
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(t.page.isDisconnected).toBe(false);
    // Then nothing comes back.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.page.isDisconnected).toBe(true);
    expect(t.sockets.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.sockets.all).toHaveLength(2);
    expect(t.socket().sent[0]).toEqual({ type: 'join', username: 'alice' });
    t.page.closeRoom();
  });

  it('a socket that goes quiet right after a reply is failed 5 s later, not when the next probe would run out', async () => {
    const t = await entered();
    const socket = t.socket();
    const answered = new Set<number>();
    // Every probe answered at once, for a while.
    for (let i = 0; i < 40; i += 1) {
      for (const { id } of probes(socket))
        if (!answered.has(id)) {
          answered.add(id);
          socket.receive({ type: 'time_reply', id, server_time: Date.now() });
        }
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last reply left just now; then nothing comes back.
    const last = Math.max(...answered);
    socket.receive({ type: 'time_reply', id: last, server_time: Date.now() });
    await vi.advanceTimersByTimeAsync(4_900);
    expect(t.page.isDisconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.page.isDisconnected).toBe(true);
    t.page.closeRoom();
  });

  it('a silent socket that speaks again before the reconnect is kept', async () => {
    const t = await entered();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(t.page.isDisconnected).toBe(true);
    t.socket().receive({ type: 'room_update', current_members: 2 });
    expect(t.page.isDisconnected).toBe(false);
    expect(t.page.memberCount).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.sockets.all).toHaveLength(1);
    t.page.closeRoom();
  });
});

describe('a socket the server closes for good', () => {
  it.each<[number, string | null]>([
    [4404, '房间已被删除'],
    [4403, '你已不在该房间'],
    [4401, null],
  ])('close code %i ends the room page and nothing reconnects', async (code, text) => {
    const t = await entered();
    t.socket().events.close(code);
    if (text === null) {
      expect(t.onSessionEnded).toHaveBeenCalledOnce();
      expect(t.onLeave).not.toHaveBeenCalled();
    } else {
      expect(t.texts()).toEqual([text]);
      expect(t.onLeave).toHaveBeenCalledOnce();
      expect(t.onSessionEnded).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets.all).toHaveLength(1);
    expect(t.page.isDisconnected).toBe(false);
    t.page.closeRoom();
  });
});
