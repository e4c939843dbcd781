/*
 * Runs the room import flows from end to end: a small page is mounted, its context is handed to
 * the flows, and a fake server answers their requests. A test sets its replies through `route`,
 * starts a flow, clicks through the dialogs where there are some, and then checks the recorded
 * requests, the snackbar or the log. The server and the context are shared by the whole file, so
 * `beforeEach` prepares them again for each test. The last group calls the playlist reader
 * directly with raw values.
 */
import { useEffect } from 'react';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import {
  importIntoRoom,
  openRoomPicker,
  readRoomPlaylist,
  type ImportFlowContext,
  type ImportSource,
} from './roomImport';
import {
  findDialog,
  mountPage,
  resetRoomsState,
  snackbarText,
  startRoomsServer,
  type Router,
} from './roomsTestKit';

let fake: Awaited<ReturnType<typeof startRoomsServer>>;

/**
 * The override address is that of entry 1, in step with `overrideIndex`. The preview entry is not
 * in the private room's old playlist, so the editor can append it.
 */
const SOURCE: ImportSource = {
  displayName: '流浪地球',
  overrideEntries: [
    { name: '正片', url: 'https://v.example/1.m3u8' },
    { name: '花絮', url: 'https://v.example/2.m3u8' },
  ],
  overrideAddress: 'https://v.example/2.m3u8',
  overrideIndex: 1,
  previewEntries: [{ name: '正片', url: 'https://v.example/1.m3u8' }],
  poster: 'https://img.example/p.jpg',
  tag: 'emby',
};

/**
 * A null `private_rooms` counts as an empty list, and the owner ids 7 and 8 exercise the own-room
 * filter. The space in 'OWN 2' makes the path encoding visible, and that room's `video_urls` is
 * JSON text that has to be decoded before editing.
 */
const ROOMS = {
  private_rooms: null,
  public_rooms: [
    {
      id: 1,
      room_code: 'OWN001',
      name: '我的公开房',
      owner_id: 7,
      is_private: 0,
      current_members: 2,
      max_members: 10,
    },
    { id: 2, room_code: 'OTH001', name: '别人的', owner_id: 8, is_private: 0 },
    {
      id: 3,
      room_code: 'OWN 2',
      name: '我的私密房',
      owner_id: 7,
      is_private: 1,
      current_members: 1,
      max_members: 4,
      video_urls: '[{"name":"旧一","url":"https://v.example/old.mp4"}]',
    },
  ],
};

let flows: ImportFlowContext;

/** A source page: it hands its flow context to the test. */
function SourcePage() {
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  const isShown = useIsShown();
  // `flows` is assigned only once this effect has run, which is why `beforeEach` waits for the
  // page's text before a test uses it.
  useEffect(() => {
    flows = { user, navigator, isShown };
  }, [user, navigator, isShown]);
  return <p>来源页</p>;
}

function route(extra: Router): void {
  // `extra` is asked first, so a test can replace even the room list; when it gives undefined,
  // '/rooms/' still answers with ROOMS.
  fake.setRoute(
    (req) => extra(req) ?? (req.path === '/rooms/' ? { status: 200, body: ROOMS } : undefined),
  );
}

const imports = () => fake.server.requests.filter((r) => r.path.endsWith('/import'));

