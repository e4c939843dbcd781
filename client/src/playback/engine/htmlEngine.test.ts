/*
 * Drives the engine through its public interface against a DOM whose media elements never really
 * play. Tests open an address, set properties and fire events on the video element by hand, then
 * check the engine's state, its emitted events and the requests made. Animation frames, hls.js and
 * the host's relay are replaced by doubles that move only when a test tells them to or the engine
 * calls them. The hooks around each test set up and undo the shared mocks, while `makeEngine`
 * empties the frame queue.
 */
import { META_HOST_SECRET, SECRET_HEADER } from '@vantaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/AppError';
import { AppHttpOverrides } from '../../platform/AppHttpOverrides';
import { createEngine } from './createEngine';
import {
  DEFAULT_ENGINE_OPTIONS,
  type Engine,
  type EngineEventName,
  type EngineEvents,
} from './Engine';
import type { HlsClass } from './hlsPipeline';

/** Animation frames waiting to run, by id. */
const frames = new Map<number, () => void>();
/**
 * Keeps counting across tests, so an id from an earlier engine can never cancel a later engine's
 * frame.
 */
let frameId = 0;

/**
 * The queue is copied and emptied before anything runs. A callback that asks for its next frame
 * thus waits for the next call; iterating the live map would reach the new entry too and might
 * never end.
 */
function runFrames(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback();
}

/**
 * Test double with the hls.js members that `HlsPipeline` touches. It loads nothing: tests fill in
 * the track lists and call `trigger` to play the part of the library.
 */
