/*
 * Checks the room player's controls by calling them as the page would and then looking at what
 * reached the player, the host and the device. `setup` wires a `RoomControls` to a fake engine and
 * a recording host, and returns both so a test can act on one side and read the other. Time is
 * fake: a test advances the clock by hand to reach a hide, settle or scroll delay, and steps by 0
 * ms only to let promises finish. Many cases come in owner and member variants, because a member's
 * action moves the member's own player but posts nothing to the room.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { engineMediaVolume } from '../platform/device';
import { FakeEngine, fakeBrightness } from '../playback/playerTestKit';
import { ALL_ORIENTATIONS, RoomControls, type RoomControlsDeps } from './roomControls';
import type { RoomControlsHost } from './roomPageModel';

const MINUTE = 60_000;
/**
 * Drag distances are measured against this width. With the default 100-minute video, half of it
 * (400 px) moves the seek target by 20 minutes, one fifth of the duration.
 */
const WIDTH = 800;

/**
 * Lines and seek frames share one list, so a single comparison also checks the order in which they
 * went out.
 */
type Sent = { line: string } | { seek: number };

/**
 * The plain fields sit behind the host's functions: a test sets `open` or `speed` here and the
 * controls see it at their next call.
 */
interface HostRecord extends RoomControlsHost {
  owner: boolean;
  open: boolean;
  speed: number;
  chatOpen: boolean;
  pauseLineSent: boolean;
  sent: Sent[];
  snackbars: { text: string; durationMs: number; kind?: 'speed' }[];
  redraws: number;
  scrolls: number;
  leaves: number;
  syncs: number;
}

/**
 * The functions read and write the `host` object itself rather than the arguments, so changes made
 * after construction take effect and the counters stay readable from the test.
 */
function fakeHost(engine: FakeEngine, owner: boolean): HostRecord {
  const host: HostRecord = {
    engine,
    owner,
    open: true,
    speed: 1.0,
    chatOpen: false,
    pauseLineSent: false,
    sent: [],
    snackbars: [],
    redraws: 0,
    scrolls: 0,
    leaves: 0,
    syncs: 0,
    isOwner: () => host.owner,
    isOpen: () => host.open,
    playbackSpeed: () => host.speed,
    setPlaybackSpeed: (speed) => {
      host.speed = speed;
    },
    setPauseLineSent: (sent) => {
      host.pauseLineSent = sent;
    },
    sendSystemLine: (line) => host.sent.push({ line }),
    // Only the position is recorded; the action name is dropped.
    sendVideoControl: (_action, positionMs) => host.sent.push({ seek: positionMs }),
    screenWidth: () => WIDTH,
    redraw: () => {
      host.redraws += 1;
    },
    leavePage: () => {
      host.leaves += 1;
    },
    syncCloudProgress: async () => {
      host.syncs += 1;
    },
    // Answers the state after the switch. `toggleChatOverlay` in the controls depends on that to
    // decide whether to schedule the scroll.
    toggleChatOverlay: () => (host.chatOpen = !host.chatOpen),
    scrollChatToEnd: () => {
      host.scrolls += 1;
    },
    showSnackbar: (text, durationMs, kind) => host.snackbars.push({ text, durationMs, kind }),
  };
  return host;
}

/**
 * Without options the user is the owner of a paused 100-minute video at position 0. Entries in
 * `deps` are spread last, so a test can replace one fake, such as a brightness service that
 * refuses, and keep the rest.
 */
function setup(
  options: { owner?: boolean; positionMs?: number; durationMs?: number; playing?: boolean } = {},
  deps: RoomControlsDeps = {},
) {
  const engine = new FakeEngine({
    positionMs: options.positionMs ?? 0,
    durationMs: options.durationMs ?? 100 * MINUTE,
    playing: options.playing ?? false,
  });
  const host = fakeHost(engine, options.owner ?? true);
  const brightness = fakeBrightness(0);
  const enterLandscape = vi.fn(async () => {});
  const exitLandscape = vi.fn(async () => {});
  const setAllowedOrientations = vi.fn();
  // No timers are passed, so the controls use their global ones. Those look up
  // `globalThis.setTimeout` at each call, which is why the fake clock drives them.
  const controls = new RoomControls(host, {
    brightness,
    volume: engineMediaVolume(engine),
    enterLandscape,
    exitLandscape,
    setAllowedOrientations,
    ...deps,
  });
  return {
    engine,
    host,
    controls,
    brightness,
    enterLandscape,
    exitLandscape,
    setAllowedOrientations,
  };
}

