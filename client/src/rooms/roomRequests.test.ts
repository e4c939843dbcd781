/*
 * Runs the room request flows over HTTP against one local fake server, with each test choosing the
 * replies through a route. Outcomes are read from the shared snackbar, overlay and navigator
 * state, or from the requests the server recorded. The server lives for the whole file, while the
 * user, the navigator and the visibility flag are rebuilt before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../core/navigation';
import { UserProvider } from '../app/UserProvider';
import { overlays } from '../ui/overlays';
import { snackbarState } from '../ui/snackbar';
import { RoomDetailPage, registerRoomPageStub } from '../testing/roomPageStub';
import { createRoom, fetchOwnedRooms, joinRoom, leaveRoom } from './roomRequests';
import { resetRoomsState, startRoomsServer, type Router } from './roomsTestKit';

// joinRoom opens the room under the page name 'watchRoom.room'; a test below recognises the opened
// page by the stub's component type.
registerRoomPageStub();

let fake: Awaited<ReturnType<typeof startRoomsServer>>;
let user: UserProvider;
let navigator: NavigatorState;
let shown: boolean;

/**
 * isShown reads the variable at call time, so a route handler can flip it while a flow is waiting
 * for its answer.
 */
const page = () => ({ user, navigator, isShown: () => shown });
const openOverlays = () => overlays.entries.filter((e) => e.open);

