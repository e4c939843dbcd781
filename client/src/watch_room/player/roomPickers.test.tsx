import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineTrack } from '../../playback/engine/Engine';
import { renderWithSettings, snackText } from '../../playback/settingsTestKit';
import { snackbarState } from '../../ui/snackbar';
import { FakeRoomPage, setWindowSize } from '../roomPageTestKit';
import { NOT_OWNER_EPISODE_TEXT, showRoomEpisodeDialog } from './RoomEpisodeDialog';
import { openRoomSpeedSheet } from './RoomSpeedSheet';
import { openRoomTrackPicker } from './TrackPickerDialog';

/** Opens an overlay the way the page does and hands back its closing promise. */
function open<T>(show: () => Promise<T>): Promise<T> {
  renderWithSettings(null);
  let closed!: Promise<T>;
  act(() => void (closed = show()));
  return closed;
}

/** Resolves to true once `promise` has settled. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await act(async () => {});
  return done;
}

afterEach(() => {
  setWindowSize(1024, 768);
  vi.restoreAllMocks();
});

describe('speed sheet', () => {
  it('offers the eight speeds with the current one marked', async () => {
    const page = new FakeRoomPage({ isOwner: true, playbackSpeed: 1.25 });
    void open(() => openRoomSpeedSheet(page));
    const group = await screen.findByRole('group', { name: '播放速度' });
    const cells = within(group).getAllByRole('button');
    expect(cells.map((c) => c.textContent)).toEqual([
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '2.0x',
      '3.0x',
      '4.0x',
    ]);
    expect(cells.filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([cells[3]]);
  });

  it('a tap applies the speed, then closes the sheet', async () => {
    const page = new FakeRoomPage({ isOwner: true });
    const closed = open(() => openRoomSpeedSheet(page));
    await userEvent.click(await screen.findByRole('button', { name: '2.0x' }));
    expect(page.applyPlaybackSpeed).toHaveBeenCalledExactlyOnceWith(2);
    expect(await settled(closed)).toBe(true);
  });
});

describe('episode dialog', () => {
  it('reads 当前: 2/2 with the second entry marked; the owner picks an index', async () => {
    const page = FakeRoomPage.withTwoEpisodes({ isOwner: true });
    const result = open(() => showRoomEpisodeDialog(page));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('room-episode-current').textContent).toBe('当前: 2/2');
    const cells = within(within(dialog).getByRole('group', { name: '剧集' })).getAllByRole(
      'button',
    );
    expect(cells.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['第1集', 'false'],
      ['第2集', 'true'],
    ]);
    await userEvent.click(cells[0]);
    expect(await result).toBe(0);
    expect(snackText()).toBeNull();
  });

  it("a member's tap closes with null and says why for 4 s", async () => {
    const page = FakeRoomPage.withTwoEpisodes({ isOwner: false });
    const result = open(() => showRoomEpisodeDialog(page));
    await userEvent.click(await screen.findByRole('button', { name: '第1集' }));
    expect(await result).toBeNull();
    expect(snackText()).toBe(NOT_OWNER_EPISODE_TEXT);
    expect(snackbarState.current?.durationMs).toBe(4000);
  });

  it('取消 closes with null', async () => {
    const page = FakeRoomPage.withTwoEpisodes({ isOwner: true });
    const result = open(() => showRoomEpisodeDialog(page));
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await result).toBeNull();
  });

  it.each([
    [1200, 700, 6],
    [400, 800, 4],
  ])('a %i × %i window gets %i columns', async (width, height, columns) => {
    setWindowSize(width, height);
    const page = FakeRoomPage.withTwoEpisodes();
    void open(() => showRoomEpisodeDialog(page));
    const group = await screen.findByRole('group', { name: '剧集' });
    expect(getComputedStyle(group).gridTemplateColumns).toBe(`repeat(${columns}, 1fr)`);
  });
});

describe('track dialog', () => {
  const jpn: EngineTrack = { id: '1', language: 'jpn' };
  const commentary: EngineTrack = { id: '2', title: '评论音轨', language: 'chi' };

  it.each<['audio' | 'subtitle', EngineTrack[], string, string[]]>([
    ['subtitle', [{ id: 'auto' }, { id: 'no' }], '选择字幕', ['auto', '关闭']],
    [
      'audio',
      [{ id: 'auto' }, { id: 'no' }, jpn, commentary],
      '选择音轨',
      ['自动', '关闭', 'jpn', '评论音轨'],
    ],
  ])('the %s list reads as the player lists it', async (kind, list, title, rows) => {
    const page = new FakeRoomPage({}, { engine: { tracks: { audio: list, subtitle: list } } });
    void open(() => openRoomTrackPicker(page, kind));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    const items = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.textContent !== '取消');
    expect(items.map((b) => b.textContent)).toEqual(rows);
  });

  it('marks the selected entry, and a tap selects through the page and closes', async () => {
    const page = new FakeRoomPage(
      {},
      {
        engine: {
          tracks: { audio: [{ id: 'auto' }, { id: 'no' }, jpn, commentary], subtitle: [] },
          audioTrack: { ...jpn },
        },
      },
    );
    const closed = open(() => openRoomTrackPicker(page, 'audio'));
    const jpnRow = await screen.findByRole('button', { name: 'jpn' });
    expect(jpnRow.className).toContain('Mui-selected');
    expect(screen.getByRole('button', { name: '自动' }).className).not.toContain('Mui-selected');

    await userEvent.click(screen.getByRole('button', { name: '评论音轨' }));
    expect(page.selectTrack).toHaveBeenCalledExactlyOnceWith('audio', commentary);
    expect(await settled(closed)).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