/**
 * Kept outside the hooks so tests can check the logged text; the log and warn spies only keep the
 * output quiet.
 */
let error: Mock;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {}) as unknown as Mock;
});

// Puts the real clock and console back, so one test's pending time and recorded calls do not leak
// into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('controls visibility', () => {
  // The first timer would fire at 4000 ms. The restart at 3000 moves that to 7000, so the bars are
  // still up at 6999 and gone one millisecond later.
  it('hides the bars 4 s after the last restart', () => {
    const { controls } = setup();
    controls.restartControlsTimer();
    vi.advanceTimersByTime(3000);
    controls.restartControlsTimer();
    vi.advanceTimersByTime(3999);
    expect(controls.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controls.controlsVisible).toBe(false);
  });

  // Construction arms no timer, so the first toggle hides the bars with nothing pending. Showing
  // them again starts a full 4 s.
  it('toggles the bars; showing again re-arms the timer', () => {
    const { controls, host } = setup();
    controls.toggleControls();
    expect(controls.controlsVisible).toBe(false);
    expect(host.redraws).toBe(1);
    controls.toggleControls();
    vi.advanceTimersByTime(3999);
    expect(controls.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controls.controlsVisible).toBe(false);
  });

  // The timer still fires, but its callback finds the host closed and returns before touching the
  // visibility or asking for a drawing.
  it('changes nothing once the page has closed', () => {
    const { controls, host } = setup();
    controls.restartControlsTimer();
    host.open = false;
    vi.advanceTimersByTime(4000);
    expect(controls.controlsVisible).toBe(true);
    expect(host.redraws).toBe(0);
  });
});

// The target is the start position plus the moved share of the width, limited to the video: 10 min
// less 20 gives 0, and 90 min plus 40 gives 100.
describe('horizontal drag seek', () => {
  it.each([
    { name: 'half the width forward', startMin: 10, dx: WIDTH / 2, targetMin: 30 },
    { name: 'half the width back', startMin: 50, dx: -WIDTH / 2, targetMin: 30 },
    { name: 'past the start', startMin: 10, dx: -WIDTH / 2, targetMin: 0 },
    { name: 'past the end', startMin: 90, dx: WIDTH, targetMin: 100 },
  ])('$name', ({ startMin, dx, targetMin }) => {
    const { controls, engine, host } = setup({ positionMs: startMin * MINUTE });
    // The starting x is arbitrary, since only the distance from it counts. Each update is computed
    // from the position at the start of the drag, so the halfway update does not add to the final
    // one.
    controls.beginDragSeek(300);
    expect(controls.isDragSeeking).toBe(true);
    expect(controls.controlsVisible).toBe(true);
    controls.updateDragSeek(300 + dx / 2);
    controls.updateDragSeek(300 + dx);
    expect(controls.seekTarget).toBe(targetMin * MINUTE);
    expect(controls.seekPreviewVisible).toBe(true);

    controls.endDragSeek();
    expect(controls.isDragSeeking).toBe(false);
    expect(controls.seekPreviewVisible).toBe(false);
    // One seek in total: updates only move the preview, and the player is asked once, on release.
    expect(engine.seeks).toEqual([targetMin * MINUTE]);
    // An owner's drag posts a line but no seek frame, unlike the progress bar. Minutes are not
    // turned into hours, so the last case reads 100:00.
    expect(host.sent).toEqual([{ line: `我将进度调整到了 ${targetMin}:00` }]);
  });

  // Half the width covers one fifth of the duration, so a duration of five times the target lands
  // exactly on it: 3,907,000 ms, written as 65 minutes and 7 seconds.
  it('writes a target of 1 h 5 min 7 s as 65:07 in the seek line', () => {
    const target = 65 * MINUTE + 7_000;
    const { controls, host } = setup({ positionMs: 0, durationMs: 5 * target });
    controls.beginDragSeek(0);
    controls.updateDragSeek(WIDTH / 2);
    controls.endDragSeek();
    expect(host.sent).toEqual([{ line: '我将进度调整到了 65:07' }]);
  });

  // The progress bar first leaves a target of 5 minutes behind. A drag without updates must not
  // seek to that old value, and it must leave it unchanged.
  it('without any movement seeks nowhere and sends nothing', () => {
    const { controls, engine, host } = setup({ positionMs: 20 * MINUTE });
    controls.progressBarStart(5 * MINUTE);
    controls.progressBarEnd(5 * MINUTE);
    // Clears what the progress bar release recorded, so the checks below see the drag alone.
    engine.seeks.length = 0;
    host.sent.length = 0;

    controls.beginDragSeek(100);
    controls.endDragSeek();
    expect(engine.seeks).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(controls.seekTarget).toBe(5 * MINUTE);
  });

  it("a member's drag seeks only the member's player", () => {
    const { controls, engine, host } = setup({ owner: false, positionMs: 10 * MINUTE });
    controls.beginDragSeek(0);
    controls.updateDragSeek(WIDTH / 2);
    controls.endDragSeek();
    expect(engine.seeks).toEqual([30 * MINUTE]);
    expect(host.sent).toEqual([]);
  });

  // Both calls return early while no drag is active, so a stray pointer event cannot move the
  // target or the player.
  it('ignores updates and ends outside a drag', () => {
    const { controls, engine } = setup();
    controls.updateDragSeek(WIDTH);
    controls.endDragSeek();
    expect(controls.seekTarget).toBe(0);
    expect(engine.seeks).toEqual([]);
  });
});