class FakeHls {
  static Events = {
    MANIFEST_PARSED: 'manifestParsed',
    AUDIO_TRACKS_UPDATED: 'audioTracksUpdated',
    SUBTITLE_TRACKS_UPDATED: 'subtitleTracksUpdated',
    AUDIO_TRACK_SWITCHED: 'audioTrackSwitched',
    SUBTITLE_TRACK_SWITCH: 'subtitleTrackSwitch',
    CUES_PARSED: 'cuesParsed',
    LEVEL_SWITCHED: 'levelSwitched',
    FRAG_LOADED: 'fragLoaded',
    ERROR: 'error',
  };
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
  static isSupported = () => true;
  /**
   * The newest instance, which is how a test reaches the one the engine created for itself. Read
   * it after `open` has finished.
   */
  static last: FakeHls;
  readonly handlers = new Map<string, ((event: string, data: unknown) => void)[]>();
  audioTracks: { name: string; lang?: string; default?: boolean }[] = [];
  subtitleTracks: { name: string; lang?: string; default?: boolean }[] = [];
  audioTrack = 0;
  subtitleTrack = -1;
  levels = [];
  src = '';
  destroyed = false;
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.last = this;
  }
  on(event: string, handler: (event: string, data: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * Handlers run synchronously, so the engine's reaction can be checked on the next line. An event
   * nobody listens to does nothing.
   */
  trigger(event: string, data: unknown = {}) {
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
  attachMedia() {}
  loadSource(src: string) {
    this.src = src;
  }
  recoverMediaError() {}
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Builds an engine with default options. Frames left by an earlier test are cleared first, so they
 * can't run against this engine or spoil a count of the queue.
 */
function makeEngine(): Engine {
  frames.clear();
  return createEngine(
    {},
    {
      // Replaces the browser's animation frames with the queue above, so time advances only in
      // `runFrames`.
      requestFrame: (callback) => {
        frameId += 1;
        frames.set(frameId, callback);
        return frameId;
      },
      cancelFrame: (id) => frames.delete(id),
      loadHls: async () => FakeHls as unknown as HlsClass,
      loadMpegts: () => Promise.reject(new Error('not in tests')),
    },
  );
}

/**
 * Collects values emitted after the call, so events of an earlier `open` are not in the list. The
 * returned array keeps growing as the test goes on.
 */
function record<K extends EngineEventName>(engine: Engine, event: K): EngineEvents[K][] {
  const seen: EngineEvents[K][] = [];
  engine.on(event, (value) => seen.push(value));
  return seen;
}

/**
 * `dispatchEvent` is synchronous, so the element's listeners have run when this returns.
 */
function fire(video: HTMLVideoElement, ...events: string[]): void {
  for (const name of events) video.dispatchEvent(new Event(name));
}

/**
 * `readyState` is read-only on the prototype, so an own property shadows it for this one element;
 * 4 is HAVE_ENOUGH_DATA.
 */
function withData(video: HTMLVideoElement): void {
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
}

/**
 * One call the app made to the host, reduced to what the tests compare. `body` stays undefined for
 * requests without a text body.
 */
interface HostRequest {
  method: string;
  path: string;
  body?: { url: string; headers?: Record<string, string> };
  secret: string | null;
}

/** The host's media relay, answering the app's requests as the host does. */
function fakeHost(): HostRequest[] {
  const requests: HostRequest[] = [];
  // Tokens follow the order of the POST requests: the first is t1, the second t2. Tests rely on
  // this to tell which registration is released.
  let count = 0;
  vi.spyOn(AppHttpOverrides, 'createHttpClient').mockReturnValue(async (input, init) => {
    const url = new URL(String(input), location.href);
    const method = init?.method ?? 'GET';
    // Recorded before an answer is chosen, so the list holds each request in calling order,
    // whatever its reply.
    requests.push({
      method,
      path: url.pathname,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      secret: new Headers(init?.headers).get(SECRET_HEADER),
    });
    if (method === 'POST' && url.pathname === '/platform/media') {
      count += 1;
      return new Response(JSON.stringify({ token: `t${count}`, relayPath: `/relay/t${count}` }), {
        headers: { 'content-type': 'application/json' },
      });
    }
    // A 204 response must have a null body; the `Response` constructor throws otherwise.
    if (method === 'DELETE') return new Response(null, { status: 204 });
    if (url.pathname.startsWith('/relay/') && method === 'GET') {
      // Each relay read returns the same SRT text with a single cue from 1 to 2 s, whichever token
      // is asked for.
      return new Response('1\n00:00:01,000 --> 00:00:02,000\n中转字幕\n');
    }
    return new Response(null, { status: 200, headers: { 'content-type': 'video/mp4' } });
  });
  // The page finds the host's secret in this tag. The relay test expects it back in the request
  // header, and the test without the host runs with no such tag.
  const meta = document.createElement('meta');
  meta.name = META_HOST_SECRET;
  meta.content = 'secret-1';
  document.head.append(meta);
  return requests;
}

beforeEach(() => {
  // Playback calls do nothing here, so events such as 'playing' or 'pause' never come by
  // themselves and each test fires those it needs.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // This also puts back the HTTP client replaced by `fakeHost`. The meta tag is no mock and must
  // be removed separately, or the next test would still seem to have a host.
  vi.restoreAllMocks();
  document.head.querySelectorAll(`meta[name="${META_HOST_SECRET}"]`).forEach((m) => m.remove());
  document.body.innerHTML = '';
});

/**
 * The default address is a plain file, which takes the element path without hls.js. The engine is
 * attached before opening, and the element is returned as it was at that moment.
 */
async function opened(url = 'http://127.0.0.1/a.mp4') {
  const engine = makeEngine();
  const container = document.createElement('div');
  document.body.append(container);
  engine.attach(container);
  await engine.open({ url });
  return { engine, container, video: engine.videoElement! };
}

describe('playing and buffering', () => {
  it('playing keeps the play intent through a stall; buffering reports the stall', async () => {
    const { engine, video } = await opened();
    const playing = record(engine, 'playing');
    const buffering = record(engine, 'buffering');
    await engine.play();
    fire(video, 'playing');
    fire(video, 'waiting');
    expect(engine.state).toMatchObject({ playing: true, buffering: true });
    fire(video, 'playing');
    expect(engine.state).toMatchObject({ playing: true, buffering: false });
    // Three element events gave one report, since the stall did not change the wish to play.
    expect(playing).toEqual([true]);
    // The first false belongs to the start of playback, before 'waiting'; the other two values are
    // the stall and its end.
    expect(buffering).toEqual([false, true, false]);
  });

  it('follows pauses and plays the element reports, but not the pauses of loading', async () => {
    const { engine, video } = await opened();
    await engine.play();
    // The element has no data yet, so this pause counts as part of loading and the play intent
    // stays. The same event after `withData` is taken as a real pause.
    fire(video, 'pause');
    expect(engine.state.playing).toBe(true);
    withData(video);
    fire(video, 'pause');
    expect(engine.state.playing).toBe(false);
    fire(video, 'play');
    expect(engine.state.playing).toBe(true);
  });

  it('reports completed at the end, with playing false; play starts again', async () => {
    const { engine, video } = await opened();
    const completed = record(engine, 'completed');
    await engine.play();
    fire(video, 'ended');
    expect(engine.state).toMatchObject({ completed: true, playing: false });
    // Playing again must also clear `completed`, which is why the recorded list ends with false.
    await engine.play();
    expect(engine.state).toMatchObject({ completed: false, playing: true });
    expect(completed).toEqual([true, false]);
  });
});

describe('position', () => {
  it('is read on every animation frame while playing, reported only when it changed', async () => {
    const { engine, video } = await opened();
    const positions = record(engine, 'position');
    await engine.play();
    video.currentTime = 1.5;
    runFrames();
    // The second run finds the position still at 1500 ms and reports nothing; moving by 16 ms to
    // 1.516 s gives the next value.
    runFrames();
    video.currentTime = 1.516;
    runFrames();
    expect(positions).toEqual([1500, 1516]);
    await engine.pause();
    // An empty queue shows that pausing cancelled the pending frame, so the engine stops polling.
    expect(frames.size).toBe(0);
  });

  it('reports the end of the buffered range around the position', async () => {
    const { engine, video } = await opened();
    // At 12 s the position lies in the second range, so the buffer ends at 25 s. At 6 s it falls
    // in the gap between 4 and 10, and the position itself is reported.
    const ranges = [
      [0, 4],
      [10, 25],
    ];
    Object.defineProperty(video, 'buffered', {
      value: { length: 2, start: (i: number) => ranges[i][0], end: (i: number) => ranges[i][1] },
    });
    video.currentTime = 12;
    fire(video, 'timeupdate');
    expect(engine.state.bufferMs).toBe(25000);
    video.currentTime = 6;
    fire(video, 'timeupdate');
    expect(engine.state.bufferMs).toBe(6000);
  });
});

describe('open', () => {
  // Neither scheme is one a page can open, so `checkAddress` throws whatever the whitelist
  // contains. The message names the scheme without its colon.
  it.each(['file:///tmp/a.mp4', 'rtsp://127.0.0.1/live'])('refuses %s', async (url) => {
    const engine = makeEngine();
    const error = await engine.open({ url }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(`不支持的地址协议: ${url.split(':')[0]}`);
  });

  it('uses the relay exactly when the media needs headers, and releases it on replace and dispose', async () => {
    const requests = fakeHost();
    const engine = makeEngine();
    engine.attach(document.body);
    // A function, so each check reads the engine's current element instead of one kept from
    // before.
    const video = () => engine.videoElement!;

    await engine.open({ url: 'http://127.0.0.1/plain.mp4' });
    expect(requests).toEqual([]);
    expect(video().src).toBe('http://127.0.0.1/plain.mp4');

    await engine.open({
      url: 'http://127.0.0.1/a.mp4',
      httpHeaders: { Referer: 'http://127.0.0.1/' },
    });
    expect(requests).toEqual([
      {
        method: 'POST',
        path: '/platform/media',
        body: { url: 'http://127.0.0.1/a.mp4', headers: { Referer: 'http://127.0.0.1/' } },
        secret: 'secret-1',
      },
    ]);
    // The relay path is relative, and the element's `src` reads back as an absolute address, so
    // just the path is compared.
    expect(new URL(video().src).pathname).toBe('/relay/t1');

    // The user info leaves the address and becomes a Basic header, which alone makes the relay
    // necessary. The Referer of the previous media is not carried over, and its token is released
    // before a new one is requested.
    await engine.open({ url: 'http://me:pw@127.0.0.1/dav/b.mkv' });
    expect(requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /platform/media/t1',
      'POST /platform/media',
    ]);
    expect(requests[2].body).toEqual({
      url: 'http://127.0.0.1/dav/b.mkv',
      headers: { Authorization: `Basic ${btoa('me:pw')}` },
    });

    // A plain address asks for no new token but still has to release t2.
    await engine.open({ url: 'http://127.0.0.1/plain.mp4' });
    expect(requests.slice(3).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /platform/media/t2',
    ]);

    await engine.open({ url: 'http://127.0.0.1/c.mp4', httpHeaders: { Cookie: 'a=1' } });
    await engine.dispose();
    expect(requests.slice(4).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /platform/media',
      'DELETE /platform/media/t3',
    ]);
  });

  it('without the host, reports that headers need it and plays the address directly', async () => {
    const engine = makeEngine();
    engine.attach(document.body);
    const errors = record(engine, 'error');
    // `open` resolves all the same: the missing host is reported as an error event, and the
    // address is played without its headers.
    await engine.open({ url: 'http://127.0.0.1/a.mp4', httpHeaders: { Referer: 'x' } });
    expect(errors).toEqual(['需要本机平台服务才能携带请求头播放']);
    expect(engine.videoElement!.src).toBe('http://127.0.0.1/a.mp4');
  });

  it('reports the element failure as readable text', async () => {
    const { engine, video } = await opened();
    const errors = record(engine, 'error');
    // The empty message leaves the text without a detail in parentheses.
    Object.defineProperty(video, 'error', { value: { code: 3, message: '' } });
    fire(video, 'error');
    expect(errors).toEqual(['视频解码失败']);
  });
});

describe('tracks and subtitles', () => {
  // Two cues with a gap from 3 to 5 s, so that a test can see the lines disappear between them.
  const SRT =
    '1\n00:00:01,000 --> 00:00:03,000\n第一句\n\n2\n00:00:05,000 --> 00:00:06,000\n第二句\n';

  it('lists only "auto" and "no" where the page cannot see the inner tracks', async () => {
    const { engine } = await opened();
    expect(engine.state.tracks).toEqual({
      audio: [{ id: 'auto' }, { id: 'no' }],
      subtitle: [{ id: 'auto' }, { id: 'no' }],
    });
  });

  it('adds pasted text as a selected track whose lines follow the position', async () => {
    const { engine, video } = await opened();
    const lines = record(engine, 'subtitleLines');
    const track = await engine.subAdd({ text: SRT }, { title: '粘贴的字幕' });
    expect(track).toEqual({ id: 'ext1', title: '粘贴的字幕', external: 'text' });
    expect(engine.state.tracks.subtitle.map((t) => t.id)).toEqual(['auto', 'no', 'ext1']);
    expect(engine.state.subtitleTrack).toEqual(track);
    // A cue starts at its first millisecond and is gone at its end: 1 s shows the first line and 3
    // s already shows none. Seeking to 5000 ms brings the second, and choosing 'no' clears it.
    video.currentTime = 1;
    fire(video, 'timeupdate');
    video.currentTime = 3;
    fire(video, 'timeupdate');
    await engine.seek(5000);
    await engine.setSubtitleTrack({ id: 'no' });
    expect(lines).toEqual([['第一句'], [], ['第二句'], []]);
  });

  it('loads a subtitle address through the relay with the headers of the media server', async () => {
    const requests = fakeHost();
    const engine = makeEngine();
    await engine.open({ url: 'http://127.0.0.1/a.mp4', httpHeaders: { Cookie: 'k=v' } });
    // Drops the media's own registration, t1, from the list, so the subtitle's token is t2. It is
    // needed just for reading the text and is released right after.
    requests.length = 0;
    const track = await engine.subAdd('http://127.0.0.1/subs/a.srt', { title: '外部字幕' });
    expect(track).toMatchObject({ title: '外部字幕', external: 'url' });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /platform/media',
      'GET /relay/t2',
      'DELETE /platform/media/t2',
    ]);
    expect(requests[0].body).toEqual({
      url: 'http://127.0.0.1/subs/a.srt',
      headers: { Cookie: 'k=v' },
    });
    // 1500 ms lies inside the cue that the relay returned.
    await engine.seek(1500);
    expect(engine.state.subtitleLines).toEqual(['中转字幕']);
  });

  it('drops added subtitles when a new media opens', async () => {
    const { engine } = await opened();
    // Adding a subtitle also selects it, so the new media must both empty the list and set the
    // selection back to 'auto'.
    await engine.subAdd({ text: SRT });
    await engine.open({ url: 'http://127.0.0.1/b.mp4' });
    expect(engine.state.tracks.subtitle).toEqual([{ id: 'auto' }, { id: 'no' }]);
    expect(engine.state.subtitleTrack.id).toBe('auto');
  });

  it('lists HLS renditions after "auto" and "no" and shows the cues of the chosen one', async () => {
    const { engine } = await opened('http://127.0.0.1/live/index.m3u8');
    const hls = FakeHls.last;
    expect(hls.src).toBe('http://127.0.0.1/live/index.m3u8');
    expect(hls.config).toMatchObject({
      maxBufferSize: DEFAULT_ENGINE_OPTIONS.demuxerMaxBytes,
      renderTextTracksNatively: false,
    });
    // The pipeline reads these lists when asked, so they have to be filled before the event that
    // announces them.
    hls.audioTracks = [
      { name: '国语', lang: 'zh' },
      { name: 'English', lang: 'en', default: true },
    ];
    hls.subtitleTracks = [{ name: '中文', lang: 'zh' }];
    hls.trigger(FakeHls.Events.MANIFEST_PARSED);
    expect(engine.state.tracks).toEqual({
      audio: [
        { id: 'auto' },
        { id: 'no' },
        { id: '1', title: '国语', language: 'zh' },
        { id: '2', title: 'English', language: 'en' },
      ],
      subtitle: [{ id: 'auto' }, { id: 'no' }, { id: '1', title: '中文', language: 'zh' }],
    });

    await engine.setAudioTrack({ id: '1' });
    await engine.setSubtitleTrack({ id: '1' });
    // Track id "1" is index 0 in hls.js. The audio was at 0 already, while the subtitle moved from
    // -1.
    expect([hls.audioTrack, hls.subtitleTrack]).toEqual([0, 0]);
    // The track object is the first in the list, so the cues belong to index 0, the selected
    // rendition. The `<i>` tags are gone from the resulting line.
    hls.trigger(FakeHls.Events.CUES_PARSED, {
      type: 'subtitles',
      track: 'subtitles0',
      subtitleTrack: hls.subtitleTracks[0],
      cues: [{ startTime: 1, endTime: 2, text: '<i>你好</i>' }],
    });
    await engine.seek(1200);
    expect(engine.state.subtitleLines).toEqual(['你好']);

    await engine.setAudioTrack({ id: 'auto' });
    // 'auto' goes to the rendition marked as default, the English one at index 1, not to the first
    // in the list.
    expect(hls.audioTrack).toBe(1);
    await expect(engine.setAudioTrack({ id: '9' })).rejects.toThrow('音轨不存在: 9');
  });

  it('reports a fatal hls.js error as readable text', async () => {
    const { engine } = await opened('http://127.0.0.1/live/index.m3u8');
    const errors = record(engine, 'error');
    // A fatal network error gets no recovery attempt, unlike a first media error, so it is
    // reported at once.
    FakeHls.last.trigger(FakeHls.Events.ERROR, {
      type: 'networkError',
      details: 'manifestLoadError',
      fatal: true,
      response: { code: 404 },
    });
    expect(errors).toEqual(['网络错误，无法加载视频 (manifestLoadError, HTTP 404)']);
  });

  it('counts fragments that fail in a row, retries included, until one loads', async () => {
    const { engine } = await opened('http://127.0.0.1/live/index.m3u8');
    const counts = record(engine, 'fragmentFailures');
    // The errors are not fatal, as when hls.js is going to retry, and must be counted even so.
    const fail = (details: string) =>
      FakeHls.last.trigger(FakeHls.Events.ERROR, { type: 'networkError', details, fatal: false });
    fail('fragLoadError');
    fail('fragLoadTimeOut');
    // A stalled buffer is no fragment failure and leaves the count at 2. The first loaded fragment
    // reports 0, the second reports nothing, and the next failure starts again from 1.
    fail('bufferStalledError');
    FakeHls.last.trigger(FakeHls.Events.FRAG_LOADED);
    FakeHls.last.trigger(FakeHls.Events.FRAG_LOADED);
    fail('fragLoadError');
    expect(counts).toEqual([1, 2, 0, 1]);
  });
});

