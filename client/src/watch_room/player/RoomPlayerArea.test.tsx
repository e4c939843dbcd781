/*
 * Checks the player area against a fake page whose controls and engine record calls, so no real
 * video or room connection is involved. Tests either set fields and call redraw, or emit engine
 * events, and then read the DOM; input tests go the other way, firing mouse, pointer or key events
 * and reading the recorded calls. Slider and gesture tests replace the element boxes with fixed
 * ones, which makes pixel positions convert to known times and offsets. The afterEach hook undoes
 * the timers, spies and picture-in-picture state that tests share.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PipMonitor } from '../../app/PipMonitor';
import { installPointerEvents } from '../../rooms/roomsTestKit';
import { FakeRoomPage } from '../roomPageTestKit';
import { RoomPlayerArea } from './RoomPlayerArea';

/**
 * The overlays are plain texts, so a test can tell by text alone whether the area has mounted each
 * of them.
 */
function renderArea(page: FakeRoomPage) {
  return render(
    <RoomPlayerArea
      page={page}
      danmakuOverlay={<div>弹幕层</div>}
      connectionOverlay={<div>连接层</div>}
      chatOverlay={<div>聊天层</div>}
    />,
  );
}

/** Redraws the page after a test changed its fields. */
function redraw(page: FakeRoomPage) {
  // Setting a field on the fake does not redraw anything by itself; the notification does. Running
  // it inside act lets React finish the redraw before the next assertion.
  act(() => page.notifyListeners());
}

// A name, or a value shown before it ("1.0x 播放速度").
const button = (name: string) =>
  screen.queryByRole('button', { name: (n) => n === name || n.endsWith(` ${name}`) });

beforeAll(() => installPointerEvents());

// Long-press tests switch to fake timers and the slider tests spy on a DOM prototype; left in
// place, either would change the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The monitor is a singleton, so a test that fails while picture-in-picture is on would
  // otherwise pass that state on to the next one.
  PipMonitor.instance.onChannelEvent(false);
});

