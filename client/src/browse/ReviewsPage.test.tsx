/*
 * Drives the reviews page through its rendered controls against a fake server, then checks the
 * screen, the recorded requests, the snackbar and the navigator stack. One server serves the whole
 * file, so its lists, request log and override are put back before each test. The page loads its
 * list as soon as it is mounted for an initialised user, so a test seeds the server before
 * mounting. An override that returns a status replaces the server's answer, and one that returns
 * undefined lets the normal handling go on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPageAs, resetRoomsState, signedInUser } from '../rooms/roomsTestKit';
import { snackbarState } from '../ui/snackbar';
import type { Review } from './Review';
import { ReviewsPage } from './ReviewsPage';
import { REVIEWS_TOKEN, startReviewsServer } from './reviewsTestKit';
import { RoomDetailPage, registerRoomPageStub } from '../testing/roomPageStub';

// Runs at module load, before any test, so that the join test can compare the opened page with the
// RoomDetailPage of the same stub module.
registerRoomPageStub();

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not in a describe body,
 * which runs earlier, while tests are collected.
 */
let fake: Awaited<ReturnType<typeof startReviewsServer>>;

beforeAll(async () => {
  fake = await startReviewsServer();
});
// Returning the result of close lets Vitest wait for it if it is a promise.
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetRoomsState(fake.server.url);
  // Truncates the array in place instead of replacing it, so other holders of the same array see
  // it emptied too. Request counts in the tests, such as one GET after a mount, rely on this.
  fake.server.requests.length = 0;
  fake.override(null);
  fake.state.reviews = [];
  fake.state.owned = [];
  fake.state.rooms = [];
});
// Undoes environment stubs and spies so that none of them leaks into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * The owner id 7 is the id the tests give to alice, the signed-in user. The numeric id 42 comes
 * back as the string "42" in a posted draft.
 */
const ROOM = {
  id: 42,
  room_code: 'RM42AB',
  name: '周末观影房',
  video_url: 'http://127.0.0.1:9/room.mp4',
  owner_id: 7,
};

/**
 * The overrides are spread last, so an explicit undefined also wins: `status: undefined` yields a
 * review without a status rather than an approved one. The creation time is the moment of the
 * call, which is what makes a card read "刚刚".
 */
const review = (over: Partial<Review>): Review => ({
  id: 1,
  title: '标题',
  content: '内容',
  created_at: new Date().toISOString(),
  status: 'approved',
  ...over,
});

/**
 * Hands back the user next to the mount result, so a test can reach the view, the navigator and
 * the account from one call.
 */
function mount() {
  const user = signedInUser(REVIEWS_TOKEN);
  return { user, ...mountPageAs(ReviewsPage, user) };
}

const cards = () => screen.queryAllByTestId('review-card');
/**
 * Waits for the heading, so it also serves as the wait for the list to load. Titles must be unique
 * within a test, because findByRole rejects when several headings match.
 */
const cardOf = async (title: string) => {
  const heading = await screen.findByRole('heading', { name: title });
  return heading.closest<HTMLElement>('[data-testid="review-card"]')!;
};
/**
 * Gives null while no snackbar is set, otherwise a pair such as ["简评已更新", "success"], so text and
 * tone are compared together.
 */
const snack = () =>
  snackbarState.current && [snackbarState.current.message, snackbarState.current.tone];

