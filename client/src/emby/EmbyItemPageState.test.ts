/*
 * Runs EmbyItemPageState against a fake Emby server and checks what was posted to it, what went
 * into the watch history and which messages were shown. Each test gets a cleared server log and a
 * signed-in provider; `makePage` builds a state whose dependencies record their calls, and
 * `playing` takes it as far as an attached player. Timers fire only when a test calls `tick`.
 * Requests arrive asynchronously, so most checks on them are polled, and checks that nothing more
 * arrives wait a little longer first.
 */
import { AppError } from '../core/AppError';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchHistoryEntry } from '../browse/WatchHistoryStore';
import type { MediaPlayerHandle } from '../playback/MediaPlayerHandle';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { storeSession, makeProvider, withFakeEmby } from './embyTestKit';
import { EmbyItemPageState, PROGRESS_REPORT_MS, type EmbyItemPageDeps } from './EmbyItemPageState';
import type { EmbyProvider } from './EmbyProvider';

/**
 * The items differ in what they offer for playback. The source of `nosrc` has no id, `mkv` holds a
 * vc1 video, and `m1` has two audio streams, with index 2 as the default, plus a text subtitle at
 * index 3. The episodes have no entry under `mediaSources`, so ids such as `ms-e1` come from the
 * fake server itself.
 */
const env = withFakeEmby({
  users: [{ id: 'u1', name: 'Bob', password: 'emby-pw' }],
  items: [
    { Id: 'm1', Name: '片一', Type: 'Movie', ProductionYear: 2019 },
    { Id: 'nosrc', Name: '无源', Type: 'Movie' },
    { Id: 'mkv', Name: '蓝光原盘', Type: 'Movie' },
    { Id: 's1', Name: 'Show', Type: 'Series' },
    { Id: 'se1', Name: '第一季', Type: 'Season', SeriesId: 's1', ParentId: 's1' },
    {
      Id: 'e1',
      Name: '一',
      Type: 'Episode',
      SeriesId: 's1',
      ParentId: 'se1',
      IndexNumber: 1,
      ParentIndexNumber: 1,
    },
    {
      Id: 'e2',
      Name: '二',
      Type: 'Episode',
      SeriesId: 's1',
      ParentId: 'se1',
      IndexNumber: 2,
      ParentIndexNumber: 1,
    },
  ],
  mediaSources: {
    nosrc: [{ Container: 'mkv' }],
    mkv: [
      {
        Id: 'ms-mkv',
        Container: 'mkv',
        MediaStreams: [{ Type: 'Video', Index: 0, Codec: 'vc1' }],
      },
    ],
    m1: [
      {
        Id: 'ms-m1',
        Container: 'mp4',
        MediaStreams: [
          { Type: 'Video', Index: 0, Codec: 'h264' },
          { Type: 'Audio', Index: 1, Codec: 'aac' },
          { Type: 'Audio', Index: 2, Codec: 'aac', IsDefault: true },
          { Type: 'Subtitle', Index: 3, IsTextSubtitleStream: true },
        ],
      },
    ],
  },
});
/**
 * Both are assigned anew before each test, so helpers that use them, such as `makePage`, may only
 * be called from inside a test.
 */
let fake: FakeEmby;
let provider: EmbyProvider;

/** A player handle whose engine only keeps its playing flag. */
function fakeHandle() {
  // Both tracks start as 'auto', meaning that no particular stream has been picked.
  const state = { playing: true, audioTrack: { id: 'auto' }, subtitleTrack: { id: 'auto' } };
  const player = {
    state,
    // Accepts subscriptions but never emits an event, so a test has to call `onPlayingChanged` and
    // `onPosition` itself.
    on: () => () => undefined,
    play: async () => void (state.playing = true),
    pause: async () => void (state.playing = false),
    stop: async () => void (state.playing = false),
    disposed: false,
  };
  // The cast hides missing members from the type checker: if the state starts using more of the
  // player, it has to be added above.
  return { player, leaveFullscreen: () => undefined } as unknown as MediaPlayerHandle;
}

/**
 * Builds a page state without opening it and returns it together with the arrays its dependencies
 * write to.
 */