describe('bars', () => {
  // The four rows cover each pairing of owner and full screen. A viewer gets the sync button in
  // both modes and an owner the speed button; the skip buttons need an owner in full screen.
  it.each([
    // owner, full screen, labels shown, labels absent
    [
      false,
      false,
      ['同步进度'],
      ['快退10秒', '快进10秒', '播放速度', '聊天', '选择音轨', '选择字幕'],
    ],
    [
      false,
      true,
      ['同步进度', '聊天', '选择音轨', '选择字幕'],
      ['快退10秒', '快进10秒', '播放速度'],
    ],
    [true, false, ['播放速度'], ['同步进度', '快退10秒', '快进10秒', '聊天', '选择音轨']],
    [true, true, ['播放速度', '快退10秒', '快进10秒', '聊天', '退出全屏'], ['同步进度', '全屏']],
  ])('owner %s, full screen %s: shows %j, not %j', (isOwner, isFullscreen, shown, absent) => {
    const page = new FakeRoomPage({ isOwner }, { controls: { isFullscreen } });
    renderArea(page);
    for (const name of shown) expect(button(name), name).not.toBeNull();
    // Names match whole or after a space, so 退出全屏 does not count as 全屏 and the last row can
    // require one and forbid the other.
    for (const name of absent) expect(button(name), name).toBeNull();
  });

  it.each([true, false])(
    'Esc on a focused control of the player goes to the player keys in full screen: %s',
    (isFullscreen) => {
      const page = new FakeRoomPage({ isOwner: true }, { controls: { isFullscreen } });
      renderArea(page);
      const play = within(screen.getByTestId('room-bottom-bar')).getByRole('button', {
        name: '播放',
      });
      play.focus();
      fireEvent.keyDown(play, { key: 'Escape' });
      // One call, not two, also shows that the key hook for an unfocused page does not handle the
      // same press again. Outside full screen neither route passes Esc on from a focused button.
      expect(page.controls.handleKey).toHaveBeenCalledTimes(isFullscreen ? 1 : 0);
    },
  );

  // An owner in full screen is used because that is the mode in which the skip, chat and speed
  // buttons are all present.
  it('runs the operation behind each button', async () => {
    const page = new FakeRoomPage({ isOwner: true }, { controls: { isFullscreen: true } });
    renderArea(page);
    const { controls } = page;
    const bottom = within(screen.getByTestId('room-bottom-bar'));
    // Each pair holds a finder and a getter for the mock. The finder runs just before its click,
    // so it sees the DOM as the earlier clicks left it; the getter returns the mock without
    // calling it.
    const cases: [() => HTMLElement, () => void][] = [
      [() => screen.getByRole('button', { name: '返回' }), () => controls.leaveByBackButton],
      [() => screen.getByRole('button', { name: '聊天' }), () => controls.toggleChatOverlay],
      [() => bottom.getByRole('button', { name: '播放' }), () => controls.togglePlayFromBar],
      [() => bottom.getByRole('button', { name: '快退10秒' }), () => controls.skipBackward],
      [() => bottom.getByRole('button', { name: '快进10秒' }), () => controls.skipForward],
      [() => bottom.getByRole('button', { name: '退出全屏' }), () => controls.toggleFullscreen],
      [() => bottom.getByRole('button', { name: /播放速度$/ }), () => page.openSpeedSheet],
      [
        () => within(screen.getByTestId('room-centre-button')).getByRole('button'),
        () => controls.togglePlayFromCentre,
      ],
      [() => screen.getByRole('button', { name: '选择音轨' }), () => page.openTrackPicker],
    ];
    // All clicks share one page, so a button that also set off a later entry's operation would
    // make that entry's count 2 and fail there.
    for (const [find, spy] of cases) {
      await userEvent.click(find());
      expect(spy()).toHaveBeenCalledTimes(1);
    }
    expect(page.openTrackPicker).toHaveBeenCalledWith('audio');
    // No button press reaches the gestures.
    expect(controls.toggleControls).not.toHaveBeenCalled();
  });

  it('offers 切换集数 only for a playlist of more than one entry, in every mode', async () => {
    const single = new FakeRoomPage();
    const { unmount } = renderArea(single);
    expect(button('切换集数')).toBeNull();
    // Screen queries search the whole document, so the first area has to go before the second is
    // drawn.
    unmount();

    const page = FakeRoomPage.withTwoEpisodes();
    renderArea(page);
    await userEvent.click(screen.getByRole('button', { name: '切换集数' }));
    expect(page.pickEpisode).toHaveBeenCalledTimes(1);
  });

  // The room object carries a code but no name, which is what brings up the fallback title.
  it('shows the room name, or 未命名房间, and the member count', () => {
    const page = new FakeRoomPage({ room: { room_code: 'X1' }, memberCount: 7 });
    renderArea(page);
    expect(screen.getByTestId('room-player-title').textContent).toBe('未命名房间');
    expect(screen.getByTestId('room-member-badge').textContent).toBe('7');
  });

  it('the speed button reads the page speed', () => {
    const page = new FakeRoomPage({ isOwner: true, playbackSpeed: 0.75 });
    renderArea(page);
    expect(button('播放速度')?.textContent).toBe('0.75x');
  });

  // The bars stay in the document when hidden: the test id still finds the top bar, while the role
  // queries no longer see its buttons. The centre button is not tied to controlsVisible.
  it('hides both bars with the controls; the centre button stays and still plays', async () => {
    const page = new FakeRoomPage();
    renderArea(page);
    page.controls.controlsVisible = false;
    redraw(page);
    expect(button('返回')).toBeNull();
    expect(button('全屏')).toBeNull();
    expect(screen.getByTestId('room-top-bar').hasAttribute('inert')).toBe(true);
    await userEvent.click(within(screen.getByTestId('room-centre-button')).getByRole('button'));
    expect(page.controls.togglePlayFromCentre).toHaveBeenCalledTimes(1);
  });

  // At position 0 the bottom bar has a spinner in place of its play button. The first report past
  // 0 removes it, and the playing event then turns both buttons to pause.
  it('the play buttons follow the engine; the bar shows a spinner at position 0', () => {
    const page = new FakeRoomPage({}, { engine: { positionMs: 0 } });
    renderArea(page);
    const bottom = within(screen.getByTestId('room-bottom-bar'));
    const centre = within(screen.getByTestId('room-centre-button'));
    expect(bottom.queryByRole('button', { name: '播放' })).toBeNull();
    expect(bottom.getByLabelText('加载中')).toBeTruthy();

    act(() => page.engine.emit('position', 5_000));
    act(() => page.engine.emit('playing', true));
    expect(bottom.getByRole('button', { name: '暂停' })).toBeTruthy();
    expect(centre.getByRole('button', { name: '暂停' })).toBeTruthy();

    // Buffering swaps the centre button for a spinner even though the engine still reports
    // playing.
    act(() => page.engine.emit('buffering', true));
    expect(centre.queryByRole('button')).toBeNull();
    expect(centre.getByLabelText('缓冲中')).toBeTruthy();
  });

  // The two buttons follow different rules. A lone auto entry leaves the audio button hidden at
  // first, yet the same lone entry is enough to show the subtitle button at the end.
  it('the track buttons follow the engine lists', () => {
    const page = new FakeRoomPage(
      {},
      {
        controls: { isFullscreen: true },
        engine: { tracks: { audio: [{ id: 'auto' }], subtitle: [] } },
      },
    );
    renderArea(page);
    expect(button('选择音轨')).toBeNull();
    expect(button('选择字幕')).toBeNull();
    // The fake engine keeps no track state of its own.
    page.engine.state.tracks = {
      audio: [{ id: 'auto' }, { id: 'no' }, { id: '1', language: 'jpn' }],
      subtitle: [{ id: 'auto' }],
    };
    // The state is replaced before the event goes out, so a component that reads the engine state
    // on the event finds the new lists.
    act(() => page.engine.emit('tracks', page.engine.state.tracks));
    expect(button('选择音轨')).not.toBeNull();
    expect(button('选择字幕')).not.toBeNull();
  });
});

