/*
 * Drives the whole `RoomsPage` through the DOM against a fake rooms server and checks what the
 * user sees, which requests went out and how many pages are open. One server runs for the whole
 * suite, while its request log, the lists it serves and its route are set afresh before each test.
 * The route reads `lists` and `listReply` at request time, so a test can change the next answer
 * halfway through. Tests needing other endpoints set their own route, which must answer `/rooms/`
 * as well.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackbarState } from '../ui/snackbar';
import { RoomsPage } from './RoomsPage';
import {
  findDialog,
  held,
  mountPage,
  resetRoomsState,
  snackbarText,
  startRoomsServer,
  type Reply,
} from './roomsTestKit';
import { registerRoomPageStub } from '../testing/roomPageStub';

// The rooms flows open the watch-room page; its own tests cover it.
registerRoomPageStub();

let fake: Awaited<ReturnType<typeof startRoomsServer>>;

/**
 * The values carry the expectations below: "movie" matches the first room by name and the second
 * by owner, and alice, as whom the tests are signed in, owns only the third, so that card alone
 * should say 房主.
 */
const PUBLIC = [
  {
    id: 1,
    room_code: 'PUB001',
    name: 'Movie Night',
    owner_username: 'bob',
    current_members: 3,
    max_members: 100,
    is_private: 0,
  },
  {
    id: 2,
    room_code: 'PUB002',
    name: '动漫',
    owner_username: 'MovieFan',
    current_members: 1,
    max_members: 10,
    is_private: 0,
    tag: 'quark',
  },
  {
    id: 3,
    room_code: 'PUB003',
    name: '综艺',
    owner_username: 'alice',
    current_members: 2,
    max_members: 8,
    is_private: 0,
    video_avatar: '',
  },
];
/**
 * One room is alice's own and leads to deleting, the other is bob's and leads to leaving. Bob's
 * code holds a slash and a space on purpose, so that requests work only if the code is
 * percent-encoded.
 */
const PRIVATE = [
  {
    id: 11,
    room_code: 'MINE01',
    name: '我的房间',
    owner_username: 'alice',
    current_members: 1,
    max_members: 4,
    is_private: 1,
  },
  {
    id: 12,
    room_code: 'BOB/ 2',
    name: 'bob 的房间',
    owner_username: 'bob',
    current_members: 2,
    max_members: 4,
    is_private: 1,
  },
];

/**
 * What the server currently holds. Reassign it to change what the next reload returns; do not
 * mutate it, since it refers to the shared constants.
 */
let lists: { public_rooms: unknown[]; private_rooms: unknown[] };
/**
 * While set, it answers the list request in place of `lists`, for failures and delayed answers;
 * null brings back the normal reply.
 */
let listReply: (() => Reply) | null;

beforeAll(async () => {
  fake = await startRoomsServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetRoomsState(fake.server.url);
  // The server outlives each test, so without this, searches through the log would also find
  // requests of earlier tests.
  fake.server.requests.length = 0;
  lists = { public_rooms: PUBLIC, private_rooms: PRIVATE };
  listReply = null;
  fake.setRoute((req) => {
    if (req.method === 'GET' && req.path === '/rooms/')
      return listReply ? listReply() : { status: 200, body: lists };
    return undefined;
  });
});
// Undoes the stubbed `navigator` of the sharing test, even when that test fails halfway.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A card's body button, named by its whole text, which starts with the room's name. */
const cardName = (name: string) => new RegExp(`^${name}`);
/**
 * `getByRole` throws on no match and on several, so calling this already checks that exactly one
 * such card is shown.
 */
const card = (name: string) => screen.getByRole('button', { name: cardName(name) });
/** What a card's button lies under: its content, beside it. */
const content = (button: HTMLElement) => button.parentElement!;
/** The part of a card that moves with a swipe. */
const swiped = (button: HTMLElement) => content(button).parentElement!;
/**
 * Counts list loads: 1 means only the first load, 2 means one reload.
 */
const listCalls = () => fake.to('GET', '/rooms/').length;

async function mountRooms(config: Record<string, unknown> = {}) {
  const mounted = mountPage(RoomsPage, config);
  // Waits for the first load to be drawn. With public rooms switched off this card never comes, so
  // the timeout is swallowed and the test goes on to its own checks.
  await screen.findByRole('button', { name: cardName('Movie Night') }).catch(() => undefined);
  return mounted;
}