function makePage(
  itemId: string,
  skipIntro = 0,
  openExternal: EmbyItemPageDeps['openExternal'] = async () => undefined,
) {
  const timers: (() => void)[] = [];
  const history: WatchHistoryEntry[] = [];
  const snacks: string[] = [];
  const offered: { url: string; title: string }[] = [];
  const state = new EmbyItemPageState(
    { itemId, itemName: 'name' },
    {
      provider,
      skipIntroSeconds: () => skipIntro,
      snack: (m) => snacks.push(m),
      progress: () => ({ close: () => undefined }),
      addToWatchHistory: async (e) => {
        history.push(e);
        return true;
      },
      openExternal,
      setInterval: (run, ms) => {
        // Fails the test if the state starts an interval of any length other than the progress
        // one.
        expect(ms).toBe(PROGRESS_REPORT_MS);
        timers.push(run);
        return timers.length;
      },
      // Ids are positions plus one: the first timer gets 1, and clearing 1 replaces entry 0.
      // Overwriting instead of removing keeps the other ids valid.
      clearInterval: (t) => void (timers[Number(t) - 1] = () => undefined),
      landscape: () => undefined,
      offerOutside: (video) => offered.push(video),
    },
  );
  // Fires each timer once, then leaves 50 ms for the resulting requests to reach the fake server.
  const tick = async () => {
    for (const run of timers) run();
    await new Promise((r) => setTimeout(r, 50));
  };
  return { state, history, snacks, offered, tick };
}

/** Time for anything else to arrive, once what is waited for is there. */
const settle = () => new Promise((r) => setTimeout(r, 80));
/** Waits for a check to pass: requests to the fake server take their time on a busy machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * The parsed bodies of the POST requests to one path.
 */
const posted = (path: string) => fake.calls(path, 'POST').map((r) => JSON.parse(r.body));

// The order matters: the session is stored before the provider initialises, so that it starts
// signed in, and the request log is emptied last, so that the setup's own requests are not
// counted. Saved positions are cleared because they would change where a later test starts
// playing.
beforeEach(async () => {
  fake = env.fake;
  fake.positions.clear();
  await storeSession(fake);
  provider = makeProvider();
  await provider.initialize();
  fake.requests.length = 0;
});

async function playing(itemId: string, skipIntro = 0) {
  const page = makePage(itemId, skipIntro);
  page.state.open();
  await until(() => expect(page.state.isLoading).toBe(false));
  page.state.handlePlayRequest();
  await until(() => expect(page.state.isVideoInitialized).toBe(true));
  // Attached only after the video is initialised, the same order as on the page, where the player
  // is not mounted before that.
  page.state.onPlayerCreated(fakeHandle());
  return page;
}