describe('progress row', () => {
  /** Gives every element a 1000 px wide box at the left edge, so a slider value is x × duration / 1000. */
  function wideBoxes() {
    // The spy sits on the prototype, so it reaches the slider whichever inner element is measured;
    // afterEach takes it off again.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width: 1000,
      height: 20,
      right: 1000,
      bottom: 20,
      toJSON: () => ({}),
    });
  }

  // With 100 000 ms over 1000 px, each pixel is 100 ms: pressing at 300 gives 30 000, and the
  // moves to 400 and 500 give 40 000 and 50 000.
  it('reports the start, each change and the release of a touch in ms', () => {
    wideBoxes();
    const page = new FakeRoomPage({ isOwner: true }, { engine: { durationMs: 100_000 } });
    renderArea(page);
    const slider = screen.getByRole('slider', { name: '进度' });
    const root = slider.closest('.MuiSlider-root')!;
    fireEvent.mouseDown(root, { clientX: 300, clientY: 10, buttons: 1 });
    // Moves and the release go to the document because the slider listens there once a drag has
    // begun, so that it can follow a pointer that leaves the track.
    fireEvent.mouseMove(document, { clientX: 400, clientY: 10, buttons: 1 });
    fireEvent.mouseMove(document, { clientX: 500, clientY: 10, buttons: 1 });
    fireEvent.mouseUp(document, { clientX: 500, clientY: 10 });
    const { controls } = page;
    expect(controls.progressBarStart).toHaveBeenCalledExactlyOnceWith(30_000);
    // The pressed value goes to the start call alone; the change calls hold just the two moves.
    expect(vi.mocked(controls.progressBarChange).mock.calls).toEqual([[40_000], [50_000]]);
    expect(controls.progressBarEnd).toHaveBeenCalledExactlyOnceWith(50_000);
    // The row's press is not a tap on the picture.
    expect(controls.toggleControls).not.toHaveBeenCalled();
  });

  // Pixel 300 stands for 30 000 ms, which is already the position shown, so this press moves
  // nothing. The start call must come all the same, since the release reports an end.
  it('a press on the shown value still starts before it ends', () => {
    wideBoxes();
    const page = new FakeRoomPage({}, { engine: { durationMs: 100_000, positionMs: 30_000 } });
    renderArea(page);
    const root = screen.getByRole('slider', { name: '进度' }).closest('.MuiSlider-root')!;
    fireEvent.mouseDown(root, { clientX: 300, clientY: 10, buttons: 1 });
    fireEvent.mouseUp(document, { clientX: 300, clientY: 10 });
    // Vitest numbers calls across all mocks, so merging both lists and sorting by that number
    // gives the real order of start and end.
    const order = [
      ...vi.mocked(page.controls.progressBarStart).mock.invocationCallOrder.map((n) => [n, 's']),
      ...vi.mocked(page.controls.progressBarEnd).mock.invocationCallOrder.map((n) => [n, 'e']),
    ]
      .sort((a, b) => Number(a[0]) - Number(b[0]))
      .map((entry) => entry[1]);
    expect(order).toEqual(['s', 'e']);
    expect(page.controls.progressBarEnd).toHaveBeenCalledWith(30_000);
  });

  // Times are cut to whole seconds: 65 900 ms reads 01:05, not 01:06. The hour part appears once
  // it is needed, as in 1:00:00.
  it('shows the position, or the seek target with its label while previewing', () => {
    const page = new FakeRoomPage({}, { engine: { positionMs: 65_900, durationMs: 3_600_000 } });
    renderArea(page);
    expect(screen.getByTestId('room-position').textContent).toBe('01:05');
    expect(screen.getByTestId('room-duration').textContent).toBe('1:00:00');
    expect(screen.queryByTestId('room-progress-label')).toBeNull();
    expect(screen.queryByTestId('room-seek-badge')).toBeNull();

    // The fake controls take the preview fields directly; one redraw then has to move the time
    // text, the label, the badge and the slider to 600 000 ms together.
    Object.assign(page.controls, { seekPreviewVisible: true, seekTarget: 600_000 });
    redraw(page);
    expect(screen.getByTestId('room-position').textContent).toBe('10:00');
    expect(screen.getByTestId('room-progress-label').textContent).toBe('10:00');
    expect(screen.getByTestId('room-seek-badge').textContent).toBe('10:00');
    expect(screen.getByRole('slider', { name: '进度' }).getAttribute('aria-valuenow')).toBe(
      '600000',
    );

    // An engine report during the preview must not pull the text back to 01:10 while the user is
    // still choosing a target.
    act(() => page.engine.emit('position', 70_000));
    expect(screen.getByTestId('room-position').textContent).toBe('10:00');
  });

  it('redraws the position from the engine reports and caps the bar at the duration', () => {
    const page = new FakeRoomPage({}, { engine: { positionMs: 1_000, durationMs: 0 } });
    renderArea(page);
    const slider = screen.getByRole('slider', { name: '进度' });
    // With no duration yet the slider's maximum is held at 1 rather than 0, and the position of
    // 1000 is capped to the duration, which gives 0.
    expect(slider.getAttribute('aria-valuemax')).toBe('1');
    expect(slider.getAttribute('aria-valuenow')).toBe('0');
    // Once the duration is 120 000 the cap no longer bites, so 61 000 comes through unchanged and
    // reads 01:01.
    act(() => page.engine.emit('duration', 120_000));
    act(() => page.engine.emit('position', 61_000));
    expect(screen.getByTestId('room-position').textContent).toBe('01:01');
    expect(screen.getByTestId('room-duration').textContent).toBe('02:00');
    expect(slider.getAttribute('aria-valuenow')).toBe('61000');
  });
});

