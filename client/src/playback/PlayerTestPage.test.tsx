/*
 * Exercises PlayerTestPage with the player view and the landscape module mocked, so no engine runs
 * and no screen is turned. The mocked view stores the props of its latest render in a shared
 * object, and the tests call those props to act as the view. What comes back is read from the
 * snackbar, the captured console lines, the landscape mocks and the browser history. The shared
 * objects outlive a single test, so they are reset before each one. A mount counter shows whether
 * the page kept the same view through a change.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiHost } from '../ui/UiHost';
import type { MediaPlayerViewProps } from './MediaPlayerView';
import { PlayerTestPage, speedNoticeText } from './PlayerTestPage';
import { resetOverlays, snackText } from './settingsTestKit';

/**
 * vi.mock factories run before ordinary module variables are initialised, so the objects they use
 * have to be made with vi.hoisted.
 */
const landscape = vi.hoisted(() => ({
  enterLandscapeMode: vi.fn(async () => {}),
  exitLandscapeMode: vi.fn(async (_opts?: { keepOrientation?: boolean }) => {}),
}));
vi.mock('./landscape', () => landscape);

/**
 * `props` holds what the page passed on the latest render and stays null until an address is
 * played.
 */
const player = vi.hoisted(() => ({ props: null as MediaPlayerViewProps | null, mounts: 0 }));
vi.mock('./MediaPlayerView', () => ({
  MediaPlayerView(props: MediaPlayerViewProps) {
    player.props = props;
    // The empty dependency list counts mounts, not renders. A count still at 1 after a layout or
    // address change therefore proves the view was not rebuilt.
    useEffect(() => {
      player.mounts += 1;
    }, []);
    return <div data-testid="player">{props.title}</div>;
  },
}));

/**
 * Reads the props at call time, because each render replaces them. Keeping an older object would
 * call callbacks that the page may have dropped since.
 */
const props = () => player.props!;
let logs: string[];

beforeEach(() => {
  resetOverlays();
  player.props = null;
  player.mounts = 0;
  landscape.enterLandscapeMode.mockClear();
  landscape.exitLandscapeMode.mockClear();
  logs = [];
  // Keeps just the first console argument, so the expected lines depend on the logger passing
  // prefix and text as one joined string.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Clears the state of the current history entry, since the back guard test later expects to
  // return to a null state.
  history.replaceState(null, '', '/');
});
afterEach(() => vi.restoreAllMocks());

/**
 * UiHost stands beside the page because the page requests snackbars but renders none itself.
 */
function renderPage() {
  return render(
    <>
      <PlayerTestPage />
      <UiHost />
    </>,
  );
}

/**
 * Clears the field first, so that a second call replaces the address instead of appending to it.
 * `userEvent.type` reads { and [ as key descriptors, so plain addresses are expected here.
 */
async function playAddress(address: string) {
  const field = screen.getByRole('textbox', { name: '视频链接' });
  await userEvent.clear(field);
  await userEvent.type(field, address);
  await userEvent.click(screen.getByRole('button', { name: '播放' }));
}