describe('progress bar', () => {
  // The preview holds the touch-down value, cut from 12,345.7 to 12,345, while the release seeks
  // to the value it is given, cut from 50,000.9 to 50,000. The two may therefore differ for a
  // member.
  it("keeps a member's target at the touch-down value and sends nothing", () => {
    const { controls, engine, host } = setup({ owner: false });
    controls.progressBarStart(12_345.7);
    controls.progressBarChange(40_000);
    controls.progressBarChange(50_000);
    expect(controls.seekTarget).toBe(12_345);
    expect(controls.seekPreviewVisible).toBe(true);
    controls.progressBarEnd(50_000.9);
    expect(engine.seeks).toEqual([50_000]);
    expect(controls.seekPreviewVisible).toBe(false);
    expect(host.sent).toEqual([]);
  });

  // The written time drops the half second: 125,500 ms is 125 whole seconds, hence 2:05, while the
  // frame keeps the full milliseconds.
  it("the owner's release seeks, then sends the seek frame and then the line", () => {
    const { controls, engine, host } = setup();
    controls.progressBarStart(1_000);
    controls.progressBarChange(125_500);
    expect(controls.seekTarget).toBe(125_500);
    controls.progressBarEnd(125_500);
    expect(engine.seeks).toEqual([125_500]);
    expect(host.sent).toEqual([{ seek: 125_500 }, { line: '房主将进度调整到了 2:05' }]);
  });

  // Needs `requestAnimationFrame` to exist, because without it the controls draw at once and the
  // first check fails. The start and both changes share one pending frame, hence a single redraw.
  it('draws a drag once a display frame; a release before the frame is handled at once, with no drawing left over', () => {
    const { controls, host } = setup();
    const before = host.redraws;
    controls.progressBarStart(1_000);
    controls.progressBarChange(2_000);
    controls.progressBarChange(3_000);
    expect(host.redraws).toBe(before);
    vi.advanceTimersByTime(20);
    expect(host.redraws).toBe(before + 1);
    controls.progressBarChange(64_000);
    // The release cancels the frame booked by the change just before it and draws directly, so the
    // later 20 ms bring no further redraw.
    controls.progressBarEnd(64_000);
    expect(host.sent).toEqual([{ seek: 64_000 }, { line: '房主将进度调整到了 1:04' }]);
    const released = host.redraws;
    vi.advanceTimersByTime(20);
    expect(host.redraws).toBe(released);
  });

  // The timer armed at 0 would have fired at 4000 ms. The release at 3000 re-arms it, so the bars
  // are still visible at 6999.
  it('the release restarts the hide timer', () => {
    const { controls } = setup();
    controls.restartControlsTimer();
    vi.advanceTimersByTime(3000);
    controls.progressBarStart(0);
    controls.progressBarEnd(0);
    vi.advanceTimersByTime(3999);
    expect(controls.controlsVisible).toBe(true);
  });
});

