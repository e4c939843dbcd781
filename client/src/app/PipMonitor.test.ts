/*
 * Checks that document events and direct channel values reach the shared monitor and its
 * subscribers, and that the request for picture-in-picture goes to the playing video. The monitor
 * is one instance for all the tests here, so its flag carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { enterPipMode, listenPipChannel, PipMonitor } from './PipMonitor';

describe('PipMonitor', () => {
  it('follows the document events, announces every value and does not replay them', () => {
    listenPipChannel();
    // The second call must add no listeners; otherwise each event would be announced twice and the
    // lists below would hold duplicates.
    listenPipChannel();
    const monitor = PipMonitor.instance;
    const early: boolean[] = [];
    const stop = monitor.changes.subscribe((v) => early.push(v));
    const video = document.createElement('video');
    // These events don't bubble, so the document's capturing listeners see them only while the
    // video is attached.
    document.body.appendChild(video);
    video.dispatchEvent(new Event('enterpictureinpicture'));
    expect(monitor.isInPip).toBe(true);

    // Subscribed after the first event, so it misses that true. It then gets false and true, while
    // the early list ends at false because of stop().
    const late: boolean[] = [];
    monitor.changes.subscribe((v) => late.push(v));
    expect(late).toEqual([]);
    video.dispatchEvent(new Event('leavepictureinpicture'));
    stop();
    video.dispatchEvent(new Event('enterpictureinpicture'));
    expect(early).toEqual([true, false]);
    expect(late).toEqual([false, true]);
    video.remove();
  });

  it.each([null, 'true', 1, undefined])(
    'reads the channel value %s as false and still announces it',
    (value) => {
      const monitor = PipMonitor.instance;
      // Starts from true, so the false expected below must come from the tested value.
      monitor.onChannelEvent(true);
      const seen: boolean[] = [];
      const stop = monitor.changes.subscribe((v) => seen.push(v));
      monitor.onChannelEvent(value);
      stop();
      expect([monitor.isInPip, seen]).toEqual([false, [false]]);
    },
  );

  it('asks for picture-in-picture of the playing video', async () => {
    const paused = document.createElement('video');
    const playing = document.createElement('video');
    // Overrides the getter on this element only. The other video stays paused and comes first in
    // the document, so picking simply the first one would fail the test.
    Object.defineProperty(playing, 'paused', { value: false });
    const request = vi.fn(() => Promise.resolve({} as PictureInPictureWindow));
    playing.requestPictureInPicture = request;
    paused.requestPictureInPicture = vi.fn();
    document.body.append(paused, playing);
    // Without this flag enterPipMode returns before it requests anything.
    Object.defineProperty(document, 'pictureInPictureEnabled', { value: true, configurable: true });
    await enterPipMode();
    expect(request).toHaveBeenCalledOnce();
    expect(paused.requestPictureInPicture).not.toHaveBeenCalled();
    paused.remove();
    playing.remove();
  });
});