describe('inline playback of an item', () => {
  // Saved positions are in ticks, 10,000 to the millisecond: 123,456,789 ticks are 12,345.6789 ms,
  // rounded to 12,346, which lies past the 10-second intro. With nothing saved, 90 seconds become
  // 90,000 ms.
  it.each([
    ['a saved position past the intro wins', 123_456_789, 10, 12_346],
    ['no saved position: the skip-intro point', 0, 90, 90_000],
    ['neither: no start position', 0, 0, null],
  ])('%s', async (_, saved, skip, start) => {
    if (saved) fake.positions.set('m1', saved);
    const { state } = await playing('m1', skip);
    expect([state.isPlaying, state.isVideoInitialized, state.startPositionMs]).toEqual([
      true,
      true,
      start,
    ]);
    // The start report carries the saved ticks unrounded, and 0 when playback starts at the
    // skip-intro point.
    expect(posted('/Sessions/Playing')).toEqual([
      expect.objectContaining({ ItemId: 'm1', MediaSourceId: 'ms-m1', PositionTicks: saved }),
    ]);
    state.close();
  });

  it('reports every tick once the player has a position, paused or not', async () => {
    const { state, tick } = await playing('m1');
    await tick();
    expect(posted('/Sessions/Playing/Progress')).toHaveLength(0);
    // The fraction is dropped before the conversion: 65,432 ms times 10,000 gives the 654,320,000
    // ticks expected below.
    state.onPosition(65_432.1);
    await tick();
    await until(() => expect(posted('/Sessions/Playing/Progress')).toHaveLength(1));
    // Only the player's own flag changes here, without a call to `onPlayingChanged`, so `IsPaused`
    // in the next report has to come from the player.
    void state.playerHandle!.player.pause();
    await tick();
    await until(() =>
      expect(
        posted('/Sessions/Playing/Progress').map((b) => [b.PositionTicks, b.IsPaused, b.EventName]),
      ).toEqual([
        [654_320_000, false, 'timeupdate'],
        [654_320_000, true, 'timeupdate'],
      ]),
    );
    state.close();
  });

  it('sends one background report while playing, none while paused', async () => {
    const { state } = await playing('m1');
    state.onPosition(5000);
    // The first two calls happen while playing and together may produce just one report; the third
    // comes after the pause and must add none.
    state.saveProgressOnBackground('inactive');
    state.saveProgressOnBackground('paused');
    state.onPlayingChanged(false);
    state.saveProgressOnBackground('paused');
    const reports = () =>
      posted('/Sessions/Playing/Progress').map((b) => [b.EventName, b.IsPaused]);
    await until(() => expect(reports()).toHaveLength(1));
    // The check above passes as soon as one report is there, so a late second one needs this extra
    // time to show up.
    await settle();
    expect(reports()).toEqual([['pause', true]]);
    state.close();
  });

  it('closing while paused still sends the stop report with the last position', async () => {
    const { state } = await playing('m1');
    state.onPosition(83_200);
    state.onPlayingChanged(false);
    state.close();
    // 83,200 ms times 10,000 ticks.
    await until(() => expect(fake.positions.get('m1')).toBe(832_000_000));
    expect(posted('/Sessions/Playing/Stopped')).toEqual([
      expect.objectContaining({ ItemId: 'm1', PositionTicks: 832_000_000, IsPaused: true }),
    ]);
  });

  // The two page events are sent in both orders, because the stop report has to come last
  // whichever arrives first.
  it.each([
    ['reloaded', ['pagehide', 'visibilitychange']],
    ['closed after going to the background', ['visibilitychange', 'pagehide']],
  ])('a tab %s sends no report after its stop report', async (_, events) => {
    const { state, tick } = await playing('m1');
    state.onPosition(12_000);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    for (const event of events) {
      const target = event === 'pagehide' ? window : document;
      target.dispatchEvent(new Event(event));
    }
    await tick();
    await until(() => expect(posted('/Sessions/Playing/Stopped')).toHaveLength(1));
    await settle();
    // The slash at the end of the prefix leaves out the start report, whose path is just
    // `/Sessions/Playing`.
    const order = fake.requests
      .filter((r) => r.path.startsWith('/Sessions/Playing/'))
      .map((r) => r.path.slice('/Sessions/Playing/'.length));
    expect(order.at(-1)).toBe('Stopped');
    // The stop report has already gone out with the page events, so closing now must not send a
    // second one.
    state.close();
    await settle();
    expect(posted('/Sessions/Playing/Stopped')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('reports the streams that play and the session of the playback information', async () => {
    const { state, tick } = await playing('m1');
    state.onPosition(3000);
    await tick();
    // The cast makes the tracks assignable, so the test can switch them as a user would during
    // playback.
    const player = state.playerHandle!.player.state as unknown as Record<string, { id: string }>;
    player.audioTrack = { id: 'emby-audio-1' };
    player.subtitleTrack = { id: 'emby-sub-3' };
    await tick();
    state.close();
    await until(() => expect(posted('/Sessions/Playing/Stopped')).toHaveLength(1));
    const sent = [
      ...posted('/Sessions/Playing'),
      ...posted('/Sessions/Playing/Progress'),
      ...posted('/Sessions/Playing/Stopped'),
    ].map((b) => [b.AudioStreamIndex, b.SubtitleStreamIndex, b.PlayMethod]);
    // In order: start, two progress reports, stop. The first two are made with 'auto' tracks and
    // give the default audio stream 2 and -1 for no subtitle; after the switch, the numbers at the
    // end of the track ids, 1 and 3, are reported.
    expect(sent).toEqual([
      [2, -1, 'DirectStream'],
      [2, -1, 'DirectStream'],
      [1, 3, 'DirectStream'],
      [1, 3, 'DirectStream'],
    ]);
    // The playback information is requested once, which is why the progress reports all share one
    // session id.
    const info = fake.calls('/Items/m1/PlaybackInfo', 'POST').length;
    expect(info).toBe(1);
    const sessions = new Set(posted('/Sessions/Playing/Progress').map((b) => b.PlaySessionId));
    expect([...sessions]).toEqual([expect.stringMatching(/^ps-m1/)]);
  });

  it('a source the device profile rules out, with no transcoding offered, is offered to the outside player', async () => {
    const page = makePage('mkv');
    page.state.open();
    await until(() => expect(page.state.isLoading).toBe(false));
    page.state.handlePlayRequest();
    await until(() => expect(page.offered).toHaveLength(1));
    expect(page.offered[0]).toMatchObject({ title: '蓝光原盘' });
    expect(page.offered[0].url).toContain('/emby/videos/mkv/original.mkv?MediaSourceId=ms-mkv');
    // The play request is fully undone: nothing counts as playing, and the server gets no start
    // report.
    expect([page.state.isPlaying, page.state.streamUrl]).toEqual([false, null]);
    expect(posted('/Sessions/Playing')).toEqual([]);
    page.state.close();
  });

  it('without a media source id nothing plays and no address is offered', async () => {
    const page = makePage('nosrc');
    page.state.open();
    await until(() => expect(page.state.isLoading).toBe(false));
    page.state.handlePlayRequest();
    // Checked without waiting, so the refusal has to happen within the `handlePlayRequest` call
    // itself.
    expect(page.snacks).toEqual(['无效的媒体源ID']);
    expect(page.state.currentStreamUrl()).toBeNull();
    page.state.close();
  });

  // Each row gives a test name, the outside player's answer and the messages expected from it. A
  // returned text is shown as it is, undefined shows nothing, and a rejection is shown behind a
  // fixed prefix.
  const answers: [string, () => Promise<string | void>, string[]][] = [
    [
      'says what it did instead',
      async () => '外部播放器需要本机平台服务：已在新标签页中打开',
      ['外部播放器需要本机平台服务：已在新标签页中打开'],
    ],
    ['says nothing when the player opened', async () => undefined, []],
    [
      'says why it failed',
      () => Promise.reject(new AppError('未安装外部播放器 mpv')),
      ['打开外部播放器失败: Exception: 未安装外部播放器 mpv'],
    ],
  ];
  it.each(answers)('the external player %s', async (_what, answer, snacks) => {
    const opened: string[] = [];
    const page = makePage('m1', 0, (url, title) => {
      opened.push(`${title} ${url}`);
      return answer();
    });
    page.state.open();
    await until(() => expect(page.state.isLoading).toBe(false));
    await page.state.openInExternalPlayer();
    expect(opened).toEqual([expect.stringMatching(/^片一 http/)]);
    expect(page.snacks).toEqual(snacks);
    page.state.close();
  });

  it('writes the item entry with its type line on opening', async () => {
    const { state, history } = await playing('m1');
    expect(history[0]).toMatchObject({
      title: '片一',
      videoUrl: 'emby://m1',
      subtitle: 'Movie · 2019',
      itemId: 'm1',
      itemType: 'Movie',
      embyServer: fake.url,
    });
    // the picture's address is made with the current token when drawn, never stored
    expect(JSON.stringify(history)).not.toMatch(/api_key|tok-u1/);
    state.close();
  });
});

describe('a series', () => {
  it('loads the first season, and switching episodes stops the playing one first', async () => {
    const page = makePage('s1');
    page.state.open();
    // Opening alone must select the first season and load its episodes; no season is tapped here.
    await until(() =>
      expect([page.state.selectedSeasonId, page.state.episodes.map((e) => e.Id)]).toEqual([
        'se1',
        ['e1', 'e2'],
      ]),
    );
    await page.state.playEpisode(page.state.episodes[0]);
    await until(() => expect(page.state.isVideoInitialized).toBe(true));
    page.state.onPlayerCreated(fakeHandle());
    page.state.onPosition(4000);
    await page.state.playEpisode(page.state.episodes[1]);
    await until(() => expect(page.state.isVideoInitialized).toBe(true));
    // Only the first episode has been stopped, at 4,000 ms or 40,000,000 ticks, and the report
    // names that episode although the second is already playing.
    expect(posted('/Sessions/Playing/Stopped')).toEqual([
      expect.objectContaining({ ItemId: 'e1', MediaSourceId: 'ms-e1', PositionTicks: 40_000_000 }),
    ]);
    expect(posted('/Sessions/Playing').map((b) => b.ItemId)).toEqual(['e1', 'e2']);
    // The series is entered on opening, and each episode when it is played. Season and episode
    // numbers come from `ParentIndexNumber` and `IndexNumber`, and only the episodes carry a
    // `seriesId`.
    expect(page.history.map((e) => [e.videoUrl, e.subtitle, e.seriesId])).toEqual([
      ['emby://s1', 'Series', undefined],
      ['emby://e1', 'Show · 第1季 第1集', 's1'],
      ['emby://e2', 'Show · 第1季 第2集', 's1'],
    ]);
    page.state.close();
  });

  it('a season tapped while an episode plays marks no card, but the stop still names that episode', async () => {
    const page = makePage('s1');
    page.state.open();
    await until(() => expect(page.state.episodes).toHaveLength(2));
    await page.state.playEpisode(page.state.episodes[1]);
    await until(() => expect(page.state.isVideoInitialized).toBe(true));
    page.state.onPlayerCreated(fakeHandle());
    page.state.onPosition(7000);
    // Loading a season clears the highlighted episode even when it is the same season, but
    // playback goes on. The stop report below must therefore not rely on `currentEpisodeId`.
    await page.state.loadEpisodes('se1');
    expect(page.state.currentEpisodeId).toBeNull();
    page.state.close();
    await until(() => expect(fake.positions.get('e2')).toBe(70_000_000));
    expect(posted('/Sessions/Playing/Stopped')).toEqual([
      expect.objectContaining({ ItemId: 'e2', MediaSourceId: 'ms-e2', PositionTicks: 70_000_000 }),
    ]);
  });
});
