/*
 * Checks the room settings sheet and the video source sheet against a fake page whose methods are
 * spied on. Each test builds a page, opens a sheet through its real open function, and then reads
 * the rendered rows or clicks one. Results are checked in two places: the calls recorded on the
 * page, and the shared overlays list, which tells whether a sheet is still open. Rows are found by
 * their Chinese titles and switch labels, so changing those texts in the sheet breaks these tests.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PlayerSettingsProvider } from '../../playback/PlayerSettingsProvider';
import { renderWithSettings } from '../../playback/settingsTestKit';
import type { KvStore } from '../../platform/kvStore';
import { overlays } from '../../ui/overlays';
import { FakeRoomPage } from '../roomPageTestKit';
import { openRoomSettingsSheet } from './RoomSettingsSheet';
import { openRoomVideoSourceSheet } from './VideoSourceSheet';

/** Player settings over a store that keeps nothing. */
function playerSettings(): PlayerSettingsProvider {
  // Every read gives null, as if no setting had been stored, so the provider falls back to its
  // defaults. The switch test below relies on this: it expects hardware decoding to start on. The
  // cast hides that just four methods exist, so a provider that called another one would fail
  // here.
  const kv = {
    getBool: () => null,
    getInt: () => null,
    setBool: () => {},
    setInt: () => {},
  } as unknown as KvStore;
  return new PlayerSettingsProvider({ kv });
}

/**
 * The rendered child is null because the sheet is drawn through the overlays and not as part of
 * this tree. The promise from opening is dropped on purpose: it resolves when the sheet closes, so
 * awaiting it here would hang. The settings are returned so that a test can change them while the
 * sheet is open.
 */
function openSheet(page: FakeRoomPage, settings = playerSettings()) {
  renderWithSettings(null, settings);
  act(() => void openRoomSettingsSheet(page));
  return settings;
}

/**
 * Both conditions matter: other kinds of overlay are left out, and so is an entry still in the
 * list with its open flag already false.
 */
const openSheets = () => overlays.entries.filter((e) => e.kind === 'sheet' && e.open).length;

/**
 * Returns the titles in document order, so comparing with toEqual checks the order of the rows as
 * well as which ones exist.
 */
function titles(): string[] {
  return screen
    .getAllByTestId('room-setting')
    .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? '');
}

const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('entries', () => {
  it.each([
    [
      'a member',
      { isOwner: false },
      ['硬件解码', '自动同步进度', '显示系统消息', '严格模式', '自定义表情'],
    ],
    [
      'the owner of a single video',
      { isOwner: true },
      [
        '硬件解码',
        '手动更换视频源',
        '播放列表',
        '房间状态',
        '显示系统消息',
        '严格模式',
        '自定义表情',
      ],
    ],
    [
      'the owner of three entries',
      {
        isOwner: true,
        playlist: [1, 2, 3].map((n) => ({ name: `第${n}集`, url: `http://127.0.0.1/${n}.mp4` })),
      },
      ['硬件解码', '播放列表', '房间状态', '显示系统消息', '严格模式', '自定义表情'],
    ],
  ])('%s sees %j', async (_who, fields, expected) => {
    // The two owner cases differ only in the playlist. With three entries the row for replacing
    // the video source disappears, because the sheet offers it for at most one entry, while the
    // playlist row stays in both.
    openSheet(new FakeRoomPage(fields));
    await screen.findByText('设置');
    expect(titles()).toEqual(expected);
  });

  it('the switches and texts show the page and the player settings, and follow them', async () => {
    const page = new FakeRoomPage({
      isOwner: true,
      room: { room_code: 'R1', is_private: 1 },
      showSystemMessages: false,
      strictModeEnabled: true,
      customEmojis: [],
    });
    // The room is private (is_private 1), yet its switch is expected to be off, because that
    // switch is on for a public room.
    const settings = openSheet(page);
    await screen.findByText('设置');
    expect(toggle('硬件解码').checked).toBe(true);
    expect(screen.getByText('当前：硬件解码（性能更好）')).toBeTruthy();
    expect(toggle('房间状态').checked).toBe(false);
    expect(screen.getByText('当前：私密房间（仅邀请码加入）')).toBeTruthy();
    expect(toggle('显示系统消息').checked).toBe(false);
    expect(toggle('严格模式').checked).toBe(true);
    expect(screen.getByText('已添加 0 个表情')).toBeTruthy();

    // This changes the settings provider and not the page, so it proves that the sheet follows the
    // provider by itself. The async act waits for the toggle to finish before the switch is read
    // again.
    await act(async () => {
      await settings.toggleHardwareAcceleration();
    });
    expect(toggle('硬件解码').checked).toBe(false);
    expect(screen.getByText('当前：软件解码（兼容性更好）')).toBeTruthy();

    // The fields are changed in place, which React cannot notice; notifyListeners is what makes
    // the open sheet render again. It comes last so that listeners find every new value already
    // set.
    act(() => {
      page.strictModeEnabled = false;
      page.customEmojis = ['a', 'b'];
      page.room.is_private = 0;
      page.notifyListeners();
    });
    expect(toggle('严格模式').checked).toBe(false);
    expect(toggle('房间状态').checked).toBe(true);
    expect(screen.getByText('当前：公开房间（可搜索加入）')).toBeTruthy();
    expect(screen.getByText('已添加 2 个表情')).toBeTruthy();
  });
});