describe('the list', () => {
  it('shows approved reviews and the own ones with their badges, in server order', async () => {
    // The viewer has id 7. Of the seven rows, 1 and 6 belong to bob and are not approved, so five
    // should remain, in the order 2, 3, 4, 5, 7.
    fake.state.reviews = [
      review({ id: 1, title: '他人待审', status: 'pending', user: { id: 8, username: 'bob' } }),
      review({ id: 2, title: '自己待审', status: 'pending', user: { id: 7, username: 'alice' } }),
      review({ id: 3, title: '他人通过', user: { id: 8, username: 'bob' } }),
      review({ id: 4, title: '自己被拒', status: 'rejected', user: { id: 7, username: 'alice' } }),
      review({ id: 5, title: '自己无状态', status: undefined, user: { id: 7, username: 'alice' } }),
      review({ id: 6, title: '他人被拒', status: 'rejected', user: { id: 8, username: 'bob' } }),
      review({ id: 7, title: '无作者', user: undefined }),
    ];
    mount();
    // The title bar is missing from both the loading and the error view, so finding this heading
    // proves that the list has arrived.
    await screen.findByRole('heading', { name: '用户影评' });
    // Reduces a card to its title, its badge text or null, and whether it offers the menu of its
    // owner.
    const shown = cards().map((c) => [
      within(c).getByRole('heading').textContent,
      within(c).queryByTestId('review-status')?.textContent ?? null,
      within(c).queryByRole('button', { name: '更多操作' }) !== null,
    ]);
    // An own review without a status counts as pending and carries "审核中". The review without an
    // author is approved by default, so it is shown, but it has no menu because it is not the
    // viewer's own.
    expect(shown).toEqual([
      ['自己待审', '审核中', true],
      ['他人通过', null, false],
      ['自己被拒', '未通过审核', true],
      ['自己无状态', '审核中', true],
      ['无作者', null, false],
    ]);
    // A missing author falls back to "?" and "未知用户", whereas bob's avatar shows the capital of his
    // name.
    const anonymous = await cardOf('无作者');
    expect(within(anonymous).getByText('?')).toBeTruthy();
    expect(within(anonymous).getByText('未知用户')).toBeTruthy();
    expect(within(await cardOf('他人通过')).getByText('B')).toBeTruthy();
    expect(within(anonymous).getByText('刚刚')).toBeTruthy();
  });

  it('an empty list shows its hint with the title bar and the publish button', async () => {
    // Nothing is seeded here, since beforeEach has already left the server with an empty list.
    mount();
    await screen.findByText('暂无用户简评');
    expect(screen.getByText('点击右下角按钮发布第一条简评')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '用户影评' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '发布简评' })).toBeTruthy();
  });

  it('a failed load shows the status; "重试" loads again', async () => {
    fake.override((req) => (req.method === 'GET' ? { status: 500 } : undefined));
    mount();
    await screen.findByText('加载失败: 500');
    // The error view replaces the whole page, so the publish button goes away with the list.
    expect(screen.queryByRole('button', { name: '发布简评' })).toBeNull();
    // The override has to be lifted before the retry, or the second load would get the same 500.
    fake.override(null);
    fake.state.reviews = [review({ title: '回来了' })];
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await cardOf('回来了');
  });

  it('without a sign-in the error keeps its "Exception: " prefix', async () => {
    const user = signedInUser(REVIEWS_TOKEN);
    // The session still counts as initialised, so the page tries to load at once. The failure
    // arises before anything is sent, hence the empty request log below.
    user.token = null;
    mountPageAs(ReviewsPage, user);
    await screen.findByText('加载失败: Exception: 未登录');
    expect(fake.server.requests).toHaveLength(0);
  });

  it('opened before the stored session is read, it waits for it', async () => {
    fake.state.reviews = [review({ title: '等会话' })];
    const user = signedInUser(REVIEWS_TOKEN);
    // With this flag down the page registers a listener instead of loading, and stays on its
    // spinner.
    user.isInitialized = false;
    mountPageAs(ReviewsPage, user);
    await screen.findByText('加载中...');
    expect(fake.server.requests).toHaveLength(0);
    // The flag must be set before notifying, because the listener ignores notices that arrive
    // while the session is still unread.
    act(() => {
      user.isInitialized = true;
      user.notifyListeners();
    });
    await cardOf('等会话');
  });

  it('a movie row without any address shows no play icon and opens nothing', async () => {
    // The first review has a film title but no address anywhere. The second has its own address
    // and a room without one, so the player must get the review's own address.
    fake.state.reviews = [
      review({ id: 1, title: '无地址', movie_title: '无地址的片' }),
      review({
        id: 2,
        title: '房间无地址',
        movie_title: '有片',
        video_url: 'http://127.0.0.1:9/own.mp4',
        image_url: 'http://127.0.0.1:9/p.jpg',
        description: '简介',
        room: { room_code: 'NOVID1' },
        user: { id: 8, username: 'bob' },
      }),
    ];
    const { navigator } = mount();
    const bare = await cardOf('无地址');
    expect(within(bare).queryByTestId('review-play-icon')).toBeNull();
    await userEvent.click(within(bare).getByTestId('review-movie-row'));
    // One page on the stack is the list itself, so the tap has pushed nothing.
    expect(navigator().pages).toHaveLength(1);

    const withRoom = await cardOf('房间无地址');
    await userEvent.click(within(withRoom).getByTestId('review-movie-row'));
    expect(navigator().top.name).toBe('browse.reviewPlayer');
    // The room is passed on as the review carried it, and the author's name comes from the
    // review's user.
    expect(navigator().top.element.props).toEqual({
      videoUrl: 'http://127.0.0.1:9/own.mp4',
      title: '有片',
      description: '简介',
      imageUrl: 'http://127.0.0.1:9/p.jpg',
      room: { room_code: 'NOVID1' },
      content: '内容',
      authorName: 'bob',
    });
  });
});