beforeAll(async () => {
  fake = await startRoomsServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetRoomsState(fake.server.url);
  // The server outlives a single test. Without emptying its record, the checks that count imports
  // or read the first one would see requests of earlier tests.
  fake.server.requests.length = 0;
  route(() => undefined);
  mountPage(SourcePage);
  await screen.findByText('来源页');
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the import request', () => {
  // The rows follow the three ways a refusal becomes text: a string `detail` is shown as it is,
  // JSON without one gives the general text, and a body that does not parse is shown whole.
  it.each([
    [
      'the detail of a refusal',
      { status: 403, body: { detail: '只有房主可以导入' } },
      '只有房主可以导入',
    ],
    ['"未知错误" without a detail', { status: 500, body: { error: 'x' } }, '未知错误'],
    [
      'the whole body when it is not JSON',
      { status: 502, text: '<h1>Bad Gateway</h1>' },
      '<h1>Bad Gateway</h1>',
    ],
  ] as const)('shows %s in ImportFailedDialog', async (_name, reply, text) => {
    route((req) => (req.path.endsWith('/import') ? reply : undefined));
    // This resolves while the failure dialog is still open, since the flow does not wait for it to
    // be dismissed.
    await importIntoRoom(flows, SOURCE, 'OWN001', 'override');
    const dialog = await findDialog('导入失败');
    expect(within(dialog).getByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('正在更新房间...')).toBeNull());
    expect(screen.getByText('来源页')).toBeTruthy();
  });

  // Both rows make `buildImportRequest` return null, so the flow stops before sending. SOURCE does
  // not set `unknownModeFails`, hence a snackbar and no dialog.
  it.each([
    ['an unknown mode', 'merge', [{ name: 'a', url: 'u' }]],
    ['a playlist update without a list', 'update_playlist', undefined],
  ])('%s says "无效的导入类型" and sends nothing', async (_name, mode, list) => {
    await importIntoRoom(flows, SOURCE, 'OWN001', mode, list);
    expect(snackbarText()).toBe('无效的导入类型');
    await waitFor(() => expect(screen.queryByText('正在更新房间...')).toBeNull());
    expect(imports()).toHaveLength(0);
  });

  it('an override sends the source values to the percent-encoded path and reports success', async () => {
    route((req) =>
      req.path.endsWith('/import') ? { status: 200, body: { message: 'ok' } } : undefined,
    );
    await importIntoRoom(
      flows,
      { ...SOURCE, headers: '{"Cookie":"c=secret"}' },
      'OWN 2/x',
      'override',
    );
    const [sent] = imports();
    expect(sent.method).toBe('PUT');
    // The slash in the code is encoded too, so it stays inside one path segment instead of adding
    // another.
    expect(sent.path).toBe('/rooms/OWN%202%2Fx/import');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tk-rooms');
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    // Comparing the key list pins the order in which the keys are sent; the optional `tag` and
    // `headers` are added last.
    expect(Object.keys(body)).toEqual([
      'video_url',
      'video_urls',
      'video_avatar',
      'video_name',
      'current_episode',
      'tag',
      'headers',
    ]);
    expect(body).toMatchObject({
      video_url: 'https://v.example/2.m3u8',
      current_episode: 1,
      tag: 'emby',
    });
    expect(snackbarText()).toBe('已更新房间视频为：流浪地球');
    const logged = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(logged.some((line) => line.startsWith('更新房间数据: '))).toBe(true);
    // The log gets a copy of the body with `headers` masked, while the request above still carries
    // the real value.
    expect(logged.some((line) => line.includes('secret'))).toBe(false);
  });

  it('a request that gets no answer closes the progress dialog and shows the failure', async () => {
    // Nothing is expected to listen at this address, so the send itself fails and the flow goes
    // through its catch branch without a status to read.
    vi.stubEnv('VITE_APP_SERVER_URL', 'http://127.0.0.1:1');
    await importIntoRoom(flows, SOURCE, 'OWN001', 'override');
    const dialog = await findDialog('导入失败');
    // An import failure is shown without the "Exception: " prefix that the room list's snackbar
    // does carry.
    expect(within(dialog).queryByText(/Exception: /)).toBeNull();
    await waitFor(() => expect(screen.queryByText('正在更新房间...')).toBeNull());
  });
});