describe('hwdec', () => {
  it('rebuilds the video element in its place, keeping media, position and play intent', async () => {
    const { engine, container, video } = await opened();
    // Siblings on both sides show that the new element takes the old one's exact place rather than
    // being appended at the end.
    const before = document.createElement('span');
    const after = document.createElement('span');
    container.prepend(before);
    container.append(after);
    await engine.play();
    video.currentTime = 42;
    // Lets the engine take in 42 s before the rebuild, as the position has to survive the loss of
    // the element.
    fire(video, 'timeupdate');

    await engine.setProperty('hwdec', 'no');

    const fresh = engine.videoElement!;
    expect(fresh).not.toBe(video);
    expect(video.isConnected).toBe(false);
    expect([...container.children]).toEqual([before, fresh, after]);
    expect(fresh.src).toBe('http://127.0.0.1/a.mp4');
    expect(engine.getProperty('hwdec')).toBe('no');
    expect(engine.state).toMatchObject({ hwdec: false, playing: true, positionMs: 42000 });
    // The new element gets its position once its metadata is loaded, so the event has to come
    // before the check.
    fire(fresh, 'loadedmetadata');
    expect(fresh.currentTime).toBe(42);
    // The last `play` call must have been made on the new element, not on the removed one.
    expect(vi.mocked(HTMLMediaElement.prototype.play).mock.contexts.at(-1)).toBe(fresh);
  });
});

it('refuses every command once disposed', async () => {
  const { engine, container } = await opened();
  await engine.dispose();
  expect(engine.disposed).toBe(true);
  expect(container.querySelector('video')).toBeNull();
  // The command returns a rejected promise rather than throwing directly, so callers handle it
  // like any other failed command.
  await expect(engine.play()).rejects.toThrow('播放器已释放');
});