describe('play and pause', () => {
  // The bar and the centre button differ only in the posted line. A member's press still pauses
  // the member's player, but posts no line and leaves the flag unset.
  it.each([
    { from: 'bar', owner: true, lines: [{ line: '我暂停了视频' }], flag: true },
    { from: 'centre', owner: true, lines: [{ line: '暂停了视频' }], flag: true },
    { from: 'bar', owner: false, lines: [], flag: false },
  ])('pause from the $from (owner: $owner)', ({ from, owner, lines, flag }) => {
    const { controls, engine, host } = setup({ owner, playing: true });
    if (from === 'bar') controls.togglePlayFromBar();
    else controls.togglePlayFromCentre();
    expect(engine.pause).toHaveBeenCalledTimes(1);
    expect(host.sent).toEqual(lines);
    expect(host.pauseLineSent).toBe(flag);
  });

  it('posts the line and sets the flag before the player reports the pause', () => {
    const { controls, engine, host } = setup({ playing: true });
    const seenAtReport: { flag: boolean; sent: number }[] = [];
    engine.on('playing', () =>
      seenAtReport.push({ flag: host.pauseLineSent, sent: host.sent.length }),
    );
    // An async function runs up to its first await at once, so this report arrives while `pause()`
    // is still being called. If the controls paused first, the listener would see the flag unset
    // and no line.
    engine.pause.mockImplementation(async () => engine.emit('playing', false));
    controls.togglePlayFromBar();
    expect(seenAtReport).toEqual([{ flag: true, sent: 1 }]);
  });

  it('plays when paused and sends nothing itself', () => {
    const { controls, engine, host } = setup({ playing: false });
    controls.togglePlayFromCentre();
    expect(engine.play).toHaveBeenCalledTimes(1);
    expect(host.sent).toEqual([]);
    expect(host.pauseLineSent).toBe(false);
  });
});

describe('skip buttons', () => {
  // Going back from 4,000 ms would give -6,000, which is held at 0; the posted line says 10
  // seconds all the same.
  it.each([
    { skip: 'backward', positionMs: 4_000, target: 0, line: '我快退了10秒' },
    { skip: 'backward', positionMs: 64_000, target: 54_000, line: '我快退了10秒' },
    { skip: 'forward', positionMs: 4_000, target: 14_000, line: '我快进了10秒' },
  ])('$skip from $positionMs ms', ({ skip, positionMs, target, line }) => {
    const { controls, engine, host } = setup({ positionMs });
    if (skip === 'forward') controls.skipForward();
    else controls.skipBackward();
    expect(engine.seeks).toEqual([target]);
    expect(host.sent).toEqual([{ line }]);
  });
});

describe('player keys', () => {
  // From 64,000 ms the arrows land on 74,000 and 54,000. Playback is running, so Space takes the
  // pause branch for the owner and the member alike.
  it.each([
    { key: ' ', owner: true, seeks: [], lines: [{ line: '我暂停了视频' }], paused: 1 },
    { key: ' ', owner: false, seeks: [], lines: [], paused: 1 },
    {
      key: 'ArrowRight',
      owner: true,
      seeks: [74_000],
      lines: [{ line: '我快进了10秒' }],
      paused: 0,
    },
    { key: 'ArrowLeft', owner: false, seeks: [54_000], lines: [], paused: 0 },
  ])('$key (owner: $owner)', ({ key, owner, seeks, lines, paused }) => {
    const { controls, engine, host } = setup({ owner, positionMs: 64_000, playing: true });
    expect(controls.handleKey({ type: 'keydown', key })).toBe(true);
    expect(engine.seeks).toEqual(seeks);
    expect(host.sent).toEqual(lines);
    expect(engine.pause).toHaveBeenCalledTimes(paused);
  });

  // The level is read first and the down key pressed first: the volume starts at its maximum,
  // where a step up would be cut off and show no change.
  it('the up and down arrows step the volume by 5 %, as on the player page', async () => {
    const { controls } = setup();
    await controls.readBrightnessAndVolume();
    const start = controls.volume;
    expect(controls.handleKey({ type: 'keydown', key: 'ArrowDown' })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.volume).toBeCloseTo(start - 0.05);
    expect(controls.volumeBadgeVisible).toBe(true);
    expect(controls.handleKey({ type: 'keydown', key: 'ArrowUp' })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.volume).toBeCloseTo(start);
  });

  // Outside full screen Esc is reported as unused, which leaves the key to the caller.
  it('Esc only leaves full screen; keys of the player page alone are not used', async () => {
    const { controls, enterLandscape, exitLandscape } = setup();
    expect(controls.handleKey({ type: 'keydown', key: 'Escape' })).toBe(false);
    for (const key of ['m', 'l', 's', 'h', '3'])
      expect(controls.handleKey({ type: 'keydown', key })).toBe(false);
    expect(controls.handleKey({ type: 'keydown', key: 'f' })).toBe(true);
    // Waits out the settle time; until then the controls ignore another switch, and the Esc below
    // would do nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(enterLandscape).toHaveBeenCalledTimes(1);
    expect(controls.isFullscreen).toBe(true);
    expect(controls.handleKey({ type: 'keydown', key: 'Escape' })).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(exitLandscape).toHaveBeenCalledTimes(1);
    expect(controls.isFullscreen).toBe(false);
  });
});

