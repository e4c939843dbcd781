/*
 * Runs the same connection scenarios against three banner components, each driven by a fake page
 * whose state the test sets. The shared table supplies the component, its test id and its failure
 * text, and a last test separates the chat wording from the player wording.
 */
import type { ComponentType } from 'react';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { RoomPageModel } from '../roomPageModel';
import {
  ChatPanelBanner,
  OverlayConnectionBanner,
  PlayerConnectionOverlay,
} from './ConnectionBanners';
import { FakeRoomPage, renderRoomView } from '../roomPageTestKit';

const banners: [string, ComponentType<{ page: RoomPageModel }>, string, string][] = [
  ['chat-panel banner', ChatPanelBanner, 'chat-connection-banner', '连接失败，请检查网络'],
  ['overlay banner', OverlayConnectionBanner, 'overlay-connection-banner', '连接失败，请检查网络'],
  [
    'player connection overlay',
    PlayerConnectionOverlay,
    'player-connection-overlay',
    '连接失败，请检查网络或刷新页面',
  ],
];

describe.each(banners)('the %s', (_name, Banner, testId, failureText) => {
  it('is absent while connected', () => {
    renderRoomView(<Banner page={new FakeRoomPage()} />);
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  it('counts the attempts up to 9 without a button', () => {
    const page = new FakeRoomPage();
    page.set({ isDisconnected: true, reconnectAttempts: 9 });
    renderRoomView(<Banner page={page} />);
    const banner = screen.getByTestId(testId);
    expect(banner.textContent).toContain('连接断开，正在重新连接(9/10)...');
    expect(within(banner).queryByRole('button')).toBeNull();
  });

  it('shows its failure text and "重试" from 10 on; "重试" retries', async () => {
    const page = new FakeRoomPage();
    // Rendering starts one attempt below the limit, so the later change to 10 also proves that a
    // mounted banner follows the page's updates.
    page.set({ isDisconnected: true, reconnectAttempts: 9 });
    renderRoomView(<Banner page={page} />);
    // act flushes the re-render caused by the page's change before the assertions read the DOM.
    act(() => page.set({ reconnectAttempts: 10 }));
    const banner = screen.getByTestId(testId);
    expect(banner.textContent).toContain(failureText);
    expect(banner.textContent).not.toContain('正在重新连接');
    await userEvent.click(within(banner).getByRole('button', { name: '重试' }));
    expect(page.retryConnection).toHaveBeenCalledOnce();
  });
});

// The chat failure text is a prefix of the player's, so the toContain check above would pass with
// either one; this test rules out the longer text.
it('the chat banners do not use the player failure text', () => {
  const page = new FakeRoomPage();
  page.set({ isDisconnected: true, reconnectAttempts: 12 });
  renderRoomView(<ChatPanelBanner page={page} />);
  expect(screen.getByTestId('chat-connection-banner').textContent).not.toContain('刷新页面');
});