describe('editing and deleting', () => {
  it('an edit sends the three fields as typed, shows "审核中" at once and reloads', async () => {
    fake.state.reviews = [
      review({ id: 5, title: '旧标题', movie_title: '旧片', user: { id: 7, username: 'alice' } }),
    ];
    mount();
    const card = await cardOf('旧标题');
    // The seeded review is approved, so the badge checked at the end can only come from the edit.
    expect(within(card).queryByTestId('review-status')).toBeNull();
    await userEvent.click(within(card).getByRole('button', { name: '更多操作' }));
    // The dialog is named with the same words, so the menu entry is picked by its span.
    await userEvent.click(await screen.findByText('编辑简评', { selector: 'span' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑简评' });
    expect(within(dialog).getByLabelText('影片名称')).toHaveProperty('value', '旧片');
    // The title is left empty on purpose: the edit dialog sends it as it stands, while the compose
    // sheet rejects an empty title.
    await userEvent.clear(within(dialog).getByLabelText('标题'));
    await userEvent.clear(within(dialog).getByLabelText('内容'));
    await userEvent.type(within(dialog).getByLabelText('内容'), '新内容');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));

    await waitFor(() => expect(snack()).toEqual(['简评已更新', 'success']));
    const [put] = fake.calls('PUT', '/api/reviews/5');
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.body)).toEqual({ title: '', content: '新内容', movie_title: '旧片' });
    // The first GET belongs to the mount and the second is the reload that follows the saved edit.
    await waitFor(() => expect(fake.calls('GET', '/api/reviews')).toHaveLength(2));
    // The title is empty by now, so the card can be found only by its content.
    await waitFor(() => expect(screen.getByText('新内容')).toBeTruthy());
    expect(within(cards()[0]).getByTestId('review-status').textContent).toBe('审核中');
  });

  it('a refused edit shows the status in red and changes nothing', async () => {
    fake.state.reviews = [review({ id: 5, title: '不变', user: { id: 7, username: 'alice' } })];
    // Refuses just the PUT, so that the list load before it still succeeds.
    fake.override((req) => (req.method === 'PUT' ? { status: 403 } : undefined));
    mount();
    await userEvent.click(within(await cardOf('不变')).getByRole('button', { name: '更多操作' }));
    await userEvent.click(await screen.findByText('编辑简评', { selector: 'span' }));
    await userEvent.click(await screen.findByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toEqual(['更新失败: 403', 'error']));
    // A single GET means that the refused edit did not trigger a reload, and the missing badge
    // below shows that the card kept its approved status.
    expect(fake.calls('GET', '/api/reviews')).toHaveLength(1);
    expect(within(cards()[0]).queryByTestId('review-status')).toBeNull();
  });

  it('deleting the last review asks first, then leaves the empty view', async () => {
    fake.state.reviews = [review({ id: 9, title: '要删的', user: { id: 7, username: 'alice' } })];
    mount();
    // Walks from the card to the confirmation dialog. The test needs that path twice, once to
    // cancel and once to confirm.
    const menu = async () => {
      await userEvent.click(
        within(await cardOf('要删的')).getByRole('button', { name: '更多操作' }),
      );
      await userEvent.click(await screen.findByText('删除简评', { selector: 'span' }));
      return screen.findByRole('dialog', { name: '删除简评' });
    };
    await userEvent.click(within(await menu()).getByRole('button', { name: '取消' }));
    // Waits until the cancelled dialog has left the DOM, otherwise the next lookup could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.calls('DELETE', '/api/reviews/9')).toHaveLength(0);

    const dialog = await menu();
    expect(within(dialog).getByText('确定要删除这条简评吗？此操作无法撤销。')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await screen.findByText('暂无用户简评');
    expect(snack()).toEqual(['简评已删除', 'success']);
    expect(fake.calls('DELETE', '/api/reviews/9')).toHaveLength(1);
  });
});