describe('lists and the public-rooms flag', () => {
  it('shows the loading view, then public cards with roles, badge and members', async () => {
    // The answer stays pending until `release`, which holds the page in its loading state long
    // enough to look at it.
    const gate = held<{ status: number; body?: unknown }>();
    listReply = () => gate.answer;
    // Mounted without `mountRooms`, which would sit waiting for a card that the gate holds back.
    mountPage(RoomsPage);
    expect(await screen.findByText('正在加载房间列表...')).toBeTruthy();
    gate.release({ status: 200, body: lists });
    const movie = await screen.findByRole('button', { name: cardName('Movie Night') });
    // Bob owns this room, so alice is shown as a member; the 综艺 room below is her own and shows
    // the owner's label.
    expect(within(content(movie)).getByText('成员')).toBeTruthy();
    expect(within(content(movie)).getByText('3/100人')).toBeTruthy();
    expect(within(content(card('综艺'))).getByText('房主')).toBeTruthy();
    expect(within(content(card('动漫'))).getByText('夸克网盘')).toBeTruthy();
    expect(
      screen
        .getByTestId('public-room-3')
        .querySelector('[data-background]')
        ?.getAttribute('data-background'),
    ).toBe('gradient');
    expect(screen.getByRole('tab', { name: '公开房间' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('flag off: no tab bar, the private heading and list, no search; back on keeps the private tab', async () => {
    const { appConfig } = await mountRooms({ features: { android: { public_rooms: false } } });
    await screen.findByRole('button', { name: cardName('我的房间') });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('heading', { name: '私密房间' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '搜索房间' })).toBeNull();
    expect(screen.queryByRole('button', { name: cardName('Movie Night') })).toBeNull();

    // Setting the config alone redraws nothing; the listeners have to be notified. `act` applies
    // the redraw before the checks that follow, which do not wait.
    act(() => {
      appConfig.config = { features: { android: { public_rooms: true } } };
      appConfig.notifyListeners();
    });
    // The page was showing the private list, so the returning tab bar must select that tab and not
    // jump to the public one.
    expect(screen.getByRole('tab', { name: '私密房间' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: '搜索房间' })).toBeNull();
  });

  // None of these may hide public rooms: a missing map, the string 'no' in place of a boolean, and
  // a `false` placed directly under `features` and not under a platform. Compare the test above,
  // where a boolean `false` under `android` does hide them.
  it.each([
    ['no features map', {}],
    ['a flag that is not a boolean', { features: { android: { public_rooms: 'no' } } }],
    ['only a platform-independent flag', { features: { public_rooms: false } }],
  ])('%s offers public rooms', async (_name, config) => {
    await mountRooms(config);
    expect(await screen.findByRole('tab', { name: '公开房间' })).toBeTruthy();
  });

  it('a 401 on the list signs out and says so', async () => {
    listReply = () => ({ status: 401, body: { detail: 'Not authenticated' } });
    const { user } = mountPage(RoomsPage);
    await waitFor(() => expect(snackbarText()).toBe('登录已过期，请重新登录'));
    // Checked without waiting, so the token must already be cleared by the time the message is
    // visible.
    expect(user.token).toBeNull();
  });

  it('a failed first load shows the reason and 重试 in place of the lists; 重试 loads them', async () => {
    listReply = () => ({ status: 500, body: { detail: 'boom' } });
    mountPage(RoomsPage);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('获取房间列表失败')).toBeTruthy();
    // Neither empty-list text may appear, or a failed load would look like having no rooms.
    expect(screen.queryByText('暂无公开房间')).toBeNull();
    expect(screen.queryByText('暂无私密房间')).toBeNull();
    // Back to the normal reply, so the retry succeeds where the first load failed.
    listReply = null;
    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: cardName('Movie Night') })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed reload keeps the lists on screen and shows the failure', async () => {
    await mountRooms();
    // Set only after the first load has succeeded, so that just the reload fails and there are
    // cards to keep.
    listReply = () => ({ status: 500, body: { detail: 'boom' } });
    const list = screen.getByTestId('公开房间-list');
    // A pull down the list from y 10 to y 200, 190 pixels with no sideways movement, which asks
    // for a reload. All three events share one `pointerId` so that they form a single gesture.
    fireEvent.pointerDown(list, { pointerId: 4, pointerType: 'mouse', clientX: 10, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 4, pointerType: 'mouse', clientX: 10, clientY: 200 });
    fireEvent.pointerUp(list, { pointerId: 4, pointerType: 'mouse', clientX: 10, clientY: 200 });
    await waitFor(() => expect(snackbarText()).toBe('获取房间列表失败'));
    // The first load plus the pulled one; the failure is not retried by itself.
    expect(listCalls()).toBe(2);
    expect(card('Movie Night')).toBeTruthy();
  });

  it('answers dropped after the page went away show nothing', async () => {
    const gate = held<{ status: number; body?: unknown }>();
    listReply = () => gate.answer;
    const { view } = mountPage(RoomsPage);
    // The request must be on its way before the page is unmounted, or no late answer would be left
    // to drop.
    await waitFor(() => expect(listCalls()).toBe(1));
    view.unmount();
    gate.release({ status: 500 });
    // Gives the late answer real time to arrive. `waitFor` would not do here, because the snackbar
    // is already null and the check would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(snackbarState.current).toBeNull();
  });
});

describe('search', () => {
  // Replaces the field's text; `type` alone would add to what is already there.
  const search = async (text: string) => {
    const field = screen.getByRole('textbox', { name: '搜索房间' });
    await userEvent.clear(field);
    if (text) await userEvent.type(field, text);
  };

  it('filters by name or owner case-insensitively, counts, and clears', async () => {
    await mountRooms();
    await userEvent.click(screen.getByRole('button', { name: '搜索房间' }));
    await waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-label')).toBe('搜索房间'),
    );
    // Two of the three rooms match despite the capitals: 'Movie Night' by its name and 动漫 by its
    // owner 'MovieFan'. 综艺, owned by alice, matches neither way and drops out.
    await search('MOVIE');
    expect(screen.getByText('找到 2 个结果')).toBeTruthy();
    expect(card('Movie Night')).toBeTruthy();
    expect(card('动漫')).toBeTruthy();
    expect(screen.queryByRole('button', { name: cardName('综艺') })).toBeNull();

    await search('zzz');
    expect(screen.getByText('没有找到匹配的房间')).toBeTruthy();
    // One press both empties the filter and closes the field, so the count goes and all the cards
    // return.
    await userEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(screen.queryByRole('textbox', { name: '搜索房间' })).toBeNull();
    expect(screen.queryByText(/找到 \d+ 个结果/)).toBeNull();
    expect(card('综艺')).toBeTruthy();
  });

  it('closing the field by focus keeps the filter; the private tab clears it', async () => {
    await mountRooms();
    await userEvent.click(screen.getByRole('button', { name: '搜索房间' }));
    // The field takes focus a moment after it opens. The blur below acts on whatever has focus, so
    // it must wait for this.
    await waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-label')).toBe('搜索房间'),
    );
    await search('综');
    act(() => (document.activeElement as HTMLElement).blur());
    expect(screen.queryByRole('textbox', { name: '搜索房间' })).toBeNull();
    // The field is gone but its text still filters: 综 occurs only in 综艺, hence one result.
    expect(screen.getByText('找到 1 个结果')).toBeTruthy();

    await userEvent.click(screen.getByRole('tab', { name: '私密房间' }));
    expect(screen.queryByRole('button', { name: '搜索房间' })).toBeNull();
    // Going back shows whether the filter was really cleared or merely hidden on the private tab.
    await userEvent.click(screen.getByRole('tab', { name: '公开房间' }));
    expect(screen.queryByText(/找到 \d+ 个结果/)).toBeNull();
    expect(card('Movie Night')).toBeTruthy();
  });
});

