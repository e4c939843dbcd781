import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MediaPlayerController,
  formatNetworkSpeed,
  moveUserInfoToHeader,
  type MediaPlayerViewProps,
} from './MediaPlayerController';
import { testDeps, type FakeEngine, type TestDeps } from './playerTestKit';

let deps: TestDeps;
let controller: MediaPlayerController;
let engine: FakeEngine;
let props: Required<
  Pick<
    MediaPlayerViewProps,
    | 'onStatus'
    | 'onSpeedChanged'
    | 'onControlsShown'
    | 'onControlsHidden'
    | 'onSeekStart'
    | 'onSeekEnd'
    | 'onPosition'
    | 'onFullscreenToggled'
  >
>;

async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  deps = testDeps();
  props = {
    onStatus: vi.fn(),
    onSpeedChanged: vi.fn(),
    onControlsShown: vi.fn(),
    onControlsHidden: vi.fn(),
    onSeekStart: vi.fn(),
    onSeekEnd: vi.fn(),
    onPosition: vi.fn(),
    onFullscreenToggled: vi.fn(),
  };
  controller = new MediaPlayerController(
    { url: 'http://127.0.0.1:9/v.mp4', title: 't', ...props },
    deps,
  );
  controller.start(document.createElement('div'));
  engine = deps.engines[0];
  await flush();
  // Start every case paused, as before the media's first frame.
  engine.state.playing = false;
  engine.play.mockClear();
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const key = (k: string, extra: { ctrlKey?: boolean } = {}) =>
  controller.handleKey({ type: 'keydown', key: k, ...extra });

describe('keys', () => {
  it('the arrows seek 10 s, never before the start, and say so', () => {
    engine.state.positionMs = 4000;
    key('ArrowLeft');
    engine.state.positionMs = 60_000;
    key('ArrowRight');
    expect(engine.seeks).toEqual([0, 70_000]);
    expect(props.onStatus).toHaveBeenCalledWith('后退10秒');
    expect(props.onStatus).toHaveBeenCalledWith('快进10秒');
  });

  it('while locked, digits and S are ignored and the rest still works', async () => {
    key('l');
    expect(controller.isLocked).toBe(true);
    expect(key('3')).toBe(false);
    expect(key('s')).toBe(false);
    expect(controller.playbackSpeed).toBe(1);
    expect(controller.settingsPanelVisible).toBe(false);

    key(' ');
    key('b', { ctrlKey: true });
    key('h');
    await flush();
    expect(engine.play).toHaveBeenCalledTimes(1);
    expect(controller.brightnessLevel).toBeCloseTo(1);
    expect(controller.keyboardHelpVisible).toBe(true);
    key('l');
    expect(controller.isLocked).toBe(false);
  });

  it('digit keys set the speed and report it; B and D alone do nothing', () => {
    key('3');
    expect(engine.rates).toEqual([1.5]);
    expect(props.onSpeedChanged).toHaveBeenCalledWith(1.5);
    expect(controller.indicators.speed).toBe(true);
    expect(key('b')).toBe(false);
    expect(key('d')).toBe(false);
  });

  it('M twice at full volume goes to 0 % and back to 100 %', async () => {
    await controller.initDeviceLevels();
    key('m');
    expect(engine.state.volume).toBe(0);
    expect(controller.volumeLevel).toBe(0);
    key('m');
    await flush();
    expect(engine.state.volume).toBe(100);
    expect(controller.volumeLevel).toBe(1);
    expect(controller.indicators.volume).toBe(true);
  });

  it('Esc outside full screen does nothing; F toggles both ways', async () => {
    expect(key('Escape')).toBe(false);
    expect(deps.exitLandscape).not.toHaveBeenCalled();
    key('f');
    await flush();
    expect(controller.isFullscreen).toBe(true);
    expect(deps.enterLandscape).toHaveBeenCalledTimes(1);
    key('F');
    await flush();
    expect(controller.isFullscreen).toBe(false);
    expect(deps.exitLandscape).toHaveBeenCalledWith({ keepOrientation: false });
    expect(props.onFullscreenToggled).toHaveBeenCalledTimes(2);
  });

  it('wide layouts leave full screen keeping the orientation', async () => {
    controller.update(controller.props, true);
    await controller.toggleFullscreen();
    await controller.toggleFullscreen();
    expect(deps.exitLandscape).toHaveBeenCalledWith({ keepOrientation: true });
  });
});

describe('bars', () => {
  it('hide 3 s after being shown while playing, and stay while paused', () => {
    controller.toggleControls();
    expect(controller.controlsVisible).toBe(false);
    controller.toggleControls();
    expect(props.onControlsShown).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(controller.controlsVisible).toBe(true);

    engine.state.playing = true;
    controller.showControls();
    vi.advanceTimersByTime(2999);
    expect(controller.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.controlsVisible).toBe(false);
    expect(props.onControlsHidden).toHaveBeenCalledTimes(2);
  });

  it('H keeps the bars up while the help is open, and closing it starts no timer', () => {
    engine.state.playing = true;
    key('h');
    vi.advanceTimersByTime(10_000);
    expect(controller.controlsVisible).toBe(true);
    key('h');
    vi.advanceTimersByTime(10_000);
    expect(controller.controlsVisible).toBe(true);
  });

  it('a tap while locked shows the lock button for 3 s after the last tap', () => {
    controller.toggleLock();
    expect(controller.controlsVisible).toBe(false);
    expect(controller.indicators.lock).toBe(true);
    controller.tap();
    vi.advanceTimersByTime(2000);
    controller.tap();
    vi.advanceTimersByTime(2999);
    expect(controller.lockButtonVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.lockButtonVisible).toBe(false);
    expect(controller.controlsVisible).toBe(false);
  });
});

