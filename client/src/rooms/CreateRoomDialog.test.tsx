/*
 * Drives the create-room dialog through the real `RoomsPage` against a local server and checks
 * both what the user sees and what was posted. The tests cover the link between room size and
 * privacy, the checks before sending, and refused or slow requests. They share one server; before
 * each test its request list is emptied and its replies go back to the default. A test that needs
 * another reply assigns `createReply`, which the route looks up at each request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../testing/localServer';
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
let createReply: (req: RecordedRequest) => Reply;

/**
 * The request body is spread last, so the reply repeats the name, size and privacy that were sent
 * while the id and the room code stay fixed.
 */
const created = (body: Record<string, unknown>) => ({
  id: 50,
  room_code: 'NEW123',
  owner_username: 'alice',
  current_members: 1,
  ...body,
});

beforeAll(async () => {
  fake = await startRoomsServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetRoomsState(fake.server.url);
  // Emptied in place, as the server is shared: the tests count requests from zero.
  fake.server.requests.length = 0;
  createReply = (req) => ({ status: 200, body: created(JSON.parse(req.body)) });
  // The wrapper calls `createReply` by name at request time. Passing the function itself would fix
  // the default and ignore what a test assigns later.
  fake.setRoute((req) => {
    if (req.method === 'GET' && req.path === '/rooms/')
      return { status: 200, body: { public_rooms: [], private_rooms: [] } };
    if (req.method === 'POST' && req.path === '/rooms/') return createReply(req);
    return undefined;
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const posts = () => fake.to('POST', '/rooms/');
/**
 * Parses the first create request unless told otherwise, and throws when none was sent.
 */
const sentBody = (index = 0) => JSON.parse(posts()[index].body) as Record<string, unknown>;

/**
 * Mounts the page and waits for its 暂无 text, so the first load of the lists is over before the
 * dialog opens. `field` searches inside the dialog only, which keeps the page behind it out of the
 * lookup.
 */
async function openCreateDialog(config: Record<string, unknown> = {}) {
  const mounted = mountPage(RoomsPage, config);
  await screen.findAllByText(/暂无/);
  await userEvent.click(screen.getByRole('button', { name: '创建房间' }));
  const dialog = await findDialog('创建新房间');
  const field = (label: string) => within(dialog).getByLabelText(label);
  return { ...mounted, dialog, field };
}

/**
 * Touches only the fields that are given, so a second call can change the size and keep the rest.
 * Name and link are added to what a field holds; only the size is cleared first, because it starts
 * with a value.
 */
async function fill(
  field: (label: string) => HTMLElement,
  values: { name?: string; link?: string; max?: string },
) {
  if (values.name !== undefined) await userEvent.type(field('房间名称'), values.name);
  if (values.link !== undefined) {
    await userEvent.click(field('视频链接'));
    // Pasted, so the link arrives in one change and no character of it is read as a key
    // description, as `type` would do with braces and brackets.
    await userEvent.paste(values.link);
  }
  if (values.max !== undefined) {
    await userEvent.clear(field('最大人数'));
    // An empty string leaves the field cleared, as there is nothing to type.
    if (values.max) await userEvent.type(field('最大人数'), values.max);
  }
}

const privateSwitch = (dialog: HTMLElement) =>
  within(dialog).getByRole('switch', { name: '私密房间' }) as HTMLInputElement;

describe('the size and privacy rule in the dialog', () => {
  // Size 3 is the upper edge of the locked range. The test never touches the switch, so
  // `is_private: true` in the request comes from the size alone.
  it('3 locks the switch on; the room is created private and its code shown', async () => {
    const { dialog, field, navigator } = await openCreateDialog();
    expect(privateSwitch(dialog).checked).toBe(false);
    await fill(field, { name: '周末', link: 'https://cdn.example/a.mp4', max: '3' });
    expect(privateSwitch(dialog).checked).toBe(true);
    expect(privateSwitch(dialog).disabled).toBe(true);
    expect(within(dialog).getByText('3人及以下房间只能创建为私密房间')).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    const done = await findDialog('房间创建成功');
    expect(within(done).getByTestId('created-room-code').textContent).toBe('NEW123');
    expect(sentBody()).toEqual({
      name: '周末',
      video_url: 'https://cdn.example/a.mp4',
      max_members: 3,
      is_private: true,
      video_avatar: null,
    });
    // The first request is the page's own load, the second the reload after creating; it happens
    // while the success dialog is still open.
    await waitFor(() => expect(fake.to('GET', '/rooms/')).toHaveLength(2));

    await userEvent.click(within(done).getByRole('button', { name: '复制房间码' }));
    await waitFor(() => expect(snackbarText()).toBe('房间码已复制'));
    await userEvent.click(within(done).getByRole('button', { name: '进入房间' }));
    expect(await screen.findByTestId('room-code')).toHaveProperty('textContent', 'NEW123');
    // The rooms page and the room page on top of it.
    expect(navigator().pages).toHaveLength(2);
  });

  it('then 30 unlocks the switch, still on; turned off, the room is public and opens directly', async () => {
    const { dialog, field } = await openCreateDialog();
    await fill(field, { name: '大厅', link: 'https://cdn.example/a.m3u8?x=1', max: '3' });
    // Going from 3 to 30 releases the lock but does not restore the earlier off position, so the
    // user has to turn the switch off.
    await fill(field, { max: '30' });
    expect(privateSwitch(dialog).disabled).toBe(false);
    expect(privateSwitch(dialog).checked).toBe(true);
    expect(within(dialog).queryByText('3人及以下房间只能创建为私密房间')).toBeNull();
    await userEvent.click(privateSwitch(dialog));
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(await screen.findByTestId('room-code')).toHaveProperty('textContent', 'NEW123');
    expect(sentBody()).toMatchObject({ max_members: 30, is_private: false });
    expect(screen.queryByText('房间创建成功')).toBeNull();
  });

  it('without public rooms there is no switch and every room is private with its code shown', async () => {
    const { dialog, field } = await openCreateDialog({
      features: { android: { public_rooms: false } },
    });
    expect(within(dialog).queryByRole('switch')).toBeNull();
    await fill(field, { name: '家庭', link: 'https://cdn.example/a.mp4' });
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await findDialog('房间创建成功');
    // No size was entered, so 100 is the field's starting value. It is far above 3, which shows
    // that the missing feature and not the size makes the room private.
    expect(sentBody()).toMatchObject({ max_members: 100, is_private: true });
  });
});

describe('submitting', () => {
  it('asks for a name, then a link, before sending anything', async () => {
    const { dialog, field } = await openCreateDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(snackbarText()).toBe('请输入房间名称'));
    // Three spaces already count as a name here, so the next message asks for the link.
    await fill(field, { name: '   ' });
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(snackbarText()).toBe('请输入视频链接'));
    expect(posts()).toHaveLength(0);
  });

  it('a link that is not direct warns; 取消 keeps the dialog, 继续创建 sends the link unchanged', async () => {
    const { dialog, field } = await openCreateDialog();
    const link = 'https://www.bilibili.com/video/BV1xx';
    await fill(field, { name: '番剧', link });
    expect(within(dialog).getByText('检测到哔哩哔哩链接，请使用视频解析获取直链')).toBeTruthy();
    expect(within(dialog).getByText('提示：请先在"视频解析"页面解析此链接获取直链')).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    let warning = await findDialog('非直链警告');
    await userEvent.click(within(warning).getByRole('button', { name: '取消' }));
    // The wait makes sure the first warning is gone, so that the second lookup finds a new one.
    await waitFor(() => expect(warning.isConnected).toBe(false));
    expect(posts()).toHaveLength(0);
    expect(dialog.isConnected).toBe(true);

    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    warning = await findDialog('非直链警告');
    await userEvent.click(within(warning).getByRole('button', { name: '继续创建' }));
    await screen.findByTestId('room-code');
    expect(sentBody()).toMatchObject({ video_url: link, is_private: false });
  });

  it('a refusal shows the detail and keeps the dialog and its inputs; nothing reloads', async () => {
    createReply = () => ({ status: 400, body: { detail: '房间名称过长' } });
    const { dialog, field } = await openCreateDialog();
    await fill(field, { name: '很长的名字', link: 'https://cdn.example/a.mp4' });
    // Counted from the tap: what the page loaded before it is not a reload.
    const loadsBefore = fake.to('GET', '/rooms/').length;
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(snackbarText()).toBe('错误: Exception: 房间名称过长'));
    expect(field('房间名称')).toHaveProperty('value', '很长的名字');
    expect(within(dialog).getByRole('button', { name: '创建' })).toHaveProperty('disabled', false);
    expect(fake.to('GET', '/rooms/')).toHaveLength(loadsBefore);
  });

  it('keeps 创建 disabled while the request runs, so one tap makes one room', async () => {
    // Holds the server's reply back until `release`, which keeps the request running for as long
    // as the test needs.
    const gate = held<{ status: number; body?: unknown }>();
    createReply = () => gate.answer;
    const { dialog, field } = await openCreateDialog();
    await fill(field, { name: '一次', link: 'https://cdn.example/a.mp4' });
    const create = within(dialog).getByRole('button', { name: '创建' });
    await userEvent.click(create);
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(create).toHaveProperty('disabled', true);
    // The pointer check is off because user-event would otherwise throw on a disabled Material
    // button, which has `pointer-events: none`; the second tap must be tried for the final count
    // to mean anything.
    await userEvent.click(create, { pointerEventsCheck: 0 });
    // Privacy comes back as the number 0 here, and the room must still open directly like a public
    // one.
    gate.release({ status: 200, body: created({ name: '一次', is_private: 0 }) });
    await screen.findByTestId('room-code');
    expect(posts()).toHaveLength(1);
  });
});