describe('joining', () => {
  it('a tap joins by the percent-encoded code and opens the room page', async () => {
    fake.setRoute((req) => {
      if (req.path === '/rooms/') return { status: 200, body: lists };
      // The path is compared in its encoded form: 'BOB/ 2' becomes 'BOB%2F%202'. Left as it is,
      // the slash would split the code into two path segments and this route would not match.
      if (req.method === 'POST' && req.path === '/rooms/BOB%2F%202/join')
        return { status: 200, body: { message: 'ok' } };
      if (req.method === 'GET' && req.path === '/rooms/BOB%2F%202')
        return { status: 200, body: PRIVATE[1] };
      return undefined;
    });
    const { navigator } = await mountRooms();
    await userEvent.click(screen.getByRole('tab', { name: '私密房间' }));
    await userEvent.click(card('bob 的房间'));
    // Encoding belongs to the request only; the opened page has to show the code as it was.
    expect(await screen.findByTestId('room-code')).toHaveProperty('textContent', 'BOB/ 2');
    expect(await screen.findByRole('heading', { name: 'bob 的房间' })).toBeTruthy();
    // The rooms page and the room page opened on top of it.
    expect(navigator().pages).toHaveLength(2);
    expect(fake.server.requests.find((r) => r.path.endsWith('/join'))?.headers.authorization).toBe(
      'Bearer tk-rooms',
    );
    // The list is not reloaded after a join, nor when coming back.
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(listCalls()).toBe(1);
  });

  it.each([
    [
      'a refusal shows the server detail',
      () => ({ status: 403, body: { detail: '房间已满' } }),
      '房间已满',
    ],
    [
      'a refusal without detail shows the fixed text',
      () => ({ status: 500, body: {} }),
      '加入房间失败',
    ],
  ])('%s and closes the progress dialog', async (_name, join, text) => {
    // Any room's join gets the refusal under test, while the list still loads so that there is a
    // card to tap.
    fake.setRoute((req) =>
      req.path === '/rooms/'
        ? { status: 200, body: lists }
        : req.path.endsWith('/join')
          ? join()
          : undefined,
    );
    const { navigator } = await mountRooms();
    await userEvent.click(card('Movie Night'));
    await waitFor(() => expect(snackbarText()).toBe(text));
    // Waited for separately, because the progress dialog may still be on screen when the message
    // appears.
    await waitFor(() => expect(screen.queryByLabelText('正在加入房间')).toBeNull());
    // Still just the rooms page: a refused join must not open a room.
    expect(navigator().pages).toHaveLength(1);
  });

  it('the join dialog refuses an empty code and joins a typed one', async () => {
    fake.setRoute((req) => {
      if (req.path === '/rooms/') return { status: 200, body: lists };
      if (req.path === '/rooms/abc123/join') return { status: 200, body: {} };
      if (req.path === '/rooms/abc123')
        return { status: 200, body: { room_code: 'abc123', name: '新房间' } };
      return undefined;
    });
    await mountRooms();
    await userEvent.click(screen.getByRole('button', { name: '加入房间' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '加入' }));
    await waitFor(() => expect(snackbarText()).toBe('请输入房间码'));
    // The same element is still in the document, so the refusal left the dialog open and the
    // typing below can go on in it.
    expect(dialog.isConnected).toBe(true);
    // Ten characters are typed and the field keeps the first six, 'abc123', the only code this
    // route knows.
    await userEvent.type(within(dialog).getByLabelText('房间码'), 'abc1234567');
    expect(within(dialog).getByLabelText('房间码')).toHaveProperty('value', 'abc123');
    await userEvent.click(within(dialog).getByRole('button', { name: '加入' }));
    expect(await screen.findByRole('heading', { name: '新房间' })).toBeTruthy();
  });
});

