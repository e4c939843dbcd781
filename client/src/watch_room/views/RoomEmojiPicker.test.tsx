/*
 * Opens the emoji sheet through its public function and checks which tab it starts on, what the
 * tabs offer and which page operation a tap runs. The starting tab comes from localStorage, so
 * storage is cleared around the tests, and a test that needs the other tab writes the key before
 * it opens the sheet. The results are read from the fake page's spies and text.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRoomEmojiPicker } from './RoomEmojiPicker';
import { FakeRoomPage, renderRoomView } from '../roomPageTestKit';

let page: FakeRoomPage;
beforeEach(() => {
  // Keeps console warnings out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  page = new FakeRoomPage();
  // The rendered view is empty because the sheet is opened by a function call, not placed in the
  // tree by the test.
  renderRoomView(<div />);
});
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

function open() {
  act(() => openRoomEmojiPicker(page));
  return screen.getByTestId('emoji-picker');
}
const selectedTab = (picker: HTMLElement) =>
  within(picker)
    .getAllByRole('tab')
    .find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;

describe('RoomEmojiPicker', () => {
  // Only a stored false leads to the custom tab. The last row holds valid JSON of the wrong type,
  // a string, and falls back to the built-in tab like an absent key.
  it.each([
    ['absent', null, '默认表情'],
    ['true', 'true', '默认表情'],
    ['false', 'false', '自定义表情'],
    ['of another type', '"yes"', '默认表情'],
  ])('opens on the tab for "default_emoji_tab" %s', (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem('default_emoji_tab', stored);
    expect(selectedTab(open())).toBe(expected);
  });

  it('reads "default_emoji_tab" again at every opening', async () => {
    expect(selectedTab(open())).toBe('默认表情');
    await userEvent.keyboard('{Escape}');
    // The first sheet must be gone before the second opening, because getByTestId in open() throws
    // when it finds two pickers.
    await waitFor(() => expect(screen.queryByTestId('emoji-picker')).toBeNull());
    localStorage.setItem('default_emoji_tab', 'false');
    expect(selectedTab(open())).toBe('自定义表情');
  });

  it('shows the built-in emojis in 8 columns; a tap appends the emoji and closes', async () => {
    const picker = open();
    // The grid has no test id, so it is reached as the parent of a known emoji button.
    const grid = within(picker).getByRole('button', { name: '😀' }).parentElement!;
    expect(grid.style.gridTemplateColumns || getComputedStyle(grid).gridTemplateColumns).toContain(
      'repeat(8',
    );
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(page.builtInEmojis);
    // Starting from a text that is not empty shows that the emoji is added at the end and does not
    // replace the input.
    page.set({ chatText: '好' });
    await userEvent.click(within(picker).getByRole('button', { name: '❤️' }));
    expect(page.appendEmoji).toHaveBeenCalledWith('❤️');
    expect(page.chatText).toBe('好❤️');
    await waitFor(() => expect(screen.queryByTestId('emoji-picker')).toBeNull());
  });

  it('offers "添加表情" on an empty custom tab: it closes and opens the emoji settings', async () => {
    const picker = open();
    await userEvent.click(within(picker).getByRole('tab', { name: '自定义表情' }));
    expect(within(picker).getByText('还没有自定义表情')).toBeTruthy();
    await userEvent.click(within(picker).getByRole('button', { name: '添加表情' }));
    expect(page.openEmojiSettings).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByTestId('emoji-picker')).toBeNull());
  });

  it("shows the page's custom emojis in its custom tab", async () => {
    // A plain assignment is enough here, since no sheet is open yet that would have to redraw.
    page.customEmojis = ['🐱', '🐶'];
    localStorage.setItem('default_emoji_tab', 'false');
    const picker = open();
    expect(within(picker).queryByText('还没有自定义表情')).toBeNull();
    await userEvent.click(within(picker).getByRole('button', { name: '🐶' }));
    expect(page.appendEmoji).toHaveBeenCalledWith('🐶');
  });
});