describe('actions', () => {
  it.each<[string, (page: FakeRoomPage) => unknown, boolean]>([
    ['严格模式', (p) => expect(p.setStrictMode).toHaveBeenCalledWith(false), true],
    ['显示系统消息', (p) => expect(p.setShowSystemMessages).toHaveBeenCalledWith(false), true],
    ['自动同步进度', (p) => expect(p.setAutoSync).toHaveBeenCalledWith(false), true],
    ['硬件解码', (p) => expect(p.toggleHardwareDecoding).toHaveBeenCalledTimes(1), false],
  ])('the member switch %s calls the page (sheet stays open: %s)', async (name, check, stays) => {
    // A click passes on the flipped value, so the three expected false arguments also show that
    // the fake page starts with those settings on. Hardware decoding is the exception: it is
    // called as a plain toggle and closes the sheet.
    const page = new FakeRoomPage({ isOwner: false });
    openSheet(page);
    await userEvent.click(await screen.findByRole('switch', { name }));
    check(page);
    expect(openSheets()).toBe(stays ? 1 : 0);
  });

  it('turning 房间状态 off closes the sheet and makes the room private', async () => {
    // is_private 0 puts the switch on, the click reports false, and the sheet negates that, so
    // setRoomPrivacy receives true.
    const page = new FakeRoomPage({ isOwner: true, room: { room_code: 'R1', is_private: 0 } });
    openSheet(page);
    await userEvent.click(await screen.findByRole('switch', { name: '房间状态' }));
    expect(page.setRoomPrivacy).toHaveBeenCalledExactlyOnceWith(true);
    expect(openSheets()).toBe(0);
  });

  it('播放列表 closes the sheet (it would cover the editor page), then edits the playlist', async () => {
    const page = new FakeRoomPage({ isOwner: true });
    openSheet(page);
    await userEvent.click(await screen.findByText('播放列表'));
    expect(page.editPlaylist).toHaveBeenCalledTimes(1);
    expect(openSheets()).toBe(0);
  });

  it('自定义表情 closes the sheet, then opens the emoji settings', async () => {
    const page = new FakeRoomPage();
    openSheet(page);
    await userEvent.click(await screen.findByText('自定义表情'));
    expect(page.openEmojiSettings).toHaveBeenCalledTimes(1);
    expect(openSheets()).toBe(0);
  });

  it('手动更换视频源 closes the sheet and opens the source sheet', async () => {
    const page = new FakeRoomPage({ isOwner: true });
    openSheet(page);
    await userEvent.click(await screen.findByText('手动更换视频源'));
    expect(await screen.findByLabelText('视频URL')).toBeTruthy();
    // Overlays of every kind are counted here, so the total of 1 means the settings sheet has
    // closed and the source sheet alone is open.
    expect(overlays.entries.filter((e) => e.open).length).toBe(1);
    expect(screen.getByText('请输入新的视频直链地址', { exact: false })).toBeTruthy();
  });
});

describe('video source sheet', () => {
  // The closing promise is returned inside an object. Returned by itself, it would be awaited by
  // this async function, and the caller would wait for a close that it has yet to trigger.
  async function openSource(page: FakeRoomPage) {
    renderWithSettings(null);
    let closed!: Promise<void>;
    act(() => void (closed = openRoomVideoSourceSheet(page)));
    const field = await screen.findByLabelText('视频URL');
    return { field, closed };
  }

  it.each([
    ['blanks', '   ', 1],
    ['an address', ' http://127.0.0.1/new.m3u8 ', 0],
  ])('确定 with %s hands the text over (sheets open after: %i)', async (_name, text, left) => {
    const page = new FakeRoomPage({ isOwner: true });
    const { field } = await openSource(page);
    await userEvent.type(field, text);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // The page gets the text exactly as typed, surrounding spaces and blanks included. The last
    // column shows the other half: blanks leave the sheet open, an address closes it.
    expect(page.replaceVideoSource).toHaveBeenCalledExactlyOnceWith(text);
    expect(openSheets()).toBe(left);
  });

  it('取消 closes without a change', async () => {
    const page = new FakeRoomPage({ isOwner: true });
    const { closed } = await openSource(page);
    await userEvent.click(
      within(screen.getByRole('presentation')).getByRole('button', { name: '取消' }),
    );
    // Waits for the promise given out on opening, so the test also fails, by timing out, if
    // cancelling does not resolve it.
    await closed;
    expect(page.replaceVideoSource).not.toHaveBeenCalled();
  });
});