describe('gestures', () => {
  it('a quarter-width drag on a 100-minute video moves the target 10 minutes; past the end it stops', () => {
    engine.state.playing = true;
    engine.state.durationMs = 100 * 60_000;
    engine.state.positionMs = 20 * 60_000;
    controller.horizontalDragStart(100, 800);
    expect(props.onSeekStart).toHaveBeenCalledTimes(1);
    controller.horizontalDragUpdate(300);
    expect(controller.dragPosition).toBe(30 * 60_000);
    expect(controller.isDraggingProgress).toBe(true);
    controller.horizontalDragUpdate(5000);
    expect(controller.dragPosition).toBe(100 * 60_000);
    controller.horizontalDragUpdate(300);
    controller.horizontalDragEnd();
    expect(engine.seeks).toEqual([30 * 60_000]);
    expect(props.onSeekEnd).toHaveBeenCalledWith(30 * 60_000);
    expect(props.onPosition).toHaveBeenCalledWith(30 * 60_000);
    expect(controller.isDraggingProgress).toBe(false);
  });

  it('a horizontal drag while paused does nothing; one whose playback stops does not seek', () => {
    engine.state.durationMs = 60_000;
    controller.horizontalDragStart(0, 800);
    controller.horizontalDragUpdate(400);
    controller.horizontalDragEnd();
    expect(props.onSeekStart).not.toHaveBeenCalled();

    engine.state.playing = true;
    controller.horizontalDragStart(0, 800);
    controller.horizontalDragUpdate(400);
    engine.state.playing = false;
    controller.horizontalDragEnd();
    expect(engine.seeks).toEqual([]);
    expect(props.onSeekEnd).not.toHaveBeenCalled();
    expect(controller.isDraggingProgress).toBe(false);
  });

  it('100 px up on the right raises the volume by 0.2; on the left the brightness', async () => {
    await controller.initDeviceLevels();
    key('m');
    controller.verticalDrag(-100, 700, 800);
    await flush();
    expect(controller.volumeLevel).toBeCloseTo(0.2);
    expect(engine.state.volume).toBe(20);
    controller.verticalDrag(-100, 100, 800);
    await flush();
    expect(deps.brightness.set).toHaveBeenLastCalledWith(1);
    controller.verticalDrag(250, 100, 800);
    await flush();
    expect(controller.brightnessLevel).toBeCloseTo(0.5);
  });

  it('a long press at 1.25 plays at 3.75 and returns to 1.25 without reporting a speed', () => {
    controller.setSpeed(1.25);
    vi.mocked(props.onSpeedChanged).mockClear();
    controller.longPressStart();
    expect(controller.playbackSpeed).toBe(3.75);
    controller.longPressEnd();
    expect(engine.rates).toEqual([1.25, 3.75, 1.25]);
    expect(controller.playbackSpeed).toBe(1.25);
    expect(controller.indicators.speed).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(controller.indicators.speed).toBe(false);
    expect(props.onSpeedChanged).not.toHaveBeenCalled();
  });

  it('a failing brightness service changes nothing and is logged', async () => {
    vi.mocked(deps.brightness.set).mockRejectedValueOnce(new Error('denied'));
    await controller.changeBrightness(0.1);
    expect(controller.indicators.brightness).toBe(false);
    expect(vi.mocked(console.log).mock.calls.flat().join(' ')).toContain('调整亮度失败: ');
  });
});

describe('helpers', () => {
  it.each([
    [512, '512.0 KB/s'],
    [0.04, '0.0 KB/s'],
    [1536, '1.5 MB/s'],
    [10 * 1024, '10.0 MB/s'],
  ])('%s KB/s reads %s', (rate, text) => {
    expect(formatNetworkSpeed(rate)).toBe(text);
  });

  it('keeps invalid percent escapes as written', () => {
    const { headers } = moveUserInfoToHeader('http://u:100%zz@127.0.0.1/', {});
    expect(atob(headers.Authorization.slice('Basic '.length))).toBe('u:100%zz');
  });

  it('clears every timer at teardown', () => {
    controller.toggleLock();
    controller.tap();
    controller.showIndicator('volume');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.dispose).toHaveBeenCalled();
  });
});

describe('a failure shown on the player', () => {
  it('goes away once the picture plays on; a paused or still picture keeps it', () => {
    const text = '浏览器阻止了自动播放，请点击播放';
    engine.state.positionMs = 4_000;
    engine.emit('error', text);
    expect(controller.failure).toBe(text);
    // A seek while paused, and playing that has not moved yet, leave it.
    engine.emit('position', 9_000);
    engine.emit('position', 4_000);
    engine.emit('playing', true);
    engine.emit('position', 4_000);
    expect(controller.failure).toBe(text);
    const redraws = vi.fn();
    controller.addListener(redraws);
    engine.emit('position', 4_250);
    expect(controller.failure).toBe('');
    expect(redraws).toHaveBeenCalled();
  });
});