describe('long press', () => {
  // 1.25 times 3 gives 3.75. The position line is posted on release, not on press, and 189,900 ms
  // is cut to 3:09.
  it('plays three times faster and restores the speed on release', () => {
    const { controls, engine, host } = setup({ positionMs: 3 * MINUTE + 9_900 });
    host.speed = 1.25;
    controls.startFastPlayback();
    expect(engine.rates).toEqual([3.75]);
    expect(host.speed).toBe(3.75);
    expect(host.snackbars).toEqual([{ text: '3.75x 倍速播放中', durationMs: 1000, kind: 'speed' }]);
    expect(host.sent).toEqual([]);

    controls.endFastPlayback();
    expect(engine.rates).toEqual([3.75, 1.25]);
    expect(host.speed).toBe(1.25);
    expect(host.sent).toEqual([{ line: '我将进度调整到了 3:09' }]);
    expect(host.snackbars[1]).toEqual({ text: '恢复 1.25x 倍速', durationMs: 1000, kind: 'speed' });
  });

  it('writes whole speeds with one decimal; a member posts nothing', () => {
    const { controls, host } = setup({ owner: false });
    controls.startFastPlayback();
    controls.endFastPlayback();
    expect(host.snackbars.map((s) => s.text)).toEqual(['3.0x 倍速播放中', '恢复 1.0x 倍速']);
    expect(host.sent).toEqual([]);
  });
});