beforeAll(async () => {
  fake = await startRoomsServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  // The server address is stubbed into the environment here and unstubbed after each test, so this
  // has to run before every one.
  await resetRoomsState(fake.server.url);
  // Emptied in place, because the server keeps recording into this same array and the tests read
  // it back, directly or through `to`.
  fake.server.requests.length = 0;
  user = new UserProvider();
  user.token = 'tk-req';
  user.username = 'alice';
  // One page is on the stack from the start, so a page count of 1 later means that nothing was
  // opened.
  navigator = new NavigatorState({ routes: { '/': { title: '首页', page: () => null } } });
  shown = true;
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const route = (r: Router) => fake.setRoute(r);

describe('joinRoom', () => {
  // joinRoom sends with the bare token instead of the user's session, so a 401 goes through the
  // same refusal path as other statuses and the token stays.
  it('a 401 is an ordinary failure there: the detail shows and the user stays signed in', async () => {
    route((req) =>
      req.path.endsWith('/join') ? { status: 401, body: { detail: '请先登录' } } : undefined,
    );
    await joinRoom(page(), 'ABC123');
    expect(snackbarState.current?.message).toBe('请先登录');
    expect(user.token).toBe('tk-req');
    expect(openOverlays()).toHaveLength(0);
  });

  it('no answer at all closes the progress dialog and shows the failure text', async () => {
    // Replaces the address set in beforeEach with one where nothing is expected to listen, so the
    // request rejects instead of returning a status. The dialog is closed in a finally block, and
    // without an `unanswered` option the text goes to the snackbar.
    vi.stubEnv('VITE_APP_SERVER_URL', 'http://127.0.0.1:1');
    await joinRoom(page(), 'ABC123');
    expect(openOverlays()).toHaveLength(0);
    expect(snackbarState.current?.message).toMatch(/网络连接失败，请检查网络后重试/);
  });

  it('a failed room fetch after the join leaves the user on the page with the detail', async () => {
    // The join itself succeeds and only the following GET of the room fails, so the error comes
    // from the second request and no page is pushed.
    route((req) =>
      req.path.endsWith('/join')
        ? { status: 200, body: {} }
        : req.path === '/rooms/ABC123'
          ? { status: 404, body: { detail: '房间不存在' } }
          : undefined,
    );
    await joinRoom(page(), 'ABC123');
    expect(snackbarState.current?.message).toBe('房间不存在');
    expect(navigator.pages).toHaveLength(1);
  });

  it('a page closed meanwhile gets no snackbar and no navigation', async () => {
    // The page disappears while the join is being answered. joinRoom closes its progress dialog
    // first and checks isShown afterwards, so it returns before fetching the room, yet leaves no
    // overlay behind.
    route((req) => {
      shown = false;
      return req.path.endsWith('/join')
        ? { status: 200, body: {} }
        : { status: 200, body: { name: 'x' } };
    });
    await joinRoom(page(), 'ABC123');
    expect(snackbarState.current).toBeNull();
    expect(navigator.pages).toHaveLength(1);
    expect(openOverlays()).toHaveLength(0);
  });

  it('logs the room without its request headers and opens it', async () => {
    route((req) =>
      req.path.endsWith('/join')
        ? { status: 200, body: {} }
        : {
            status: 200,
            body: { room_code: 'ABC123', name: '夸克', headers: '{"Cookie":"kps=secret"}' },
          },
    );
    await joinRoom(page(), 'ABC123');
    expect(navigator.top.element.type).toBe(RoomDetailPage);
    // Reading `mock` needs console.log to be a spy already, which the reset in beforeEach has to
    // provide. The first assertion shows that the room line was logged, so the check for the
    // cookie value is not passing on empty output.
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.some((line) => line.startsWith('房间数据: '))).toBe(true);
    expect(lines.some((line) => line.includes('secret'))).toBe(false);
  });
});

describe('other room requests', () => {
  it('createRoom sends the bearer and JSON headers; a refusal carries the detail', async () => {
    route((req) =>
      req.path === '/rooms/' ? { status: 422, body: { detail: '最大人数无效' } } : undefined,
    );
    // createRoom shows nothing itself: it throws the server's detail and leaves the display to its
    // caller.
    await expect(
      createRoom(page(), {
        name: 'n',
        video_url: 'v',
        max_members: 1,
        is_private: true,
        video_avatar: null,
      }),
    ).rejects.toThrow('最大人数无效');
    // The record was emptied before the test, so the first entry is the request createRoom just
    // sent.
    const [sent] = fake.server.requests;
    expect(sent.headers.authorization).toBe('Bearer tk-req');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  // Only a 200 or the detail '您不在该房间中' starts a reload of the lists; this 403 carries another
  // detail, so it ends in the snackbar alone.
  it('a leave refused with another detail shows it and does not reload', async () => {
    route((req) =>
      req.path.endsWith('/leave') ? { status: 403, body: { detail: '房主不能退出' } } : undefined,
    );
    const lists = vi.fn();
    await leaveRoom(
      { ...page(), setRoomsLoading: lists, setRoomLists: lists, showRoomListFailure: lists },
      { room_code: 'R1' },
    );
    expect(snackbarState.current?.message).toBe('房主不能退出');
    expect(fake.to('GET', '/rooms/')).toHaveLength(0);
  });

  // null tells the page to keep the list it has. A 500 never reaches decoding, and a 200 with {}
  // fails to decode, so both end as null rather than as an empty list.
  it.each([
    [
      'a list',
      { status: 200, body: { rooms: [{ id: 4, name: '我的' }] } },
      [{ id: 4, name: '我的' }],
    ],
    ['a refusal', { status: 500, body: { detail: 'x' } }, null],
    ['an answer without rooms', { status: 200, body: {} }, null],
  ] as const)('fetchOwnedRooms with %s', async (_name, reply, expected) => {
    route((req) => (req.path === '/api/rooms/owned' ? reply : undefined));
    const loaded = vi.fn();
    await fetchOwnedRooms({ user, isShown: () => true, ownedRoomsLoaded: loaded });
    expect(loaded).toHaveBeenCalledWith(expected);
    expect(snackbarState.current).toBeNull();
  });

  // Unlike joinRoom, this load goes through the user's session, which clears the token on a 401.
  // The callback still runs with null, so the page can end its loading state.
  it('fetchOwnedRooms signs out on 401', async () => {
    route(() => ({ status: 401, body: { detail: 'expired' } }));
    const loaded = vi.fn();
    await fetchOwnedRooms({ user, isShown: () => true, ownedRoomsLoaded: loaded });
    expect(loaded).toHaveBeenCalledWith(null);
    expect(user.token).toBeNull();
  });
});
