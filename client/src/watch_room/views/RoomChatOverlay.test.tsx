/*
 * Renders the chat overlay inside a parent element that carries spy handlers, then checks that
 * events fired on the veil or the input do not reach that parent, that the panel's controls act on
 * the page model, and that the connection banner follows the model's state. The fake page plays
 * the model's part, so its fields and spies show what the overlay did.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RoomChatOverlay } from './RoomChatOverlay';
import { FakeRoomPage, renderRoomView } from '../roomPageTestKit';

/**
 * Puts the overlay inside a div where the player would be and returns the spies bound to that div.
 * A call on one of them means that an event bubbled out of the overlay.
 */
function showInPlayer(page: FakeRoomPage) {
  const gestures = {
    click: vi.fn(),
    pointerDown: vi.fn(),
    mouseMove: vi.fn(),
    touchStart: vi.fn(),
  };
  renderRoomView(
    <div
      onClick={gestures.click}
      onPointerDown={gestures.pointerDown}
      onMouseMove={gestures.mouseMove}
      onTouchStart={gestures.touchStart}
    >
      <RoomChatOverlay page={page} />
    </div>,
  );
  return gestures;
}

describe('RoomChatOverlay', () => {
  it('keeps every pointer event from the player beneath it', () => {
    const gestures = showInPlayer(new FakeRoomPage());
    const veil = screen.getByTestId('chat-overlay');
    fireEvent.click(veil);
    fireEvent.pointerDown(veil);
    fireEvent.mouseMove(veil);
    fireEvent.touchStart(veil);
    // The input lies deep inside the panel, so this click has to bubble up through the panel and
    // stop at the veil.
    fireEvent.click(screen.getByTestId('overlay-chat-input'));
    for (const handler of Object.values(gestures)) expect(handler).not.toHaveBeenCalled();
  });

  it('holds the header, overlay rows and the input; the close button closes it', async () => {
    const page = new FakeRoomPage();
    page.chatMessages = [{ username: 'bob', content: '你好', timestamp: new Date().toISOString() }];
    showInPlayer(page);
    const overlay = screen.getByTestId('chat-overlay');
    expect(within(overlay).getByText('聊天消息')).toBeTruthy();
    const list = within(overlay).getByTestId('overlay-chat-list');
    expect(within(list).getByTestId('chat-bubble').textContent).toBe('你好');
    // The message has a timestamp, but the rows of the overlay variant show no time.
    expect(within(list).queryByTestId('chat-time')).toBeNull();
    await userEvent.type(within(overlay).getByPlaceholderText('发送消息...'), '好');
    expect(page.chatText).toBe('好');
    await userEvent.click(within(overlay).getByRole('button', { name: '关闭聊天' }));
    expect(page.closeChatOverlay).toHaveBeenCalledOnce();
  });

  it('shows its banner while disconnected', () => {
    const page = new FakeRoomPage();
    showInPlayer(page);
    expect(screen.queryByTestId('overlay-connection-banner')).toBeNull();
    // The change goes through the model after mounting, so the banner has to appear by a redraw;
    // the 3 is the first number in "3/10".
    act(() => page.set({ isDisconnected: true, reconnectAttempts: 3 }));
    expect(screen.getByTestId('overlay-connection-banner').textContent).toContain(
      '连接断开，正在重新连接(3/10)...',
    );
  });
});
