/*
 * Tests the review player page, the video element controller beneath it and their text helpers.
 * The page tests run on a fake controller returned by a spy on reviewVideoPlayer.create; its
 * promise stays pending until the test settles it, so success, failure and late readiness happen
 * on demand. The fakes are collected in made in the order of creation, which lets a test count
 * loads and look back at a replaced player. The controller tests put the real factory back and
 * stub only the media methods that dispose calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { keepScreenOn } from '../platform/device';
import { mountPage, snackbarText } from '../rooms/roomsTestKit';
import {
  REVIEW_PLAYER_SPEEDS,
  ReviewPlayerPage,
  speedLabel,
  type ReviewPlayerPageProps,
} from './ReviewPlayerPage';
import { mediaErrorText, reviewVideoPlayer, type ReviewVideoController } from './ReviewPlayerState';
import { registerRoomPageStub } from '../testing/roomPageStub';

registerRoomPageStub();

/** A controller whose loading the test settles; it counts what the page does with it. */
class FakeController implements ReviewVideoController {
  readonly element = document.createElement('video');
  played = 0;
  disposed = 0;
  /**
   * Filled by the executor of ready, which runs at once while the fields are initialised. It has
   * to stay declared above ready, since a later declaration could reset it to undefined.
   */
  settle!: { resolve: () => void; reject: (err: unknown) => void };
  readonly ready = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  constructor(readonly url: string) {}
  /**
   * Hands out the one shared promise, so settling it before or after this call has the same
   * effect.
   */
  initialize = () => this.ready;
  play = () => void (this.played += 1);
  pause = () => {};
  dispose = async () => void (this.disposed += 1);
}

let made: FakeController[];
/**
 * The newest controller. It is undefined until the page has created one, so tests wait for made to
 * fill first.
 */
const last = () => made[made.length - 1];

