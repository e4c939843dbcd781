/*
 * Tests PlayerView from loading danmaku to painting them, using fake engines, a fake fetch and a
 * canvas context that records painted text. Each test renders through one helper, lets pending
 * promises finish and then emits engine events such as a position to drive the overlay. Results
 * are read from the `painted` list, the status chip and the controller reached through the view's
 * ref. Between them the tests cover sending, switching off and on, reloading on changed props,
 * StrictMode and disposal.
 */
import { createRef, StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HolderRegistry, HolderScope } from '../core/registry';
import { UiHost } from '../ui/UiHost';
import type { DanmakuFetch, DanmakuHttpAnswer } from './danmaku/DanmakuController';
import type { MediaPlayerHandle } from './MediaPlayerHandle';
import { MediaPlayerDepsContext } from './MediaPlayerView';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import { testDeps, type FakeEngine } from './playerTestKit';
import {
  PlayerView,
  PlayerViewDepsContext,
  type PlayerViewHandle,
  type PlayerViewProps,
} from './PlayerView';
import { resetOverlays, snackText } from './settingsTestKit';

/** Texts the overlay painted, in order. */
let painted: string[];

// Everything faked here sits on shared prototypes or the console, so `afterEach` has to restore
// it.
beforeEach(() => {
  resetOverlays();
  painted = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A 2D context that records the texts the overlay paints (jsdom has none).
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    // Values that were assigned are looked up first, so a style set on the context reads back. Any
    // other unknown name yields a function that does nothing, which covers the remaining drawing
    // calls.
    get(target, key) {
      if (key in target) return target[key];
      if (key === 'fillText') return (text: string) => painted.push(text);
      // Counts 8 units per character, so the three-character "第一条" measures 24 wide.
      if (key === 'measureText') {
        return (text: string) => ({
          width: text.length * 8,
          actualBoundingBoxLeft: 0,
          actualBoundingBoxRight: text.length * 8,
          actualBoundingBoxAscent: 6,
          actualBoundingBoxDescent: 2,
        });
      }
      return () => undefined;
    },
    // The trap has to return true, because a falsy result makes the assignment throw in strict
    // mode, which modules use.
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  // Every canvas gets this same context, so `painted` collects texts in call order whichever
  // canvas drew them.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  // jsdom lays nothing out: every element measures 640 × 360.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width: 640, height: 360 }),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a reply with UTF-8 JSON bytes. The header lookup ignores case and knows the content type
 * alone, answering null for other names.
 */
function jsonAnswer(body: unknown, status = 200): DanmakuHttpAnswer {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    bodyBytes: () => bytes,
  };
}

/**
 * The first value is a time in seconds. The first two rows are painted at position 1000 ms and the
 * third at 20 000 ms, so a test can tell by text which part of the video was selected.
 */
const ROWS = [
  [1.2, 'right', '#ff0000', 0, '第一条'],
  [1.4, 'top', '#00ff00', 0, '第二条'],
  [20.2, 'right', '#ffffff', 0, '后面的'],
];

/**
 * Lets six rounds of promise callbacks run inside `act`, so the state updates they cause are
 * applied. Timers are not advanced, and a longer promise chain would need more rounds.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });
}

/**
 * Renders the view with its providers and returns the tools to drive it. Without a `fetch`
 * argument the load answers with the three rows above; `strict` wraps the same tree in StrictMode.
 */
function renderPlayer(
  props: Partial<PlayerViewProps> = {},
  fetch?: DanmakuFetch,
  { strict = false } = {},
) {
  const deps = testDeps();
  const fetchDanmaku = vi.fn<DanmakuFetch>(fetch ?? (async () => jsonAnswer({ danmuku: ROWS })));
  // The registry, the deps and the ref are created once per call and reused by `rebuild`, so a
  // rerender reaches the mounted view.
  const registry = new HolderRegistry()
    .register(PlayerSettingsProvider, () => deps.settingsHolder)
    .build();
  const ref = createRef<PlayerViewHandle>();
  const base: PlayerViewProps = {
    url: 'http://127.0.0.1:9/a.mp4',
    title: '测试视频',
    danmakuUrl: 'https://dm.example/?ac=dm&url=a',
    ...props,
  };
  const ui = (p: PlayerViewProps) => (
    <HolderScope registry={registry}>
      <MediaPlayerDepsContext value={deps}>
        <PlayerViewDepsContext value={{ fetch: fetchDanmaku }}>
          <PlayerView {...p} ref={ref} />
        </PlayerViewDepsContext>
      </MediaPlayerDepsContext>
      <UiHost />
    </HolderScope>
  );
  const wrap = (p: PlayerViewProps) => (strict ? <StrictMode>{ui(p)}</StrictMode> : ui(p));
  const result = render(wrap(base));
  let current = base;
  return {
    ...result,
    ref,
    fetchDanmaku,
    // Picks the newest engine at call time, since more than one may have been created by then.
    engine: () => deps.engines[deps.engines.length - 1] as FakeEngine,
    // Merges over the props of the previous rebuild, so a partial change keeps everything set
    // before it.
    rebuild: async (next: Partial<PlayerViewProps>) => {
      current = { ...current, ...next };
      result.rerender(wrap(current));
      await settle();
    },
  };
}

/**
 * Uses a query that returns null, so that tests can also assert the overlay is absent.
 */
const overlay = () => screen.queryByTestId('danmaku-overlay');

describe('PlayerView', () => {
  it('loads the danmaku, reports the count and draws them as the player plays', async () => {
    const onPosition = vi.fn();
    const view = renderPlayer({ onPosition });
    await settle();
    expect(view.fetchDanmaku).toHaveBeenCalledWith('https://dm.example/?ac=dm&url=a');
    const chip = screen.getByTestId('danmaku-status');
    expect(chip.textContent).toBe('成功加载 3 条弹幕');
    expect(within(chip).getByTestId('status-success')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送弹幕' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭弹幕' })).toBeTruthy();
    expect(overlay()).not.toBeNull();

    // Positions are emitted in milliseconds, while the rows hold seconds.
    act(() => view.engine().emit('position', 1000));
    // Also pins the order, and that the row at 20.2 s is not painted yet.
    expect(painted).toEqual(['第一条', '第二条']);
    expect(onPosition).toHaveBeenCalledWith(1000);
  });

  it('works under StrictMode, whose effects start, stop and start the view again', async () => {
    const view = renderPlayer({}, undefined, { strict: true });
    await settle();
    expect(screen.getByTestId('danmaku-status').textContent).toBe('成功加载 3 条弹幕');
    act(() => view.engine().emit('position', 1000));
    expect(painted).toEqual(['第一条', '第二条']);
    // StrictMode runs the effect cleanups once before the final start. The controller behind the
    // ref has to be a live one, not one closed by that cleanup.
    expect(view.ref.current!.controller.batches.closed).toBe(false);
  });

  it('the switch removes the overlay and brings a fresh one that selects at once', async () => {
    const view = renderPlayer();
    await settle();
    act(() => view.engine().emit('position', 1000));
    fireEvent.click(screen.getByRole('button', { name: '关闭弹幕' }));
    expect(overlay()).toBeNull();
    expect(screen.queryByRole('button', { name: '发送弹幕' })).toBeNull();
    // The position moves on while the overlay is gone, so the new overlay has to start from 20 s
    // and not from where the old one stopped.
    act(() => view.engine().emit('position', 20_000));
    painted.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '开启弹幕' }));
    expect(overlay()).not.toBeNull();
    // No position event follows the click, so the text must be painted as the overlay appears. The
    // two early rows must not come back.
    expect(painted).toEqual(['后面的']);
  });

  it('a sent danmaku is added trimmed, in the chosen style, and drawn at once', async () => {
    const view = renderPlayer();
    await settle();
    act(() => {
      view.engine().emit('playing', true);
      view.engine().emit('position', 5000);
    });
    fireEvent.click(screen.getByRole('button', { name: '发送弹幕' }));
    const dialog = await screen.findByRole('dialog');
    // Sending with no text leaves the dialog open, as the next check shows.
    fireEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('textbox', { name: '弹幕内容' }), {
      target: { value: '  你好  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '顶部' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '18' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '颜色 0xFF4CAF50' }));
    expect(within(dialog).getByRole('button', { name: '顶部' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Emptied just before sending, so the next check sees nothing but what the send itself
    // painted.
    painted.length = 0;
    fireEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    // Checked straight after the click with nothing awaited, so the new item is painted without
    // waiting for another position event.
    expect(painted).toEqual(['你好']);
    // The new item is the last in the list. Its time of 5 is the 5000 ms position in seconds, and
    // its text has lost the spaces at both ends.
    const items = view.ref.current!.controller.items;
    expect(items[items.length - 1]).toMatchObject({
      text: '你好',
      time: 5,
      type: 'top',
      fontSize: 18,
      color: 0xff4caf50,
    });
  });

  it('the dialog starts afresh: scrolling, 14, white', async () => {
    const view = renderPlayer();
    await settle();
    view.ref.current!.openSendDialog();
    const dialog = await screen.findByRole('dialog');
    // Collects the name of each pressed button, taking the aria-label where there is one and the
    // visible text otherwise. The colour button is thus listed by its label.
    const pressed = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(pressed).toEqual(['滚动', '14', '颜色 0xFFFFFFFF']);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle();
    // Still the three loaded rows, so cancelling added nothing.
    expect(view.ref.current!.controller.items).toHaveLength(3);
  });

  it('takes the status icon from the kind of the status, not from its words', async () => {
    const view = renderPlayer();
    await settle();
    // The text contains both "成功" and "暂无", words that also occur in the success and the empty
    // status. Choosing the icon by wording would show one here, but neither may appear.
    act(() => view.ref.current!.showStatus('房间创建成功，暂无成员'));
    const chip = screen.getByTestId('danmaku-status');
    expect(chip.textContent).toBe('房间创建成功，暂无成员');
    expect(within(chip).queryByTestId('status-success')).toBeNull();
    expect(within(chip).queryByTestId('status-info')).toBeNull();
  });

  it('no items: no buttons, no overlay, the panel hidden at once', async () => {
    const view = renderPlayer({}, async () => jsonAnswer({ danmuku: [] }));
    await settle();
    expect(screen.queryByTestId('danmaku-panel')).toBeNull();
    expect(overlay()).toBeNull();
    // With nothing loaded the toggle answers with a snackbar.
    act(() => view.ref.current!.toggleDanmaku());
    expect(snackText()).toBe('当前视频暂无弹幕');
    // A tap shows the panel again, with the status but no buttons.
    fireEvent.click(screen.getByTestId('player-view'));
    expect(screen.getByTestId('danmaku-status').textContent).toBe('暂无弹幕');
    expect(screen.getByTestId('status-info')).toBeTruthy();
    // The pattern matches the send button as well as both forms of the switch, so an empty list
    // rules out all three.
    expect(screen.queryAllByRole('button', { name: /弹幕/ })).toEqual([]);
  });

  it('shows the loading chip while the load runs', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the load ends and can look
    // at the chip before that.
    let release!: (answer: DanmakuHttpAnswer) => void;
    renderPlayer({}, () => new Promise((resolve) => (release = resolve)));
    await settle();
    expect(screen.getByTestId('danmaku-loading').textContent).toBe('加载弹幕');
    release(jsonAnswer({ danmuku: ROWS }));
    await settle();
    expect(screen.queryByTestId('danmaku-loading')).toBeNull();
  });

  // The number is the total including the first load. A changed danmaku or video address therefore
  // loads once more, giving 2, while a changed title leaves it at 1.
  it.each([
    ['danmaku address', 2, { danmakuUrl: 'https://dm.example/?ac=dm&id=9' }],
    ['video address', 2, { url: 'http://127.0.0.1:9/b.mp4' }],
    ['title alone', 1, { title: '别的标题' }],
  ])('a new %s: %s load(s) in all', async (_name, loads, next) => {
    const view = renderPlayer();
    await settle();
    await view.rebuild(next);
    expect(view.fetchDanmaku).toHaveBeenCalledTimes(loads);
  });

  it('keeps one player across redraws and hands its callbacks on', async () => {
    const onPlayerCreated = vi.fn<(h: MediaPlayerHandle) => void>();
    const onPlayingChanged = vi.fn();
    const onStatus = vi.fn();
    const view = renderPlayer({
      onPlayerCreated,
      onPlayingChanged,
      onStatus,
      showStatusBadge: true,
    });
    await settle();
    await view.rebuild({ density: 0.5 });
    // The creation callback must not fire again after the rebuild with a new density; a second
    // call would mean a second player.
    expect(onPlayerCreated).toHaveBeenCalledTimes(1);
    expect(onPlayerCreated.mock.calls[0][0].player).toBe(view.engine());
    act(() => view.engine().emit('playing', false));
    expect(onPlayingChanged).toHaveBeenCalledWith(false);
    // The engine's playing event also has to reach the danmaku controller, which is paused while
    // the video is not playing.
    expect(view.ref.current!.controller.paused).toBe(true);
    // The density passed in the rebuild reaches the controller without a new player being made.
    expect(view.ref.current!.controller.density).toBe(0.5);
    expect(onStatus).toHaveBeenCalledWith('视频初始化完成');
  });

  it('showStatus replaces the chip text', async () => {
    const view = renderPlayer();
    await settle();
    // The chip showed the loaded count until now, and the new text takes its place.
    act(() => view.ref.current!.showStatus('暂无新弹幕', 1000));
    expect(screen.getByTestId('danmaku-status').textContent).toBe('暂无新弹幕');
  });

  it('disposes the controller with the view', async () => {
    const view = renderPlayer();
    await settle();
    // Taken before unmounting, because React sets the ref back to null when the view goes away.
    const controller = view.ref.current!.controller;
    view.unmount();
    expect(controller.batches.closed).toBe(true);
  });
});