describe('vertical drag', () => {
  // A negative dy is upward, and 500 px span the whole range, so 150 px and then 100 px add 0.3
  // and 0.2. The second drag at 1000 ms re-arms the badge, which hides at 3000 instead of 2000.
  it('250 px upward on the left half raises the brightness from 0 to 0.5; the badge hides 2 s later', async () => {
    const { controls, brightness } = setup();
    controls.verticalDrag(-150, 100);
    await vi.advanceTimersByTimeAsync(1000);
    controls.verticalDrag(-100, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(brightness.set).toHaveBeenLastCalledWith(0.5);
    expect(controls.brightness).toBeCloseTo(0.5);
    expect(controls.brightnessBadgeVisible).toBe(true);
    expect(controls.volumeBadgeVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(controls.brightnessBadgeVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controls.brightnessBadgeVisible).toBe(false);
  });

  // An x of exactly 400 counts as the right half. 100 px down takes 0.2 off, which the engine
  // holds as 80 on its 0 to 100 scale; 1000 px up would add 2 and is cut to 1.
  it('the right half, middle included, changes the volume within 0..1', async () => {
    const { controls, engine } = setup();
    await controls.readBrightnessAndVolume();
    expect(controls.volume).toBe(1);
    controls.verticalDrag(100, WIDTH / 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.state.volume).toBe(80);
    expect(controls.volume).toBeCloseTo(0.8);
    expect(controls.volumeBadgeVisible).toBe(true);
    controls.verticalDrag(-1000, WIDTH - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.volume).toBe(1);
  });

  // The level and the badge change only after the device accepts the new value, so a refusal
  // leaves 0.3 in place and shows no badge.
  it('logs a refused change and keeps the last level', async () => {
    const brightness = {
      get: async () => 0.3,
      set: vi.fn(async () => Promise.reject(new Error('denied'))),
    };
    const { controls } = setup({}, { brightness });
    await controls.readBrightnessAndVolume();
    await controls.adjustBrightness(0.2);
    expect(controls.brightness).toBe(0.3);
    expect(controls.brightnessBadgeVisible).toBe(false);
    expect(error).toHaveBeenCalledWith('调整亮度失败: Error: denied');
  });
});

describe('brightness and volume at start-up', () => {
  // The engine reports volume from 0 to 100 and the controls hold 0 to 1. After `dispose` the
  // listener is gone, so the report of 90 changes neither the level nor the redraw count.
  it('reads both levels and follows volume reports until disposed', async () => {
    const { controls, engine, host } = setup({}, { brightness: fakeBrightness(0.4) });
    engine.state.volume = 60;
    await controls.readBrightnessAndVolume();
    expect(controls.brightness).toBe(0.4);
    expect(controls.volume).toBe(0.6);
    engine.emit('volume', 30);
    expect(controls.volume).toBe(0.3);
    const redraws = host.redraws;
    controls.dispose();
    expect(engine.listenerCount('volume')).toBe(0);
    engine.emit('volume', 90);
    expect(controls.volume).toBe(0.3);
    expect(host.redraws).toBe(redraws);
  });

  // The brightness read fails first, so the volume listener is not attached.
  it('logs a failure and skips the rest', async () => {
    const brightness = { get: vi.fn(async () => Promise.reject(new Error('no'))), set: vi.fn() };
    const { controls, engine } = setup({}, { brightness });
    await controls.readBrightnessAndVolume();
    expect(error).toHaveBeenCalledWith('初始化亮度和音量失败: Error: no');
    expect(engine.listenerCount('volume')).toBe(0);
  });
});

describe('full screen', () => {
  // The second press, at 300 ms, is dropped and does not prolong the wait: the switch settles at
  // 500 ms, and the next press is accepted.
  it('two presses within 500 ms switch once', async () => {
    const { controls, enterLandscape, exitLandscape } = setup();
    await controls.toggleFullscreen();
    await vi.advanceTimersByTimeAsync(300);
    await controls.toggleFullscreen();
    expect(controls.isFullscreen).toBe(true);
    expect(enterLandscape).toHaveBeenCalledTimes(1);
    expect(exitLandscape).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(200);
    expect(controls.fullscreenSwitching).toBe(false);
    await controls.toggleFullscreen();
    expect(controls.isFullscreen).toBe(false);
    expect(exitLandscape).toHaveBeenCalledTimes(1);
  });

  it('resumes playback that the switch stopped', async () => {
    const { controls, engine } = setup({ playing: true });
    await controls.toggleFullscreen();
    // Imitates playback stopping during the switch. The controls noted that it was playing before
    // they switched, and resume it once the settle time ends.
    engine.state.playing = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.play).toHaveBeenCalledTimes(1);
  });

  // The layout flag flips before the call, so a refusal has to flip it back. The switch is also
  // released at once, with no settle time.
  it('a failed switch restores the layout and allows every orientation', async () => {
    const enterLandscape = vi.fn(async () => Promise.reject(new Error('refused')));
    const { controls, setAllowedOrientations } = setup({}, { enterLandscape });
    await controls.toggleFullscreen();
    expect(controls.isFullscreen).toBe(false);
    expect(controls.fullscreenSwitching).toBe(false);
    expect(setAllowedOrientations).toHaveBeenCalledWith(ALL_ORIENTATIONS);
    expect(error).toHaveBeenCalledWith('切换全屏模式出错: Error: refused');
  });

  it('the back arrow leaves full screen first, then the page', async () => {
    const { controls, host } = setup();
    await controls.toggleFullscreen();
    // The first switch must settle before the back arrow is used, or the controls would ignore the
    // request to leave full screen.
    await vi.advanceTimersByTimeAsync(500);
    controls.leaveByBackButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.isFullscreen).toBe(false);
    expect(host.leaves).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    controls.leaveByBackButton();
    expect(host.leaves).toBe(1);
  });
});

describe('top bar', () => {
  // Closing the overlay reports false and schedules nothing, so the count stays at one.
  it('scrolls the chat 100 ms after the overlay opens, not when it closes', () => {
    const { controls, host } = setup();
    controls.toggleChatOverlay();
    vi.advanceTimersByTime(99);
    expect(host.scrolls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.scrolls).toBe(1);
    controls.toggleChatOverlay();
    vi.advanceTimersByTime(1000);
    expect(host.scrolls).toBe(1);
  });

  it('runs the cloud progress sync', async () => {
    const { controls, host } = setup({ owner: false });
    controls.syncProgressButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.syncs).toBe(1);
  });
});

describe('dispose', () => {
  // Leaves five timers pending: the bars, the chat scroll, the two level badges and the
  // full-screen settle.
  it('cancels every pending timer', async () => {
    const { controls, host } = setup({ playing: true });
    controls.restartControlsTimer();
    controls.toggleChatOverlay();
    controls.verticalDrag(-50, 10);
    controls.verticalDrag(-50, WIDTH - 10);
    // Lets the two level changes finish, because each badge timer starts only once its change has
    // gone through.
    await vi.advanceTimersByTimeAsync(0);
    await controls.toggleFullscreen();
    controls.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(host.scrolls).toBe(0);
    expect(controls.controlsVisible).toBe(true);
  });
});
