import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerRoomPageStub } from '../testing/roomPageStub';
import {
  findDialog,
  mountPage,
  resetRoomsState,
  snackbarText,
  startRoomsServer,
} from '../rooms/roomsTestKit';
import { FilmLinkParsePage } from './FilmLinkParsePage';

let app: Awaited<ReturnType<typeof startRoomsServer>>;
const LONG = '片'.repeat(51);
const ROOM = { room_code: 'FILM01', name: '电影之夜', owner_id: 7, extra: 'kept' };

beforeAll(async () => {
  app = await startRoomsServer();
});
afterAll(() => app.server.close());
beforeEach(async () => {
  await resetRoomsState(app.server.url);
  registerRoomPageStub();
  app.server.requests.length = 0;
  app.setRoute((req) => {
    if (req.method === 'POST' && req.path === '/video-parse/parse')
      return {
        status: 200,
        body: { url: 'https://cdn.test/v.mp4', name: LONG, dmid: 7, time: '0.5秒' },
      };
    if (req.method === 'POST' && req.path === '/rooms/') return { status: 201, body: ROOM };
    return undefined;
  });
});

describe('room from a parsed film', () => {
  it('prefills the shortened title, checks name and member count, and opens the created room', async () => {
    const { navigator } = mountPage(FilmLinkParsePage);
    await userEvent.type(screen.getByLabelText('视频链接'), 'v.qq.com/x/1.html?from=share');
    await userEvent.click(screen.getByRole('button', { name: '开始解析' }));
    await screen.findByText('0.5秒');
    expect(JSON.parse(app.to('POST', '/video-parse/parse')[0].body)).toEqual({
      url: 'https://v.qq.com/x/1.html',
    });

    await userEvent.click(screen.getByRole('button', { name: '创建房间' }));
    const dialog = await findDialog('创建新房间');
    const name = within(dialog).getByLabelText('房间名称');
    expect((name as HTMLInputElement).value).toBe(`${'片'.repeat(47)}...`);
    expect(within(dialog).getByText(`解析视频: ${LONG}`)).toBeTruthy();

    await userEvent.clear(name);
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(within(dialog).getByText('房间名称不能为空')).toBeTruthy();
    await userEvent.type(name, '电影之夜');
    expect(within(dialog).queryByText('房间名称不能为空')).toBeNull();

    await userEvent.clear(within(dialog).getByLabelText('最大人数'));
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(snackbarText()).toContain('创建房间失败: Exception: 最大人数不是整数');
    expect(app.to('POST', '/rooms/')).toHaveLength(0);

    await userEvent.type(within(dialog).getByLabelText('最大人数'), '12');
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await screen.findByText('房间创建成功，房间码: FILM01');
    expect(JSON.parse(app.to('POST', '/rooms/')[0].body)).toEqual({
      name: '电影之夜',
      video_url: 'https://cdn.test/v.mp4',
      video_urls: [{ name: `${'片'.repeat(47)}...`, url: 'https://cdn.test/v.mp4' }],
      current_episode: 0,
      max_members: 12,
      is_private: true,
      video_avatar: '',
      tag: '影视解析',
    });
    await userEvent.click(await screen.findByRole('button', { name: '前往房间' }));
    expect(navigator().top.element.props).toEqual({ room: ROOM });
  });
});