describe('publishing', () => {
  // The publish button exists only once the list view is shown, so this waits for the load too.
  // Call it with no sheet open, as the sheet has a button with the same name.
  const open = async () => {
    await userEvent.click(await screen.findByRole('button', { name: '发布简评' }));
    return screen.findByTestId('review-compose-sheet');
  };
  const sheetField = (sheet: HTMLElement, label: string) => within(sheet).getByLabelText(label);

  it('checks the fields on submit; with a room it fills the film name, posts, plays and reloads', async () => {
    fake.state.rooms = [ROOM];
    // The options follow this order after the fixed "不关联房间", which puts ROOM at index 2.
    fake.state.owned = [{ id: 41, name: '另一个房间' }, ROOM];
    const { navigator } = mount();
    const sheet = await open();
    await userEvent.click(within(sheet).getByRole('button', { name: '发布简评' }));
    expect(within(sheet).getByText('请输入标题')).toBeTruthy();
    expect(within(sheet).getByText('请输入内容')).toBeTruthy();
    expect(within(sheet).getByText('请输入影片名称')).toBeTruthy();
    expect(fake.calls('POST', '/api/reviews')).toHaveLength(0);

    // A single space passes the check for an empty title and is posted untrimmed, as the body
    // below shows.
    await userEvent.type(sheetField(sheet, '标题'), ' ');
    await userEvent.type(sheetField(sheet, '内容'), '好看');
    // Typed first so that the test can show the chosen room's name replacing it.
    await userEvent.type(sheetField(sheet, '影片名称'), '手写的名字');
    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(await within(sheet).findByRole('combobox', { name: '关联房间（可选）' }));
    // The options are rendered in a portal outside the sheet, so they are looked up on the whole
    // screen.
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['不关联房间', '另一个房间', '周末观影房']);
    await userEvent.click(options[2]);
    expect(sheetField(sheet, '影片名称')).toHaveProperty('value', '周末观影房');
    await userEvent.click(within(sheet).getByRole('button', { name: '发布简评' }));

    await waitFor(() => expect(navigator().top.name).toBe('browse.reviewPlayer'));
    const [post] = fake.calls('POST', '/api/reviews');
    expect(post.headers['content-type']).toBe('application/json');
    // Comparing the raw text pins the key order and the string form of the room id, which a
    // comparison of parsed objects would miss in part.
    expect(post.body).toBe(
      JSON.stringify({ title: ' ', content: '好看', movie_title: '周末观影房', room_id: '42' }),
    );
    // The video address and the room come from the room fetched after the post, while title and
    // content come from the draft.
    expect(navigator().top.element.props).toEqual({
      videoUrl: ROOM.video_url,
      title: '周末观影房',
      room: ROOM,
      content: '好看',
      authorName: 'alice',
    });
    expect(snack()).toEqual(['简评发布成功', 'success']);
    await waitFor(() => expect(fake.calls('GET', '/api/reviews')).toHaveLength(2));
  });

  it('without owned rooms only "不关联房间" is offered and "room_id" is null', async () => {
    // Only the owned rooms fail, which must leave the sheet usable with the one fixed option.
    fake.override((req) => (req.path === '/api/rooms/owned' ? { status: 500 } : undefined));
    const { navigator } = mount();
    const sheet = await open();
    fireEvent.mouseDown(await within(sheet).findByRole('combobox', { name: '关联房间（可选）' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      '不关联房间',
    ]);
    // Closes the option list, which otherwise covers the sheet's fields.
    await userEvent.keyboard('{Escape}');
    await userEvent.type(sheetField(sheet, '标题'), '题');
    await userEvent.type(sheetField(sheet, '内容'), '文');
    await userEvent.type(sheetField(sheet, '影片名称'), '片');
    await userEvent.click(within(sheet).getByRole('button', { name: '发布简评' }));
    await waitFor(() => expect(fake.calls('GET', '/api/reviews')).toHaveLength(2));
    expect(JSON.parse(fake.calls('POST', '/api/reviews')[0].body)).toMatchObject({
      room_id: null,
    });
    // Without a linked room there is no video to play, so publishing leads back to the list alone.
    expect(navigator().pages).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('review-compose-sheet')).toBeNull());
    expect(within(await cardOf('题')).getByTestId('review-status').textContent).toBe('审核中');
  });

  it('"×" sends nothing; a 200 answer is a failure and nothing reloads', async () => {
    mount();
    const sheet = await open();
    await userEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('review-compose-sheet')).toBeNull());
    expect(fake.calls('POST', '/api/reviews')).toHaveLength(0);

    // Publishing counts 201 alone as success, so even a 200 has to end in the error message.
    fake.override((req) => (req.method === 'POST' ? { status: 200 } : undefined));
    const again = await open();
    await userEvent.type(sheetField(again, '标题'), '题');
    await userEvent.type(sheetField(again, '内容'), '文');
    await userEvent.type(sheetField(again, '影片名称'), '片');
    await userEvent.click(within(again).getByRole('button', { name: '发布简评' }));
    await waitFor(() => expect(snack()).toEqual(['发布失败: 200', 'error']));
    expect(fake.calls('GET', '/api/reviews')).toHaveLength(1);
  });
});