describe('layers', () => {
  it('shows only a spinner until the video is ready', () => {
    const page = new FakeRoomPage({ isVideoReady: false });
    renderArea(page);
    expect(screen.getByTestId('room-video-loading')).toBeTruthy();
    expect(screen.queryByTestId('room-gesture-region')).toBeNull();
    expect(button('返回')).toBeNull();

    page.isVideoReady = true;
    redraw(page);
    expect(screen.queryByTestId('room-video-loading')).toBeNull();
    expect(button('返回')).not.toBeNull();
  });

  // The first column only fills in the test title. Every row turns on all three overlays, so
  // reading one layer's text also shows that the others did not land in it.
  it.each([
    ['danmaku', 'room-danmaku-layer', '弹幕层'],
    ['connection', 'room-connection-layer', '连接层'],
    ['chat', 'room-chat-layer', '聊天层'],
  ])('draws the %s overlay only while asked', (_name, testId, text) => {
    const page = new FakeRoomPage();
    renderArea(page);
    expect(screen.queryByText(text)).toBeNull();
    page.danmakuItems = [{ text: '好', x: 0, y: 0, speed: 1, done: false }];
    page.isDisconnected = true;
    page.chatOverlayOpen = true;
    redraw(page);
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  // Later siblings paint over earlier ones here, so a higher child index means drawn above. A
  // missing danmaku layer would give -1 and fail as well.
  it('draws the danmaku above the bars, and the chat overlay not in picture-in-picture', () => {
    const page = new FakeRoomPage({
      chatOverlayOpen: true,
      danmakuItems: [{ text: '好', x: 0, y: 0, speed: 1, done: false }],
    });
    renderArea(page);
    const region = screen.getByTestId('room-gesture-region');
    const order = Array.from(region.children).map((el) => el.getAttribute('data-testid'));
    expect(order.indexOf('room-danmaku-layer')).toBeGreaterThan(order.indexOf('room-bottom-bar'));

    // Only the monitor changes, with no redraw of the page, so this also shows that the area
    // listens to the monitor itself.
    act(() => PipMonitor.instance.onChannelEvent(true));
    expect(screen.queryByText('聊天层')).toBeNull();
    act(() => PipMonitor.instance.onChannelEvent(false));
    expect(screen.getByText('聊天层')).toBeTruthy();
  });

  it('shows the buffering veil and the level badges', () => {
    const page = new FakeRoomPage(
      { isBuffering: true },
      {
        controls: {
          brightnessBadgeVisible: true,
          brightness: 0.5,
          volumeBadgeVisible: true,
          volume: 0.339,
        },
      },
    );
    renderArea(page);
    expect(screen.getByTestId('room-buffering-veil')).toBeTruthy();
    expect(screen.getByTestId('room-brightness-badge').textContent).toBe('50%');
    // The percentage is cut, not rounded: 0.339 is 33.9 percent and shows as 33%.
    expect(screen.getByTestId('room-volume-badge').textContent).toBe('33%');
  });

  // A plain redraw must not attach again, but a new view key must. The last check shows that the
  // engine gets the same DOM element back, now with the changed decoding setting.
  it('attaches the engine to the video view again when the page asks for a new one', () => {
    const page = new FakeRoomPage({ hardwareDecoding: true });
    renderArea(page);
    const view = screen.getByTestId('room-video-view');
    expect(page.engine.attaches).toEqual([{ hwdec: true }]);
    redraw(page);
    expect(page.engine.attaches).toHaveLength(1);

    page.videoViewKey += 1;
    page.hardwareDecoding = false;
    redraw(page);
    expect(page.engine.attaches).toEqual([{ hwdec: true }, { hwdec: false }]);
    expect(screen.getByTestId('room-video-view')).toBe(view);
  });
});

describe('gestures', () => {
  /** The gesture region, placed 100 px from the screen's left edge. */
  function region() {
    const el = screen.getByTestId('room-gesture-region');
    // The offset of 100 keeps the two coordinate systems apart: clientX 300 is x 200 inside the
    // player. With the region at 0 a mix-up would go unnoticed.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
      x: 100,
      y: 0,
      left: 100,
      top: 0,
      width: 800,
      height: 450,
      right: 900,
      bottom: 450,
      toJSON: () => ({}),
    });
    return el;
  }

  // All touches share one pointer id, so a down, its moves and its up count as one gesture.
  const touch = (x: number, y: number, extra: object = {}) => ({
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    clientX: x,
    clientY: y,
    ...extra,
  });

  it('a tap toggles the controls; a mouse hover shows them', () => {
    const page = new FakeRoomPage();
    renderArea(page);
    const el = region();
    fireEvent.pointerDown(el, touch(300, 200));
    fireEvent.pointerUp(el, touch(300, 200));
    expect(page.controls.toggleControls).toHaveBeenCalledTimes(1);
    // A mouse move with no button down is a hover. It goes straight to showControls and adds
    // nothing to the tap count.
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: 'mouse', buttons: 0, clientX: 310 });
    expect(page.controls.showControls).toHaveBeenCalledTimes(1);
  });

  it('a horizontal drag seeks with screen x positions', () => {
    const page = new FakeRoomPage();
    renderArea(page);
    const el = region();
    fireEvent.pointerDown(el, touch(300, 200));
    fireEvent.pointerMove(el, touch(340, 202));
    fireEvent.pointerMove(el, touch(500, 205));
    fireEvent.pointerUp(el, touch(500, 205));
    const { controls } = page;
    // The seek starts from the pressed point, 300, and not from 340 where the movement was first
    // seen. Inside the player that is 200, and the region's left edge of 100 is added back.
    expect(controls.beginDragSeek).toHaveBeenCalledExactlyOnceWith(300);
    expect(vi.mocked(controls.updateDragSeek).mock.calls).toEqual([[340], [500]]);
    expect(controls.endDragSeek).toHaveBeenCalledTimes(1);
    expect(controls.toggleControls).not.toHaveBeenCalled();
  });

  it('a vertical drag reports each movement with the x inside the player', () => {
    const page = new FakeRoomPage();
    renderArea(page);
    const el = region();
    fireEvent.pointerDown(el, touch(200, 300));
    fireEvent.pointerMove(el, touch(201, 250));
    fireEvent.pointerMove(el, touch(202, 230));
    fireEvent.pointerUp(el, touch(202, 230));
    // Each entry holds the change since the previous event, negative for upwards: 300 to 250 is
    // -50 and 250 to 230 is -20. The x values are 201 and 202 less the left edge of 100.
    expect(vi.mocked(page.controls.verticalDrag).mock.calls).toEqual([
      [-50, 101],
      [-20, 102],
    ]);
    expect(page.controls.beginDragSeek).not.toHaveBeenCalled();
  });

  // The two rows take separate routes, the gesture recognizer for touch and a timer in the region
  // for the right button, and must behave alike.
  it.each([
    ['a long press', touch(300, 200), touch(300, 200)],
    [
      'the right mouse button held',
      { pointerId: 3, pointerType: 'mouse', button: 2, buttons: 2, clientX: 300, clientY: 200 },
      { pointerId: 3, pointerType: 'mouse', button: 2, buttons: 0, clientX: 300, clientY: 200 },
    ],
  ])('%s plays fast until released', (_name, down, up) => {
    // Fake timers have to be in place before the press, since the press is what starts the timer.
    vi.useFakeTimers();
    const page = new FakeRoomPage();
    renderArea(page);
    const el = region();
    fireEvent.pointerDown(el, down);
    act(() => vi.advanceTimersByTime(400));
    expect(page.controls.startFastPlayback).not.toHaveBeenCalled();
    // This brings the hold to 600 ms, so the test accepts any long-press limit above 400 and up to
    // 600.
    act(() => vi.advanceTimersByTime(200));
    expect(page.controls.startFastPlayback).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(el, up);
    expect(page.controls.endFastPlayback).toHaveBeenCalledTimes(1);
    expect(page.controls.toggleControls).not.toHaveBeenCalled();
  });

  it('a short right click does nothing', () => {
    vi.useFakeTimers();
    const page = new FakeRoomPage();
    renderArea(page);
    const el = region();
    const right = { pointerId: 3, pointerType: 'mouse', button: 2, clientX: 300, clientY: 200 };
    fireEvent.pointerDown(el, right);
    fireEvent.pointerUp(el, right);
    // Waiting well past the long-press limit shows that the release cancelled the timer and did
    // not merely come before it.
    act(() => vi.advanceTimersByTime(1_000));
    expect(page.controls.startFastPlayback).not.toHaveBeenCalled();
    expect(page.controls.endFastPlayback).not.toHaveBeenCalled();
    expect(page.controls.toggleControls).not.toHaveBeenCalled();
  });
});
