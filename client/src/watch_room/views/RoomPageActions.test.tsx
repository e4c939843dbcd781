/*
 * Renders the action row on a fake page and pins which buttons appear, in which order, for each
 * placement and owner status, then which page operation a tap runs. The buttons are found by their
 * accessible name, which is also the tooltip text, so a changed title fails here. The danmaku icon
 * and the share dialog are checked on their own. Each test gets a new fake page, which keeps call
 * counts apart.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DanmakuToggleIcon, RoomPageActions, showRoomShareDialog } from './RoomPageActions';
import { FakeRoomPage, renderRoomView } from '../roomPageTestKit';

let page: FakeRoomPage;
beforeEach(() => {
  page = new FakeRoomPage();
});

/**
 * Labels come in document order, so comparing the whole list pins the order of the buttons as well
 * as their presence.
 */
const actionLabels = () =>
  screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));

describe('RoomPageActions', () => {
  // Owner status changes the first button of the wide row only; the two portrait rows expect the
  // same list. "关闭弹幕" appears throughout because the fake page starts with danmaku on.
  it.each([
    ['wide', true, ['编辑播放列表', '关闭弹幕', '设置', '投屏', '分享房间']],
    ['wide', false, ['同步进度', '关闭弹幕', '设置', '投屏', '分享房间']],
    ['portrait', true, ['进入画中画模式', '关闭弹幕', '设置', '投屏', '分享房间']],
    ['portrait', false, ['进入画中画模式', '关闭弹幕', '设置', '投屏', '分享房间']],
  ] as const)('%s, owner %s: %j', (placement, isOwner, expected) => {
    page.isOwner = isOwner;
    renderRoomView(<RoomPageActions page={page} placement={placement} />);
    expect(actionLabels()).toEqual(expected);
  });

  it('follows a change of owner status at the next redraw', () => {
    // The fake page starts as a member's, not the owner's, hence the sync button comes first.
    renderRoomView(<RoomPageActions page={page} placement="wide" />);
    expect(actionLabels()[0]).toBe('同步进度');
    act(() => page.set({ isOwner: true }));
    expect(actionLabels()[0]).toBe('编辑播放列表');
  });

  // The second column is the name of the spy on the fake page. The third is needed because the
  // playlist button exists for the owner alone and the sync button for members alone.
  it.each([
    ['编辑播放列表', 'editPlaylist', true],
    ['同步进度', 'syncCloudProgress', false],
    ['设置', 'openSettingsSheet', false],
    ['投屏', 'openCastSheet', false],
    ['分享房间', 'showShareDialog', false],
  ] as const)('"%s" runs page.%s', async (label, operation, isOwner) => {
    page.isOwner = isOwner;
    renderRoomView(<RoomPageActions page={page} placement="wide" />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(page[operation]).toHaveBeenCalledOnce();
  });

  it('runs picture-in-picture from the portrait header', async () => {
    renderRoomView(<RoomPageActions page={page} placement="portrait" />);
    await userEvent.click(screen.getByRole('button', { name: '进入画中画模式' }));
    expect(page.enterPictureInPicture).toHaveBeenCalledOnce();
  });

  it('switches danmaku: tooltip and icon follow the flag', async () => {
    renderRoomView(<RoomPageActions page={page} placement="portrait" />);
    // Looked up again at each call so that it reads the state after the latest redraw; dataset
    // values are strings, hence 'true' and not true.
    const icon = () => screen.getByTestId('danmaku-toggle-icon').dataset.enabled;
    expect(icon()).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: '关闭弹幕' }));
    expect(page.toggleDanmaku).toHaveBeenCalledOnce();
    // The label names what the next tap will do, so it turns to "开启弹幕" once danmaku is off.
    expect(screen.getByRole('button', { name: '开启弹幕' })).toBeTruthy();
    expect(icon()).toBe('false');
  });
});

describe('DanmakuToggleIcon', () => {
  it('draws a check while on and a no-entry sign while off', () => {
    const { rerender } = renderRoomView(<DanmakuToggleIcon enabled />);
    const svg = () => screen.getByTestId('danmaku-toggle-icon');
    expect(svg().textContent).toBe('弹');
    // A circle is drawn only as part of the no-entry sign, which makes it the mark that tells the
    // two states apart.
    expect(svg().querySelector('circle')).toBeNull();
    rerender(<DanmakuToggleIcon enabled={false} />);
    expect(svg().querySelector('circle')).not.toBeNull();
  });
});

describe('showRoomShareDialog', () => {
  it('shows the room code; "复制房间码" copies through the page and keeps the dialog open', async () => {
    renderRoomView(<div />);
    act(() => showRoomShareDialog(page));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('分享房间')).toBeTruthy();
    expect(within(dialog).getByText('分享此房间码给好友一起观看')).toBeTruthy();
    expect(within(dialog).getByTestId('shared-room-code').textContent).toBe('ABC123');
    await userEvent.click(within(dialog).getByRole('button', { name: '复制房间码' }));
    expect(page.copyRoomCode).toHaveBeenCalledOnce();
    // Comparing the element itself shows that the dialog stayed open and was not closed and opened
    // again.
    expect(screen.getByRole('dialog')).toBe(dialog);
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // Waits because the dialog may leave the document some time after the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
