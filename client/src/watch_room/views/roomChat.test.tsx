/*
 * Tests the chat list and the chat input against a fake page model, in both their panel and
 * overlay variants. A test fills the model's fields before rendering, or changes them afterwards
 * with `page.set` inside `act` so that the redraw is finished before the DOM is read. Results are
 * checked in the rendered rows and input, or in the calls the fake's mocked methods recorded. The
 * scrolling test also replaces animation frames with a queue it runs by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomChatInput } from './RoomChatInput';
import { RoomChatList } from './RoomChatList';
import { FakeRoomPage, renderRoomView } from '../roomPageTestKit';

let page: FakeRoomPage;
// A new model for each test keeps messages and recorded calls apart. The user name is what marks
// alice's rows as own.
beforeEach(() => {
  page = new FakeRoomPage();
  page.username = 'alice';
});

/**
 * The prefix pattern also matches `chat-row-hidden`, so hidden rows are counted with the visible
 * ones.
 */
const rows = (list: HTMLElement) => within(list).queryAllByTestId(/^chat-row/);

describe.each(['panel', 'overlay'] as const)('the %s chat list', (variant) => {
  const listId = variant === 'panel' ? 'chat-list' : 'overlay-chat-list';
  const show = () => renderRoomView(<RoomChatList page={page} variant={variant} />);

  it('hides system rows while system messages are off and shows them again', () => {
    page.chatMessages = [
      { username: 'bob', content: '大家好' },
      { username: 'alice', content: '我暂停了视频', is_system: true },
      { username: 'carol', content: '来了' },
    ];
    page.showSystemMessages = false;
    show();
    const list = screen.getByTestId(listId);
    // A hidden system message keeps a placeholder at its index instead of leaving the list, so the
    // row count is three before and after the switch.
    expect(rows(list).map((r) => r.dataset.testid)).toEqual([
      'chat-row',
      'chat-row-hidden',
      'chat-row',
    ]);
    expect(within(list).queryByText(/我暂停了视频/)).toBeNull();
    act(() => page.set({ showSystemMessages: true }));
    expect(within(list).getByText('alice 我暂停了视频').closest('[data-kind]')).toHaveProperty(
      'dataset.kind',
      'system',
    );
    expect(rows(list)).toHaveLength(3);
  });

  it('names a sender-less message "未知用户" and treats a missing is_system as a user row', () => {
    page.chatMessages = [{ content: '匿名的话' }];
    show();
    const row = screen.getByTestId('chat-row');
    expect(row.dataset.kind).toBe('other');
    expect(within(row).getByText('未知用户')).toBeTruthy();
    expect(within(row).getByTestId('chat-bubble').textContent).toBe('匿名的话');
  });

  it('mirrors the own row: avatar last, by user name', () => {
    page.chatMessages = [
      { username: 'bob', content: '你好' },
      { username: 'alice', content: '嗨' },
    ];
    show();
    const [other, own] = screen.getAllByTestId('chat-row');
    expect(other.dataset.kind).toBe('other');
    expect(own.dataset.kind).toBe('own');
    expect(other.firstElementChild?.getAttribute('aria-label')).toBe('提及bob');
    expect(own.lastElementChild?.getAttribute('aria-label')).toBe('提及alice');
    // Whether a row is own is worked out at render time: renaming the user to bob swaps the kinds
    // of both existing rows.
    act(() => page.set({ username: 'bob' }));
    expect(screen.getAllByTestId('chat-row').map((r) => r.dataset.kind)).toEqual(['own', 'other']);
  });

  it('mentions the sender on an avatar tap, own rows included', async () => {
    const alice = { username: 'alice', content: '嗨' };
    const bob = { username: 'bob', content: '你好' };
    page.chatMessages = [bob, alice];
    show();
    await userEvent.click(screen.getByRole('button', { name: '提及bob' }));
    await userEvent.click(screen.getByRole('button', { name: '提及alice' }));
    // The handler receives the whole message, not just the name.
    expect(page.mentionUser.mock.calls).toEqual([[bob], [alice]]);
  });
});