beforeEach(async () => {
  await resetAppState();
  made = [];
  // Works because loadVideo looks create up on the exported object at the time of the call.
  vi.spyOn(reviewVideoPlayer, 'create').mockImplementation((url) => {
    const controller = new FakeController(url);
    made.push(controller);
    return controller;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

function mountPlayer(props: Partial<ReviewPlayerPageProps> = {}) {
  const all: ReviewPlayerPageProps = { videoUrl: 'http://v/1.mp4', title: '星际穿越', ...props };
  return mountPage(() => <ReviewPlayerPage {...all} />);
}

/**
 * Brings a mounted page to the playing state. The first wait is needed because loadVideo awaits
 * the release of the old player before it creates a new one, even when there is none; act then
 * lets the page redraw after the promise resolves.
 */
async function loaded(): Promise<FakeController> {
  await waitFor(() => expect(made).toHaveLength(1));
  await act(async () => last().settle.resolve());
  await waitFor(() => expect(screen.getByTestId('review-player-area').querySelector('video')));
  return last();
}

describe('the review player', () => {
  it('plays the address with the native controls, without looping', async () => {
    mountPlayer();
    const controller = await loaded();
    expect(controller.url).toBe('http://v/1.mp4');
    expect(controller.element.controls).toBe(true);
    expect(controller.element.loop).toBe(false);
    // Playback starts by itself, once, when the controller is attached.
    expect(controller.played).toBe(1);
  });

  it('offers the eight speeds and sets the chosen one', async () => {
    const user = userEvent.setup();
    mountPlayer();
    const controller = await loaded();
    // Matched by its ending because the label begins with the current speed: "1.0x 播放速度" turns
    // into "1.5x 播放速度".
    await user.click(screen.getByRole('button', { name: /播放速度$/ }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['0.25x', '0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '1.75x', '2.0x']);
    await user.click(screen.getByRole('menuitem', { name: '1.5x' }));
    expect(controller.element.playbackRate).toBe(1.5);
    expect(screen.getByRole('button', { name: /播放速度$/ }).textContent).toBe('1.5x');
  });

  // Each row gives a name for the test title, the poster address and the test id expected in the
  // video area.
  it.each([
    ['the poster', 'http://127.0.0.1:1/p.jpg', 'review-player-poster'],
    ['a black box', '', 'review-player-blank'],
  ])('shows %s and says why when the video cannot be opened', async (_name, imageUrl, shown) => {
    mountPlayer({ imageUrl });
    await waitFor(() => expect(made).toHaveLength(1));
    await act(async () => last().settle.reject(new Error('boom')));
    // The prefix comes from loadVideo, the rest is the text of the rejected error.
    await waitFor(() => expect(snackbarText()).toBe('视频加载失败: Error: boom'));
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The failed controller was never attached, so loadVideo has to dispose it itself.
    expect(last().disposed).toBe(1);
  });

  it('shows a failure during playback over the video', async () => {
    mountPlayer();
    const { element } = await loaded();
    // Set on the element itself because scripts cannot construct a MediaError; the page reads this
    // property when the event fires.
    Object.defineProperty(element, 'error', { value: { code: 2, message: '' } });
    act(() => void element.dispatchEvent(new Event('error')));
    expect(screen.getByRole('alert').textContent).toBe('视频加载失败: 网络错误');
  });

  it('replaces the player on "重新加载", ignoring a second press while loading', async () => {
    const user = userEvent.setup();
    mountPlayer();
    const first = await loaded();
    const reload = screen.getByRole('button', { name: '重新加载' });
    await user.click(reload);
    // The second controller's promise is still pending here, so the running flag makes loadVideo
    // return without doing anything.
    await user.click(reload);
    await waitFor(() => expect(made).toHaveLength(2));
    expect(first.disposed).toBe(1);
    await act(async () => last().settle.resolve());
    await waitFor(() => expect(screen.getByTestId('review-player-area').querySelector('video')));
    expect(screen.getByTestId('review-player-area').querySelector('video')).toBe(last().element);
    // Checked again after the load has finished, to show that the second press was dropped and not
    // queued.
    expect(made).toHaveLength(2);
  });

  it('releases the player and lets the screen sleep when closed', async () => {
    const wake = vi.spyOn(keepScreenOn, 'toggle').mockResolvedValue();
    const { view } = mountPlayer();
    const controller = await loaded();
    expect(wake).toHaveBeenLastCalledWith(true);
    view.unmount();
    // No wait is needed: closing runs synchronously up to the controller's dispose call.
    expect(controller.disposed).toBe(1);
    expect(wake).toHaveBeenLastCalledWith(false);
  });

  it('drops a player that becomes ready after the page closed', async () => {
    const { view } = mountPlayer();
    await waitFor(() => expect(made).toHaveLength(1));
    // The page goes away before the controller is attached, so close finds nothing to release.
    // loadVideo notices the closed page once the promise resolves, disposes the player and never
    // starts it.
    view.unmount();
    await act(async () => last().settle.resolve());
    await waitFor(() => expect(last().disposed).toBe(1));
    expect(last().played).toBe(0);
  });

  it('asks for portrait after leaving full screen', async () => {
    const lock = vi.fn(() => Promise.resolve());
    // Configurable, so that the property can be deleted again at the end.
    Object.defineProperty(window.screen, 'orientation', { value: { lock }, configurable: true });
    const setFullscreen = (el: Element | null) =>
      Object.defineProperty(document, 'fullscreenElement', { value: el, configurable: true });
    try {
      mountPlayer();
      const { element } = await loaded();
      setFullscreen(element);
      fireEvent(document, new Event('fullscreenchange'));
      // Entering full screen must not lock anything; only the change from this video to no full
      // screen element does.
      expect(lock).not.toHaveBeenCalled();
      setFullscreen(null);
      fireEvent(document, new Event('fullscreenchange'));
      await waitFor(() => expect(lock).toHaveBeenCalledWith('portrait-primary'));
    } finally {
      // These own properties would otherwise stay on the shared document and screen and reach
      // later tests.
      Reflect.deleteProperty(document, 'fullscreenElement');
      Reflect.deleteProperty(window.screen, 'orientation');
    }
  });
});

describe('the video element controller', () => {
  beforeEach(() => {
    // The outer beforeEach has already installed the fake factory, so the real one is restored
    // here.
    vi.mocked(reviewVideoPlayer.create).mockRestore();
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });

  it('is ready once the media reports its size and duration', async () => {
    const controller = reviewVideoPlayer.create('/media/a.mp4');
    const ready = controller.initialize();
    // A relative address is resolved against the document's base. The source is set synchronously
    // inside initialize, after its listeners, so the event below can be fired at once.
    expect(controller.element.src).toBe(`${location.origin}/media/a.mp4`);
    controller.element.dispatchEvent(new Event('loadedmetadata'));
    await expect(ready).resolves.toBeUndefined();
    await controller.dispose();
    expect(controller.element.hasAttribute('src')).toBe(false);
  });

  it("fails with the media's error", async () => {
    const controller = reviewVideoPlayer.create('http://v/a.mp4');
    const ready = controller.initialize();
    // Must be in place before the event, because the failure handler reads it while the event is
    // handled.
    Object.defineProperty(controller.element, 'error', { value: { code: 4, message: '' } });
    controller.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('不支持的视频格式或地址');
  });

  it('refuses an address it cannot parse', () => {
    // The throw comes from parsing the address in the constructor, before any promise exists.
    expect(() => reviewVideoPlayer.create('http://[bad')).toThrow();
  });
});

describe('what the page shows below the video', () => {
  it('shows the review with its author and the description', async () => {
    mountPlayer({ content: '太震撼了', authorName: 'alice', description: '一部科幻片' });
    // The texts do not depend on the player, so these tests never settle the load.
    const box = screen.getByTestId('review-content');
    expect(within(box).getByText('alice的简评')).toBeTruthy();
    expect(within(box).getByText('太震撼了')).toBeTruthy();
    expect(screen.getByText('简介')).toBeTruthy();
    expect(screen.getByText('一部科幻片')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '进入房间' })).toBeNull();
  });

  // The two flags say whether the review box and the author line appear. The second row shows that
  // an author without a text brings up neither.
  it.each([
    ['a text without an author', { content: '好看' }, true, false],
    ['an empty text', { content: '', authorName: 'alice' }, false, false],
  ])('shows %s', (_name, props, hasBox, hasAuthor) => {
    mountPlayer(props);
    expect(screen.queryByTestId('review-content') !== null).toBe(hasBox);
    expect(screen.queryByText(/的简评$/) !== null).toBe(hasAuthor);
    expect(screen.queryByText('简介')).toBeNull();
  });

  it('opens the linked room without joining it first', async () => {
    const user = userEvent.setup();
    mountPlayer({ room: { room_code: 'ABC123', name: '周末电影' } });
    await user.click(screen.getByRole('button', { name: '进入房间' }));
    expect(await screen.findByTestId('room-code')).toBeTruthy();
    expect(screen.getByTestId('room-code').textContent).toBe('ABC123');
  });
});

describe('texts of the player', () => {
  it('writes speeds with at least one decimal', () => {
    // map also passes the index, which speedLabel does not take.
    expect(REVIEW_PLAYER_SPEEDS.map(speedLabel)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
  });

  // A message wins over the code: code 3 comes with its own text here, so "解码失败" is not used.
  it.each([
    [null, '未知错误'],
    [{ code: 4, message: '' }, '不支持的视频格式或地址'],
    [{ code: 3, message: 'PIPELINE_ERROR_DECODE' }, 'PIPELINE_ERROR_DECODE'],
  ])('names the failure %j', (error, text) => {
    expect(mediaErrorText(error)).toBe(text);
  });
});
