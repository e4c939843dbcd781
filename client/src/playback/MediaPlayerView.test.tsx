import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UiHost } from '../ui/UiHost';
import { resetOverlays } from './settingsTestKit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HolderRegistry, HolderScope } from '../core/registry';
import { bytesToBase64 } from '../platform/base64';
import { MediaPlayerHandle } from './MediaPlayerHandle';
import {
  MediaPlayerDepsContext,
  MediaPlayerView,
  type MediaPlayerViewProps,
} from './MediaPlayerView';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import { testDeps, type FakeEngine, type TestDeps } from './playerTestKit';

let logs: string[];

beforeEach(() => {
  resetOverlays();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...parts: unknown[]) => void logs.push(parts.join(' ')),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function basic(userInfo: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(userInfo))}`;
}

/** Renders a view over fake deps; `rerender` rebuilds it with new parameters. */
function renderView(props: Partial<MediaPlayerViewProps>, deps: TestDeps = testDeps()) {
  const statuses: string[] = [];
  const base: MediaPlayerViewProps = {
    url: 'http://127.0.0.1:9/a.mp4',
    title: '测试视频',
    onStatus: (text) => statuses.push(text),
    ...props,
  };
  const registry = new HolderRegistry()
    .register(PlayerSettingsProvider, () => deps.settingsHolder)
    .build();
  const ui = (p: MediaPlayerViewProps) => (
    <HolderScope registry={registry}>
      <MediaPlayerDepsContext value={deps}>
        <MediaPlayerView {...p} />
      </MediaPlayerDepsContext>
      <UiHost />
    </HolderScope>
  );
  const result = render(ui(base));
  let current = base;
  return {
    ...result,
    deps,
    statuses,
    engine: () => deps.engines[deps.engines.length - 1] as FakeEngine,
    rebuild: async (next: Partial<MediaPlayerViewProps>) => {
      current = { ...current, ...next };
      result.rerender(ui(current));
      await settle();
    },
  };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('opening media', () => {
  it.each([
    { skip: 30, start: 600_000, startMs: 30_000, texts: ['已跳过片头 30 秒', '视频初始化完成'] },
    { skip: 0, start: undefined, startMs: undefined, texts: ['视频初始化完成'] },
    { skip: 0, start: 90_000, startMs: 90_000, texts: ['视频初始化完成'] },
  ])('skip $skip s, start $start → opens at $startMs', async ({ skip, start, startMs, texts }) => {
    const view = renderView({ startPosition: start }, testDeps({ skipIntro: skip }));
    await settle();
    expect(view.engine().opened).toEqual([expect.objectContaining({ startMs })]);
    expect(view.engine().play).toHaveBeenCalledTimes(1);
    expect(view.statuses).toEqual(texts);
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  it.each<{
    name: string;
    url: string;
    headers: Record<string, string> | undefined;
    openUrl: string;
    openHeaders: Record<string, string>;
  }>([
    {
      name: 'user info becomes a Basic header, percent-decoded, replacing the host one',
      url: 'http://user:p%40ss%3A1@127.0.0.1:8080/dav/a%20b.mkv?x=1#t',
      headers: { authorization: 'Bearer old', Referer: 'http://127.0.0.1/' },
      openUrl: 'http://127.0.0.1:8080/dav/a%20b.mkv?x=1#t',
      openHeaders: { Referer: 'http://127.0.0.1/', Authorization: basic('user:p@ss:1') },
    },
    {
      name: 'UTF-8 escapes decode to the characters',
      url: 'https://%E7%94%A8:%E5%AF%86@127.0.0.1/v.mp4',
      headers: undefined,
      openUrl: 'https://127.0.0.1/v.mp4',
      openHeaders: { Authorization: basic('用:密') },
    },
    {
      name: '"@" only in the path stays as it is',
      url: 'http://127.0.0.1/path/a@b.mp4?who=x@y',
      headers: undefined,
      openUrl: 'http://127.0.0.1/path/a@b.mp4?who=x@y',
      openHeaders: {},
    },
    {
      name: 'other schemes keep their user info',
      url: 'rtsp://user:pass@127.0.0.1/live',
      headers: { 'X-A': '1' },
      openUrl: 'rtsp://user:pass@127.0.0.1/live',
      openHeaders: { 'X-A': '1' },
    },
  ])('$name', async ({ url, headers, openUrl, openHeaders }) => {
    const view = renderView({ url, httpHeaders: headers });
    await settle();
    expect(view.engine().opened[0]).toMatchObject({ url: openUrl });
    expect(view.engine().opened[0].httpHeaders).toEqual(openHeaders);
    expect(logs.join('\n')).not.toMatch(/p%40ss|p@ss|pass|%E5%AF%86/);
  });

  it('an address that does not parse is opened unchanged and the failure is logged', async () => {
    const view = renderView({ url: 'http://u:p@[::1/v.mp4' });
    await settle();
    expect(view.engine().opened[0]).toMatchObject({
      url: 'http://u:p@[::1/v.mp4',
      httpHeaders: {},
    });
    expect(logs.some((line) => line.startsWith('处理WebDAV链接认证信息时出错: '))).toBe(true);
    expect(view.statuses).toEqual(['视频初始化完成']);
  });

  it('hands the handle over once, holding the engine the view opened', async () => {
    const onPlayerCreated = vi.fn();
    const view = renderView({ onPlayerCreated });
    await settle();
    expect(onPlayerCreated).toHaveBeenCalledTimes(1);
    const handle = onPlayerCreated.mock.calls[0][0] as MediaPlayerHandle;
    expect(handle).toBeInstanceOf(MediaPlayerHandle);
    expect(handle.player).toBe(view.engine());
  });
});

describe('strict mode', () => {
  it('the trial mount leaves one live engine and no failure text', async () => {
    const deps = testDeps();
    const statuses: string[] = [];
    const registry = new HolderRegistry()
      .register(PlayerSettingsProvider, () => deps.settingsHolder)
      .build();
    render(
      <StrictMode>
        <HolderScope registry={registry}>
          <MediaPlayerDepsContext value={deps}>
            <MediaPlayerView
              url="http://127.0.0.1:9/a.mp4"
              title="t"
              onStatus={(t) => statuses.push(t)}
            />
          </MediaPlayerDepsContext>
        </HolderScope>
      </StrictMode>,
    );
    await settle();
    expect(deps.engines.map((e) => e.disposed)).toEqual([true, false]);
    expect(statuses).toEqual(['视频初始化完成']);
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});

describe('address changes', () => {
  it('a rebuild with the same address text does not reopen', async () => {
    const view = renderView({});
    await settle();
    await view.rebuild({ title: '新标题' });
    expect(view.engine().open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('新标题')).toBeTruthy();
  });

  it('after two address changes each report reaches the current callbacks exactly once', async () => {
    const view = renderView({});
    await settle();
    await view.rebuild({ url: 'http://127.0.0.1:9/b.mp4' });
    const onPosition = vi.fn();
    const onPlayingChanged = vi.fn();
    await view.rebuild({ url: 'http://127.0.0.1:9/c.mp4', onPosition, onPlayingChanged });
    const engine = view.engine();
    expect(view.deps.engines).toHaveLength(1);
    expect(engine.opened.map((m) => m.url)).toEqual([
      'http://127.0.0.1:9/a.mp4',
      'http://127.0.0.1:9/b.mp4',
      'http://127.0.0.1:9/c.mp4',
    ]);
    act(() => {
      engine.emit('position', 5000);
      engine.emit('playing', true);
    });
    expect(onPosition.mock.calls).toEqual([[5000]]);
    expect(onPlayingChanged.mock.calls).toEqual([[true]]);
  });

  it('a failed open is said on the player; a good address afterwards becomes ready and reports', async () => {
    const deps = testDeps();
    const onPosition = vi.fn();
    const first = deps.createEngine;
    deps.createEngine = (options) => {
      const engine = first(options) as FakeEngine;
      engine.failOpen = '无法打开';
      return engine;
    };
    const view = renderView({ onPosition }, deps);
    await settle();
    expect(view.statuses).toEqual(['视频初始化失败: Error: 无法打开']);
    expect(screen.getByRole('alert').textContent).toBe('播放失败: 无法打开');
    expect(screen.queryByText('加载中...')).toBeNull();
    expect(screen.queryByTestId('touch-area')).toBeNull();
    act(() => view.engine().emit('position', 1000));
    expect(onPosition).not.toHaveBeenCalled();

    view.engine().failOpen = null;
    await view.rebuild({ url: 'http://127.0.0.1:9/good.mp4' });
    expect(view.statuses.at(-1)).toBe('视频初始化完成');
    expect(screen.queryByText('加载中...')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => view.engine().emit('position', 2000));
    expect(onPosition.mock.calls).toEqual([[2000]]);
  });

  it('an engine error after the open is reported until playback moves on; the view stays ready', async () => {
    const view = renderView({});
    await settle();
    act(() => view.engine().emit('error', '网络错误 (404)'));
    expect(view.statuses).toEqual(['视频初始化完成', '视频初始化失败: 网络错误 (404)']);
    expect(screen.getByTestId('touch-area')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('播放失败: 网络错误 (404)');
    // Once the picture plays on past it, the message has passed.
    act(() => view.engine().emit('playing', true));
    act(() => view.engine().emit('position', view.engine().state.positionMs));
    expect(screen.getByRole('alert').textContent).toBe('播放失败: 网络错误 (404)');
    act(() => view.engine().emit('position', view.engine().state.positionMs + 250));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('subtitles and teardown', () => {
  it('draws the current cue lines and removes them when the cue ends', async () => {
    const view = renderView({});
    await settle();
    act(() => view.engine().emit('subtitleLines', ['第一行', '第二行']));
    expect(screen.getByTestId('subtitle-lines').textContent).toBe('第一行\n第二行');
    act(() => view.engine().emit('subtitleLines', []));
    expect(screen.queryByTestId('subtitle-lines')).toBeNull();
  });

  it('disposes the engine and switches keep-screen-on off when removed', async () => {
    const view = renderView({});
    await settle();
    expect(view.deps.keepScreenOn).toHaveBeenCalledWith(true);
    view.unmount();
    expect(view.engine().dispose).toHaveBeenCalled();
    expect(view.deps.keepScreenOn).toHaveBeenLastCalledWith(false);
  });
});

describe('network speed readout', () => {
  // 4 Mibit/s media: one second of media is 512 KB.
  const BITRATE = 4 * 1024 * 1024;

  it('shows readings from the buffered media time and clears 4 seconds after the last change', async () => {
    vi.useFakeTimers({ now: 0 });
    const view = renderView({ showNetworkSpeed: true });
    await settle();
    const engine = view.engine();
    engine.getProperty.mockImplementation((name) =>
      name === 'video-bitrate' ? BITRATE : undefined,
    );
    const report = (ms: number, afterMs: number) =>
      act(() => {
        vi.advanceTimersByTime(afterMs);
        engine.emit('buffer', ms);
      });

    report(1000, 1000);
    expect(screen.getByTestId('network-speed').textContent).toBe('512.0 KB/s');
    report(4000, 1000);
    expect(screen.getByTestId('network-speed').textContent).toBe('1.5 MB/s');

    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('network-speed').textContent).toBe('1.5 MB/s');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('network-speed')).toBeNull();

    // The first reading after the pause spreads over the whole 5 s since the last report.
    report(5000, 1000);
    expect(screen.getByTestId('network-speed').textContent).toBe('102.4 KB/s');
  });

  it('is not shown when the host did not ask for it', async () => {
    vi.useFakeTimers({ now: 0 });
    const view = renderView({});
    await settle();
    act(() => {
      vi.advanceTimersByTime(1000);
      view.engine().emit('buffer', 1000);
    });
    expect(screen.queryByTestId('network-speed')).toBeNull();
  });
});

describe('controls on the page', () => {
  it('keys reach the focused view: H opens the help, a tap on it closes it; Space plays', async () => {
    const view = renderView({});
    await settle();
    const root = screen.getByTestId('media-player-view');
    expect(document.activeElement).toBe(root);
    fireEvent.keyDown(root, { key: 'h' });
    const help = screen.getByRole('dialog', { name: '键盘快捷键' });
    expect(within(help).getByText('设置播放速度')).toBeTruthy();
    fireEvent.click(help);
    expect(screen.queryByRole('dialog', { name: '键盘快捷键' })).toBeNull();

    view.engine().state.playing = false;
    fireEvent.keyDown(screen.getByRole('button', { name: '全屏' }), { key: ' ' });
    expect(view.engine().play).toHaveBeenCalledTimes(2);
    expect(view.deps.enterLandscape).not.toHaveBeenCalled();
  });

  it('the display-mode sheet switches the picture fit and the top-bar label', async () => {
    renderView({});
    await settle();
    await userEvent.click(screen.getByText('自动'));
    await userEvent.click(await screen.findByText('裁切填充'));
    expect(screen.getByText('裁切')).toBeTruthy();
  });

  it('the settings button opens the side panel and its close button closes it', async () => {
    renderView({ showAudioTrackButton: false });
    await settle();
    expect(screen.queryByRole('button', { name: '选择音轨' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '播放设置' }));
    const panel = screen.getByRole('dialog', { name: '播放设置' });
    expect(within(panel).queryByText('音轨设置')).toBeNull();
    expect(within(panel).getByText('字幕设置')).toBeTruthy();
    await userEvent.click(within(panel).getByRole('button', { name: '关闭' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: '播放设置' })).toBeNull());
  });

  it('the speed menu sets the speed, reports it and the speed button shows it', async () => {
    const onSpeedChanged = vi.fn();
    const view = renderView({ onSpeedChanged });
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /播放速度$/ }));
    await userEvent.click(await screen.findByText('2.0x'));
    expect(onSpeedChanged).toHaveBeenCalledWith(2);
    expect(view.engine().rates).toEqual([2]);
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /播放速度$/ }).textContent).toBe('2.0x'),
    );
  });
});