describe('joining a review room', () => {
  it('a refused join shows the detail in red and stays on the list', async () => {
    fake.state.reviews = [review({ title: '有房间', room: { room_code: 'FULL01' } })];
    // The body's detail must reach the snackbar in place of the general "加入房间失败".
    fake.override((req) =>
      req.path === '/rooms/FULL01/join' ? { status: 400, body: { detail: '房间已满' } } : undefined,
    );
    const { navigator } = mount();
    await userEvent.click(
      within(await cardOf('有房间')).getByRole('button', { name: '加入观影房间' }),
    );
    await waitFor(() => expect(snack()).toEqual(['房间已满', 'error']));
    expect(navigator().pages).toHaveLength(1);
  });

  it('joins and opens the room page with the fetched room', async () => {
    fake.state.rooms = [ROOM];
    fake.state.reviews = [review({ title: '有房间', room: { room_code: ROOM.room_code } })];
    const { navigator } = mount();
    await userEvent.click(
      within(await cardOf('有房间')).getByRole('button', { name: '加入观影房间' }),
    );
    await waitFor(() => expect(navigator().top.element.type).toBe(RoomDetailPage));
    // The review knew only the room's code, so the full record here proves that the room was
    // fetched after joining.
    expect(navigator().top.element.props).toEqual({ room: ROOM });
    expect(fake.calls('POST', `/rooms/${ROOM.room_code}/join`)).toHaveLength(1);
  });

  it('leaving the list while the join runs opens nothing and shows nothing', async () => {
    // The promise executor below runs synchronously, so release is assigned before it is ever
    // called. The `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.state.rooms = [ROOM];
    fake.state.reviews = [review({ title: '有房间', room: { room_code: ROOM.room_code } })];
    // Holds the join's answer back until release is called, then returns undefined so that the
    // server answers normally.
    fake.override(async (req) => {
      if (req.path.endsWith('/join')) await held;
      return undefined;
    });
    const { view, navigator } = mount();
    await userEvent.click(
      within(await cardOf('有房间')).getByRole('button', { name: '加入观影房间' }),
    );
    // The join must have reached the server before the page goes away, or the test would not cover
    // an answer that arrives late.
    await waitFor(() => expect(fake.server.requests.at(-1)?.path).toContain('/join'));
    // Taken before the unmount so that the stack can still be inspected afterwards.
    const nav = navigator();
    // Relies on console.log being a mock whose calls are recorded. Earlier requests may have
    // logged a "200" as well, so the wait below compares with a count taken beforehand.
    const statusLines = () => vi.mocked(console.log).mock.calls.filter((c) => c[0] === '200');
    const before = statusLines().length;
    // Unmounting closes the page state, and only then is the answer let through. The reverse order
    // would test an ordinary join.
    view.unmount();
    release();
    // The join's answer has arrived once its status is logged.
    await waitFor(() => expect(statusLines()).toHaveLength(before + 1));
    // Gives pending continuations a turn, so that an unwanted follow-up would have a chance to
    // show before the checks.
    await Promise.resolve();
    expect(fake.calls('GET', `/rooms/${ROOM.room_code}`)).toHaveLength(0);
    expect(nav.pages).toHaveLength(1);
    expect(snackbarState.current).toBeNull();
  });
});