describe('panel rows', () => {
  it('show the relative time; the overlay rows show none', () => {
    // The extra second puts the age at 301 s, safely inside the fifth minute; almost a minute may
    // pass before the text would change to six.
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000 - 1000).toISOString();
    page.chatMessages = [
      { username: 'bob', content: '你好', timestamp: fiveMinutesAgo },
      { username: 'carol', content: '嗯', timestamp: '不是时间' },
    ];
    renderRoomView(
      <>
        <RoomChatList page={page} variant="panel" />
        <RoomChatList page={page} variant="overlay" />
      </>,
    );
    const times = within(screen.getByTestId('chat-list')).getAllByTestId('chat-time');
    // Only one time is found for two rows, because carol's unreadable timestamp yields no time
    // element.
    expect(times.map((t) => t.textContent)).toEqual(['5分钟前']);
    expect(within(screen.getByTestId('overlay-chat-list')).queryByTestId('chat-time')).toBeNull();
  });
});

describe('scrolling to the end', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // `push` returns the queue's new length, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  function runFrame(time: number) {
    // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
    // the next `runFrame` instead of being lost.
    const pending = frames;
    frames = [];
    pending.forEach((cb) => cb(time));
  }

  it('glides to the end over 300 ms whenever the page asks', () => {
    renderRoomView(<RoomChatList page={page} variant="panel" />);
    const list = screen.getByTestId('chat-list');
    // jsdom does no layout, so the sizes are set by hand. The end of the list is then at 1000 -
    // 200 = 800.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });
    list.scrollTop = 0;
    act(() => page.set({ chatMessages: [{ username: 'bob', content: '1' }] }));
    // A new message alone schedules no scrolling; the raised `chatScrollRequest` does.
    expect(frames).toHaveLength(0);
    act(() => page.set({ chatScrollRequest: 1 }));
    // The first frame only fixes the start time, so the position is still 0. At 1150 the glide is
    // under way, tested as a range so that the easing curve stays free, and at 1300 the 300 ms are
    // over: it lands on 800 and asks for no further frame.
    runFrame(1000);
    expect(list.scrollTop).toBe(0);
    runFrame(1150);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(800);
    runFrame(1300);
    expect(list.scrollTop).toBe(800);
    expect(frames).toHaveLength(0);
  });
});

describe('RoomChatInput', () => {
  it.each(['panel', 'overlay'] as const)('binds the %s input to the page text', async (variant) => {
    renderRoomView(<RoomChatInput page={page} variant={variant} />);
    const input = screen.getByPlaceholderText<HTMLInputElement>('发送消息...');
    await userEvent.type(input, '你好');
    expect(page.setChatText).toHaveBeenLastCalledWith('你好');
    expect(input.value).toBe('你好');
    // Enter and the send button take separate paths: Enter passes the text to `submitChatText`,
    // the button calls `sendChatText`.
    await userEvent.type(input, '{Enter}');
    expect(page.submitChatText).toHaveBeenCalledWith('你好');
    expect(page.sendChatText).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(page.sendChatText).toHaveBeenCalledOnce();
  });

  it('does not submit while an input method is composing', () => {
    renderRoomView(<RoomChatInput page={page} variant="panel" />);
    const input = screen.getByTestId('chat-input');
    // During composition Enter confirms the input method's candidate, so it must not send the
    // unfinished text.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(page.submitChatText).not.toHaveBeenCalled();
  });

  it('moves the caret to the end after a mention', () => {
    page.chatMessages = [{ username: 'bob', content: '你好' }];
    renderRoomView(
      <>
        <RoomChatList page={page} variant="panel" />
        <RoomChatInput page={page} variant="panel" />
      </>,
    );
    const input = screen.getByTestId<HTMLInputElement>('chat-input');
    act(() => page.set({ chatText: '看这里' }));
    // Puts the caret at the start, so that its move to the end can be seen.
    input.setSelectionRange(0, 0);
    act(() => screen.getByRole('button', { name: '提及bob' }).click());
    expect(input.value).toBe('看这里@bob ');
    expect(input.selectionStart).toBe(input.value.length);
    // A request alone moves the caret too, even when the text stays the same.
    input.setSelectionRange(1, 2);
    act(() => page.set({ chatCaretRequest: page.chatCaretRequest + 1 }));
    expect([input.selectionStart, input.selectionEnd]).toEqual([8, 8]);
    // Other redraws leave the caret where the user put it.
    input.setSelectionRange(1, 1);
    act(() => page.set({ memberCount: 9 }));
    expect(input.selectionStart).toBe(1);
  });
});