describe('leaving and deleting', () => {
  it('a long press on somebody else\'s room leaves; "您不在该房间中" reloads and says so', async () => {
    fake.setRoute((req) => {
      if (req.path === '/rooms/') return { status: 200, body: lists };
      if (req.method === 'POST' && req.path === '/rooms/BOB%2F%202/leave')
        return { status: 400, body: { detail: '您不在该房间中' } };
      return undefined;
    });
    await mountRooms();
    await userEvent.click(screen.getByRole('tab', { name: '私密房间' }));
    // A long press reaches the page as a `contextmenu` event, so the test fires that directly.
    fireEvent.contextMenu(card('bob 的房间'));
    const dialog = await findDialog('确定要退出该房间吗？您可以随时重新加入。');
    expect(within(dialog).getByText('退出房间')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '退出' }));
    // The page words this refusal as a fact, not an error, and loads the list a second time
    // because its own copy is out of date.
    await waitFor(() => expect(snackbarText()).toBe('您已不在该房间中'));
    await waitFor(() => expect(listCalls()).toBe(2));
  });

  it('a swipe on an own room asks to delete; a refusal shows the fixed text and the card springs back', async () => {
    fake.setRoute((req) => {
      if (req.path === '/rooms/') return { status: 200, body: lists };
      if (req.method === 'DELETE' && req.path === '/rooms/MINE01')
        return { status: 403, body: { detail: '只有房主可以删除' } };
      return undefined;
    });
    await mountRooms();
    await userEvent.click(screen.getByRole('tab', { name: '私密房间' }));
    const mine = card('我的房间');
    fireEvent.pointerDown(mine, { pointerId: 2, clientX: 300, clientY: 20 });
    // From x 300 to x 120 gives the offset of -180 expected below. The 2 pixels of vertical
    // movement leave it a sideways swipe, and the pointer is still down, so the card stays
    // displaced.
    fireEvent.pointerMove(mine, { pointerId: 2, clientX: 120, clientY: 22 });
    expect(swiped(mine).getAttribute('data-offset')).toBe('-180');
    expect(within(screen.getByTestId('private-room-11')).getByText('删除')).toBeTruthy();
    fireEvent.pointerUp(mine, { pointerId: 2, clientX: 120, clientY: 22 });
    const dialog = await findDialog('确定要删除该房间吗？此操作不可恢复。');
    await userEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    // The server's own detail, '只有房主可以删除', is not shown for a delete, unlike a refused join.
    await waitFor(() => expect(snackbarText()).toBe('错误: Exception: 删除房间失败'));
    // The confirmation answers the swipe with false, so the card returns to offset 0 once the
    // request is over.
    await waitFor(() => expect(swiped(mine).getAttribute('data-offset')).toBe('0'));
    // A refused delete changes nothing on the server, so no reload follows.
    expect(listCalls()).toBe(1);
    // The swipe did not also change the tab.
    expect(
      screen.getByRole('tab', { name: '私密房间', hidden: true }).getAttribute('aria-selected'),
    ).toBe('true');
  });

  it('a confirmed delete reloads the list; the card goes with the reload', async () => {
    fake.setRoute((req) => {
      if (req.path === '/rooms/') return { status: 200, body: lists };
      if (req.method === 'DELETE' && req.path === '/rooms/MINE01') {
        // The fake server drops the room only when the DELETE arrives, so the card can vanish only
        // if the page loads the list again. A new object is assigned, which leaves `PRIVATE` whole
        // for other tests.
        lists = { public_rooms: PUBLIC, private_rooms: [PRIVATE[1]] };
        return { status: 200, body: { message: 'ok' } };
      }
      return undefined;
    });
    await mountRooms();
    await userEvent.click(screen.getByRole('tab', { name: '私密房间' }));
    fireEvent.contextMenu(card('我的房间'));
    await userEvent.click(
      within(await findDialog('删除房间')).getByRole('button', { name: '删除' }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: cardName('我的房间') })).toBeNull(),
    );
    expect(snackbarText()).toBe('房间已删除');
  });
});

