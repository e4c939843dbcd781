/*
 * Tests how the room page picks one of three arrangements and what each of them shows. The first
 * block calls the chooser with plain values; the second renders the view at a given window size
 * and reads the choice from the page element's data attribute. Later changes go through page.set,
 * or through a changed field followed by notifyListeners, inside act so that the redraw is
 * finished before the next check. The window size is shared by the tests, so it is set back after
 * each one.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseRoomArrangement, RoomPageView } from './RoomPageView';
import { FakeRoomPage, renderRoomView, setWindowSize } from '../roomPageTestKit';

describe('chooseRoomArrangement', () => {
  // The rows pin this rule: a wide window outside full screen gets 'wide'; otherwise the shape
  // decides, with 'landscape' only when width exceeds height. The 400 by 400 row fixes the tie,
  // which goes to 'portrait', and the 600 by 900 row shows that full screen on a wide window still
  // follows the shape.
  it.each([
    [{ wide: true, fullscreen: false, width: 800, height: 600 }, 'wide'],
    [{ wide: true, fullscreen: true, width: 800, height: 600 }, 'landscape'],
    [{ wide: true, fullscreen: true, width: 600, height: 900 }, 'portrait'],
    [{ wide: false, fullscreen: false, width: 560, height: 320 }, 'landscape'],
    [{ wide: false, fullscreen: false, width: 390, height: 844 }, 'portrait'],
    [{ wide: false, fullscreen: false, width: 400, height: 400 }, 'portrait'],
    [{ wide: false, fullscreen: true, width: 844, height: 390 }, 'landscape'],
  ] as const)('%o → %s', (screenState, expected) => {
    expect(chooseRoomArrangement(screenState)).toBe(expected);
  });
});

describe('RoomPageView', () => {
  let page: FakeRoomPage;
  beforeEach(() => {
    page = new FakeRoomPage();
  });
  afterEach(() => setWindowSize(1024, 768));

  // The player area is a marked element handed in from outside, so a test can check that the very
  // same element survives a change of arrangement.
  function show() {
    return renderRoomView(
      <RoomPageView page={page} playerArea={<div data-testid="player-area">player</div>} />,
    );
  }
  const arrangement = () => screen.getByTestId('room-page').dataset.arrangement;

  it('shows the wide arrangement from 600 pixels: app bar, player and chat column', () => {
    // 600 is the smallest width that counts as wide. The height is larger on purpose: by shape
    // alone this window would be portrait.
    setWindowSize(600, 900);
    show();
    expect(arrangement()).toBe('wide');
    expect(screen.getByTestId('room-title')).toHaveProperty('textContent', '周末电影');
    const column = screen.getByTestId('chat-column');
    expect(within(column).getByText('聊天室')).toBeTruthy();
    expect(screen.getByTestId('room-member-count').textContent).toBe('3人在线');
    expect(within(column).getByTestId('chat-list')).toBeTruthy();
    expect(within(column).getByTestId('chat-input')).toBeTruthy();
    // Picture-in-picture belongs to the portrait chat header, so the wide app bar must not offer
    // it.
    expect(screen.queryByRole('button', { name: '进入画中画模式' })).toBeNull();
    act(() => page.set({ memberCount: 7 }));
    expect(screen.getByTestId('room-member-count').textContent).toBe('7人在线');
  });

  it('shows "未命名房间" for a room without a name', () => {
    setWindowSize(800, 600);
    // Replaced before the first render, so no notification is needed for the view to see it.
    page.room = { room_code: 'ABC123' };
    show();
    expect(screen.getByTestId('room-title').textContent).toBe('未命名房间');
  });

  it('shows the player alone in full screen on a wide screen, keeping the player area', () => {
    setWindowSize(800, 600);
    show();
    const player = screen.getByTestId('player-area');
    // The full-screen flag sits on the page's controls, and setting it tells nobody; the
    // notification that follows makes the view read it again.
    page.controls.isFullscreen = true;
    act(() => page.notifyListeners());
    expect(arrangement()).toBe('landscape');
    expect(screen.queryByTestId('chat-column')).toBeNull();
    expect(screen.queryByTestId('chat-panel')).toBeNull();
    expect(screen.queryByTestId('room-title')).toBeNull();
    // The same element: the video is not made again when the arrangement changes.
    expect(screen.getByTestId('player-area')).toBe(player);
    // Going back matters as much as going in: the chat column returns while the player element
    // must still be the first one.
    page.controls.isFullscreen = false;
    act(() => page.notifyListeners());
    expect(arrangement()).toBe('wide');
    expect(screen.getByTestId('player-area')).toBe(player);
  });

  it('shows the player alone on a narrow landscape screen', () => {
    // 560 is below the wide limit of 600, so the shape decides, and 560 is more than 320.
    setWindowSize(560, 320);
    show();
    expect(arrangement()).toBe('landscape');
    expect(screen.getByTestId('player-area')).toBeTruthy();
    expect(screen.queryByTestId('chat-panel')).toBeNull();
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  it('puts the chat panel with its header actions below the player in portrait', () => {
    setWindowSize(390, 844);
    show();
    expect(arrangement()).toBe('portrait');
    const panel = screen.getByTestId('chat-panel');
    expect(within(panel).getByText('聊天室')).toBeTruthy();
    // The panel holds other buttons besides the header actions, such as those of the input, so the
    // list is cut down to the known labels. Filtering keeps their order, which the comparison then
    // pins.
    const labels = within(panel)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((label) =>
        ['进入画中画模式', '关闭弹幕', '设置', '投屏', '分享房间'].includes(label!),
      );
    expect(labels).toEqual(['进入画中画模式', '关闭弹幕', '设置', '投屏', '分享房间']);
    expect(within(panel).getByTestId('chat-list')).toBeTruthy();
    expect(within(panel).getByPlaceholderText('发送消息...')).toBeTruthy();
    expect(screen.queryByTestId('room-member-count')).toBeNull();
  });

  it('switches arrangement when the window is resized and reports the width', () => {
    setWindowSize(390, 844);
    show();
    expect(page.setScreenWidth).toHaveBeenLastCalledWith(390);
    // Turning the 390 by 844 window on its side makes it 844 wide, above the limit, so it becomes
    // 'wide' and not 'landscape'. The 500 by 300 window below has a similar shape but is too
    // narrow for that.
    act(() => setWindowSize(844, 390));
    expect(arrangement()).toBe('wide');
    expect(page.setScreenWidth).toHaveBeenLastCalledWith(844);
    act(() => setWindowSize(500, 300));
    expect(arrangement()).toBe('landscape');
    expect(page.setScreenWidth).toHaveBeenLastCalledWith(500);
  });

  it('shows the chat-panel banner while disconnected', () => {
    setWindowSize(390, 844);
    show();
    expect(screen.queryByTestId('chat-connection-banner')).toBeNull();
    // The 2 is the attempt count that the banner puts in front of the limit, as "2/10".
    act(() => page.set({ isDisconnected: true, reconnectAttempts: 2 }));
    const banner = within(screen.getByTestId('chat-panel')).getByTestId('chat-connection-banner');
    expect(banner.textContent).toContain('连接断开，正在重新连接(2/10)...');
  });

  it('leaves the page from the wide app bar', () => {
    setWindowSize(800, 600);
    show();
    // A plain DOM click is enough: the handler runs during the call, and the test looks only at
    // the spy, not at a redraw.
    screen.getByRole('button', { name: '返回' }).click();
    expect(page.leavePage).toHaveBeenCalledOnce();
  });
});