describe('playing an address', () => {
  it('asks for an address when the field is empty and keeps the welcome card', async () => {
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(snackText()).toBe('请输入视频链接');
    expect(screen.getByText('欢迎使用视频播放器')).toBeTruthy();
    expect(screen.queryByTestId('player')).toBeNull();
  });

  // The spaces at both ends of the address would disappear if the page trimmed its input.
  it('plays the address exactly as typed, with the view switched as the page wants it', async () => {
    renderPage();
    await playAddress(' http://127.0.0.1/v.mp4 ');
    expect(screen.queryByText('欢迎使用视频播放器')).toBeNull();
    const p = props();
    expect(p.url).toBe(' http://127.0.0.1/v.mp4 ');
    expect(p.title).toBe('正在播放视频');
    expect([p.enableDecodingToggle, p.showAudioTrackButton, p.showSubtitleButton]).toEqual([
      true,
      true,
      true,
    ]);
    // Needs an explicit false; leaving the prop out would give undefined and fail.
    expect(p.showNetworkSpeed).toBe(false);
    expect([p.startPosition, p.httpHeaders, p.onPosition]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The handle is kept only to tell the view when a back gesture left full screen.
    expect(typeof p.onPlayerCreated).toBe('function');
  });

  // The new address arrives as a changed `url` prop on the mounted view, so the mount count stays
  // at 1.
  it('a second address reaches the same view', async () => {
    renderPage();
    await playAddress('http://127.0.0.1/a.mp4');
    await playAddress('http://127.0.0.1/b.mp4');
    expect(props().url).toBe('http://127.0.0.1/b.mp4');
    expect(player.mounts).toBe(1);
  });
});

describe('logging', () => {
  // Each row gives a callback name, a call that fires it and the exact line expected. The seek row
  // shows the rounding: 83 900 ms is 83.9 s and is cut to 83, not rounded up to 84.
  it.each<[string, (p: MediaPlayerViewProps) => void, string]>([
    [
      'onStatus',
      (p) => p.onStatus!('视频初始化失败: Exception: 404'),
      '播放器事件: 视频初始化失败: Exception: 404',
    ],
    ['onSeekStart', (p) => p.onSeekStart!(), '开始拖动进度条'],
    ['onSeekEnd', (p) => p.onSeekEnd!(83_900), '拖动结束，位置：83秒'],
    ['onControlsShown', (p) => p.onControlsShown!(), '显示控制栏'],
    ['onControlsHidden', (p) => p.onControlsHidden!(), '隐藏控制栏'],
    [
      'onHardwareDecodingChanged',
      (p) => p.onHardwareDecodingChanged!(false),
      '硬件解码状态: false',
    ],
    [
      'onAudioTrackChanged',
      (p) => p.onAudioTrackChanged!({ id: '1', title: '国语' }),
      '选择的音轨: 国语',
    ],
    [
      'onSubtitleTrackChanged',
      (p) => p.onSubtitleTrackChanged!({ id: '2', title: '中文' }),
      '选择的字幕: 中文',
    ],
  ])('%s logs its line', async (_name, fire, line) => {
    renderPage();
    await playAddress('http://127.0.0.1/v.mp4');
    act(() => fire(props()));
    expect(logs).toContain(line);
  });

  // Checks the text function and the snackbar together: 1 gives the word, 2 keeps one decimal as
  // 2.0x, and 1.25 keeps both decimals.
  it.each([
    [1, '已设置播放速度为 正常'],
    [2, '已设置播放速度为 2.0x'],
    [1.25, '已设置播放速度为 1.25x'],
  ])('a speed of %s shows "%s"', async (speed, text) => {
    expect(speedNoticeText(speed)).toBe(text);
    renderPage();
    await playAddress('http://127.0.0.1/v.mp4');
    act(() => props().onSpeedChanged!(speed));
    expect(snackText()).toBe(text);
  });
});

describe('full screen', () => {
  it('moves the running view into the full-screen layout and back with the back gesture', async () => {
    renderPage();
    await playAddress('http://127.0.0.1/v.mp4');

    act(() => props().onFullscreenToggled!());
    expect(landscape.enterLandscapeMode).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('VantaroPlayer')).toBeNull();
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    const p = props();
    expect(p.title).toBe('');
    expect(p.url).toBe('http://127.0.0.1/v.mp4');
    // None of these four may be undefined: the page still needs them in full screen, above all the
    // toggle that leads back out.
    expect([p.onStatus, p.onPlayingChanged, p.onSpeedChanged, p.onFullscreenToggled]).not.toContain(
      undefined,
    );
    // These callbacks just write log lines and are passed in the normal layout alone.
    expect([p.onSeekStart, p.onSeekEnd, p.onControlsShown, p.onHardwareDecodingChanged]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    // Going back is asynchronous, so the popstate event and the layout change arrive later and
    // have to be awaited.
    act(() => history.back());
    await waitFor(() => expect(screen.getByText('VantaroPlayer')).toBeTruthy());
    // An empty argument list means the call was made without options.
    expect(landscape.exitLandscapeMode).toHaveBeenCalledWith();
    expect(props().title).toBe('正在播放视频');
    expect(player.mounts).toBe(1);
  });

  it('leaving through the view gives the held history entry back', async () => {
    renderPage();
    await playAddress('http://127.0.0.1/v.mp4');
    act(() => props().onFullscreenToggled!());
    expect(history.state).toMatchObject({ vantaroBackGuard: expect.any(String) });
    act(() => props().onFullscreenToggled!());
    expect(screen.getByText('VantaroPlayer')).toBeTruthy();
    expect(landscape.exitLandscapeMode).toHaveBeenCalledWith();
    // Leaving through the view makes the guard's cleanup go back by itself, which is also
    // asynchronous. The state then returns to the null set before the test.
    await waitFor(() => expect(history.state).toBeNull());
    expect(player.mounts).toBe(1);
  });

  // Nothing was played, so the single call can come from nothing but the page's unmount cleanup.
  it('restores the portrait presentation when the page closes', async () => {
    const { unmount } = renderPage();
    unmount();
    expect(landscape.exitLandscapeMode).toHaveBeenCalledTimes(1);
  });
});

describe('help page', () => {
  // The three rows are the outcomes of `window.open`: a window, null, and a thrown error. The fake
  // window has an `opener` for the page to overwrite, and a null notice means no snackbar.
  it.each<[string, () => Window | null, string | null]>([
    ['opens the web site', () => ({ opener: {} }) as unknown as Window, null],
    ['cannot open it', () => null, '无法打开帮助文档'],
    [
      'fails',
      () => {
        throw new Error('blocked');
      },
      '打开帮助文档失败: Error: blocked',
    ],
  ])('%s', async (_name, open, notice) => {
    const spy = vi.spyOn(window, 'open').mockImplementation(open);
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: '不知道如何获取视频直链？' }));
    expect(spy).toHaveBeenCalledWith(location.origin, '_blank');
    expect(snackText()).toBe(notice);
  });
});
