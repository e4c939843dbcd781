/*
 * Drives the download dialog as a user would: a play string is parsed, handed to
 * showDownloadLinks, and the result is read from the rendered page, the clipboard and the
 * snackbar. The cases cover several episodes, a single address without episodes, and a text that
 * holds no address.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { snackbarText } from '../rooms/roomsTestKit';
import { UiHost } from '../ui/UiHost';
import { showDownloadLinks } from './detailExtraActions';
import { parsePlayString } from './playString';

/**
 * '#' separates the episodes and '$' separates an episode's name from its address, so this gives
 * two links.
 */
const PLAY = '第1集$http://v/1.mp4#第2集$http://v/2.mp4';

/**
 * UiHost is rendered first because the dialog is looked for in its output. The episodes come from
 * the real parser, so these cases cover parsing as well.
 */
function openFor(videoUrl: string) {
  render(<UiHost />);
  act(() => showDownloadLinks({ videoUrl, episodes: parsePlayString(videoUrl), title: '片名' }));
}

beforeEach(async () => {
  await resetAppState();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the download dialog', () => {
  it('shows one card per link with its name and address, and the how-to', async () => {
    openFor(PLAY);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('下载视频')).toBeTruthy();
    const cards = within(dialog).getAllByTestId('download-link');
    // Name and address run together because textContent adds no separator; the copy button
    // contributes nothing, as its name is only an aria-label.
    expect(cards.map((card) => card.textContent)).toEqual([
      '第1集http://v/1.mp4',
      '第2集http://v/2.mp4',
    ]);
    for (const line of [
      '使用说明：',
      '1. 复制需要下载的视频链接',
      '2. 使用下载器下载',
      '3. 或粘贴到浏览器打开',
    ])
      expect(within(dialog).getByText(line)).toBeTruthy();
  });

  it('copies one address, then all of them, and stays open until "关闭"', async () => {
    const user = userEvent.setup();
    openFor(PLAY);
    const dialog = await screen.findByRole('dialog');
    // The second card is used so that a button wired to the first link would be caught.
    const second = within(dialog).getAllByTestId('download-link')[1];
    await user.click(within(second).getByRole('button', { name: '复制链接' }));
    // user-event puts a clipboard of its own in place of the system's.
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe('http://v/2.mp4'));
    await waitFor(() => expect(snackbarText()).toBe('已复制 第2集 的链接'));

    await user.click(within(dialog).getByRole('button', { name: '复制全部' }));
    // The combined text has one "name: address" line per link, joined by a line break with none at
    // the end.
    await waitFor(async () =>
      expect(await navigator.clipboard.readText()).toBe(
        '第1集: http://v/1.mp4\n第2集: http://v/2.mp4',
      ),
    );
    await waitFor(() => expect(snackbarText()).toBe('已复制所有链接'));
    // Comparing the element itself shows that the dialog stayed open, not that a new one replaced
    // it.
    expect(screen.getByRole('dialog')).toBe(dialog);

    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    // Waits, since the dialog may leave the page a little after the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers the one address of a play string without episodes, named after the title', async () => {
    // Without a '$' there is no episode name, so the card takes the title, and the part from '#'
    // on is not in the address.
    openFor('https://v/a.m3u8#高清');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('download-link').textContent).toBe('片名https://v/a.m3u8');
  });

  it('opens no dialog when there is no address', async () => {
    openFor('没有地址');
    // Waiting for the message first gives the absence check below its meaning: by then the request
    // has been answered.
    await waitFor(() => expect(snackbarText()).toBe('未找到有效的下载链接'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