describe('the room picker', () => {
  it('lists only the own rooms with their badges; an override goes to the picked room', async () => {
    route((req) => (req.path.endsWith('/import') ? { status: 200, body: {} } : undefined));
    // Not awaited yet: the flow settles only after the clicks below have answered its dialogs, so
    // waiting here would hang.
    const flow = openRoomPicker(flows, () => SOURCE);
    // Three rooms are listed by the server, but one belongs to user 8, which leaves 2.
    expect(await screen.findByText('共 2 个房间')).toBeTruthy();
    expect(screen.getByText('将流浪地球导入到现有房间')).toBeTruthy();
    const own = screen.getByRole('button', { name: /我的私密房/ });
    expect(within(own).getByText('私密')).toBeTruthy();
    expect(
      within(screen.getByRole('button', { name: /我的公开房/ })).getByText('公开'),
    ).toBeTruthy();
    expect(screen.queryByText('别人的')).toBeNull();

    await userEvent.click(own);
    const mode = await findDialog('导入视频到房间 "我的私密房"');
    await userEvent.click(within(mode).getByRole('button', { name: '覆盖并播放当前视频' }));
    await flow;
    expect(imports().map((r) => r.path)).toEqual(['/rooms/OWN%202/import']);
  });

  it('edits the room playlist and imports the saved list; leaving the editor sends nothing', async () => {
    route((req) => (req.path.endsWith('/import') ? { status: 200, body: {} } : undefined));
    // Without a tag the key has to be missing from the body, which the exact comparison below
    // confirms.
    let flow = openRoomPicker(flows, () => ({ ...SOURCE, tag: undefined }));
    await userEvent.click(await screen.findByRole('button', { name: /我的私密房/ }));
    await userEvent.click(
      within(await findDialog('请选择导入方式：')).getByRole('button', {
        name: '编辑房间播放列表',
      }),
    );
    expect(await screen.findByText('编辑 "流浪地球"')).toBeTruthy();
    expect(screen.getByText('旧一')).toBeTruthy();
    await userEvent.click(await screen.findByRole('button', { name: '放入列表' }));
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await flow;
    const body = JSON.parse(imports()[0].body) as Record<string, unknown>;
    // The saved list keeps the old entry first and the preview entry after it. `video_url` is
    // therefore the address of the old entry, and playback starts at episode 0.
    expect(body).toEqual({
      video_url: 'https://v.example/old.mp4',
      video_urls: [
        { name: '旧一', url: 'https://v.example/old.mp4' },
        { name: '正片', url: 'https://v.example/1.m3u8' },
      ],
      video_avatar: 'https://img.example/p.jpg',
      video_name: '流浪地球',
      current_episode: 0,
    });

    flow = openRoomPicker(flows, () => SOURCE);
    await userEvent.click(await screen.findByRole('button', { name: /我的私密房/ }));
    await userEvent.click(
      within(await findDialog('请选择导入方式：')).getByRole('button', {
        name: '编辑房间播放列表',
      }),
    );
    await userEvent.click(await screen.findByRole('button', { name: '返回' }));
    await flow;
    // The one request is from the saved edit above; going back gave no list, so the second run
    // added none.
    expect(imports()).toHaveLength(1);
  });

  // In the first row `private_rooms` is missing and the only room has another owner. In the second
  // the message repeats itself because the thrown error's own text follows the snackbar's prefix.
  it.each([
    [
      'no own room',
      { status: 200, body: { public_rooms: [{ owner_id: 8 }] } },
      '您还没有创建过房间',
    ],
    ['a refused list', { status: 500, body: {} }, '获取房间列表失败: Exception: 获取房间列表失败'],
  ] as const)('%s shows its message and no sheet', async (_name, reply, text) => {
    route((req) => (req.path === '/rooms/' ? reply : undefined));
    // Can be awaited at once, since both flows end before a dialog that needs an answer.
    await openRoomPicker(flows, () => SOURCE);
    expect(snackbarText()).toBe(text);
    expect(screen.queryByText('选择要导入的房间')).toBeNull();
    await waitFor(() => expect(screen.queryByText('正在加载房间列表...')).toBeNull());
  });
});

describe('readRoomPlaylist', () => {
  // One field that is not text discards the whole list, not just its entry. The log prefix tells
  // whether the value came as JSON text or as a list; a missing value gives no entries and logs
  // nothing.
  it.each([
    ['JSON text of a list', '[{"name":"a","url":"u"}]', [{ name: 'a', url: 'u' }], null],
    ['a decoded list', [{ name: 'a', url: 'u' }], [{ name: 'a', url: 'u' }], null],
    ['an entry with a number', '[{"name":1,"url":"u"}]', [], '解析 room_urls 失败: '],
    ['a list entry with null', [{ name: null }], [], 'room_urls 不是名称和地址的列表: '],
    ['text that is not JSON', 'oops', [], '解析 room_urls 失败: '],
    ['nothing', undefined, [], null],
  ])('%s', (_name, value, expected, logged) => {
    expect(readRoomPlaylist(value)).toEqual(expected);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    if (logged) expect(lines.some((line) => line.startsWith(logged))).toBe(true);
    else expect(lines).toEqual([]);
  });
});