describe('sharing', () => {
  it('shows the code and copies it', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the clipboard with a spy, so the copied text can be checked without a real
    // clipboard. It has to be in place before the copy button is pressed.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await mountRooms();
    // The share button sits beside the card's body button, not inside it.
    const body = card('Movie Night');
    const share = within(swiped(body)).getByRole('button', {
      name: '分享房间码：Movie Night',
    });
    // Nested inside the body button, a press on share would also count as a tap on the card and
    // join the room.
    expect(body.contains(share)).toBe(false);
    // Without an `aria-label` the button is named by its text, which is what `cardName` matches
    // against.
    expect(body.getAttribute('aria-label')).toBeNull();
    expect(content(body).textContent).toContain('3/100人');
    await userEvent.click(share);
    const dialog = await findDialog('分享此房间码给好友一起观看');
    expect(within(dialog).getByText('PUB001')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '复制房间码' }));
    expect(writeText).toHaveBeenCalledWith('PUB001');
    await waitFor(() => expect(snackbarText()).toBe('房间码已复制到剪贴板'));
    expect(dialog.isConnected).toBe(true);
    // Confirms that pressing share did not reach the card's own tap handler.
    expect(fake.server.requests.filter((r) => r.path.includes('/join'))).toHaveLength(0);
  });
});
