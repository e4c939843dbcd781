/*
 * Mounts the home page against a stubbed app server and follows the popup announcements: their
 * order, the requests that acknowledging one sends, and what is shown when a request fails. A
 * closing table fixes the date text made from a creation time. Stubs and mocks are undone after
 * each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAnnouncementDate } from '../ui/AnnouncementsSheet';
import { mountHome, resetHomeState, stubAppServer } from './homeTestKit';

const FIRST = {
  id: 7,
  type: 'feature',
  title: '新功能上线',
  content: '## 观影房间\n- 支持弹幕',
  created_at: '2024-03-07T10:00:00+08:00',
};
/**
 * Has no `created_at`, so its sheet must come without a date.
 */
const SECOND = { id: 'n-2', type: 'notice', title: '维护通知' };

beforeEach(resetHomeState);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const sheet = (title: string) => screen.findByRole('dialog', { name: title });

describe('popup announcements', () => {
  it('shows each once, in order, and marks only the acknowledged one as read', async () => {
    const server = stubAppServer({ announcements: [FIRST, SECOND] });
    mountHome();

    const first = await sheet('新功能上线');
    expect(within(first).getByTestId('announcement-date').textContent).toBe('2024-03-07');
    expect(within(first).getByRole('heading', { name: '观影房间' })).toBeTruthy();
    expect(within(first).getByText('支持弹幕')).toBeTruthy();
    expect(screen.queryByText('维护通知')).toBeNull();

    await userEvent.click(within(first).getByRole('button', { name: '我知道了' }));
    const second = await sheet('维护通知');
    expect(server.to('POST', '/announcements/7/read')).toHaveLength(1);
    expect(screen.queryByText('新功能上线')).toBeNull();
    expect(within(second).queryByTestId('announcement-date')).toBeNull();

    // Dismissed without "我知道了": not marked, and nothing comes after it.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still one in total, the request for the first announcement; Escape sent none for the second.
    expect(server.requests.filter((r) => r.path.endsWith('/read'))).toHaveLength(1);
    expect(server.to('GET', '/announcements/popup')).toHaveLength(1);
  });

  it('closes the sheet even when marking it read fails', async () => {
    const server = stubAppServer({
      announcements: [FIRST],
      // Fails the read request alone; undefined leaves the other paths to the stub's usual
      // answers.
      route: (req) => (req.path.endsWith('/read') ? { status: 500, body: {} } : undefined),
    });
    mountHome();
    const first = await sheet('新功能上线');
    await userEvent.click(within(first).getByRole('button', { name: '我知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.to('POST', '/announcements/7/read')).toHaveLength(1);
  });

  it('shows nothing when the list cannot be had', async () => {
    const server = stubAppServer({
      route: (req) =>
        req.path === '/announcements/popup' ? { status: 503, body: { detail: '忙' } } : undefined,
    });
    mountHome();
    // Waits until the list was asked for; before that, the missing dialog would prove nothing.
    await waitFor(() => expect(server.to('GET', '/announcements/popup')).toHaveLength(1));
    expect(await screen.findAllByRole('tab')).toHaveLength(5);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('formatAnnouncementDate', () => {
  // The day is taken as written, without converting zones: 23:30 at -05:00 is already 8 March in
  // UTC but gives 7 March. A day that does not exist, such as 30 February, and any other notation
  // give an empty text.
  it.each([
    ['2024-03-07T10:00:00Z', '2024-03-07'],
    ['2024-03-07T23:30:00-05:00', '2024-03-07'],
    ['2024-03-07 08:15:30.123456', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
    ['2024-02-30T10:00:00', ''],
    ['07.03.2024', ''],
    ['', ''],
  ])('%s gives "%s"', (text, expected) => {
    expect(formatAnnouncementDate(text)).toBe(expected);
  });
});
