/*
 * Runs VideoPreviewState against the real progress, history and favorites stores, while
 * orientation, picture-in-picture, the cast search and closing are replaced by fakes that record
 * calls in module variables. A test opens a page, acts on the shared `state`, then checks its
 * fields, the recorded calls or what the stores hold. Storage, the snackbar and the recorders are
 * reset before each test, and the page is torn down after it. Much of the page's work is started
 * without being awaited, so results that arrive later are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPlayerHandle } from '../playback/MediaPlayerHandle';
import type { CastDiscovery, CastRenderer } from '../playback/cast/castDiscovery';
import { snackbarState } from '../ui/snackbar';
import { FavoritesStore } from './FavoritesStore';
import { VideoPreviewState, type VideoPreviewDeps } from './VideoPreviewState';
import { VideoProgressStore } from './VideoProgressStore';
import { WatchHistoryStore } from './WatchHistoryStore';

/**
 * Three episodes joined by "#", each a name and an address split by "$". The whole string is also
 * the key the stores know the video by.
 */
const PLAY = '第1集$http://v/1.mp4#第2集$http://v/2.mp4#第3集$http://v/3.mp4';
let log: ReturnType<typeof vi.spyOn>;
let closed: number;
let landscape: string[];
let pipListener: ((inPip: boolean) => void) | null;
let castReport: ((devices: ReadonlyMap<string, CastRenderer>) => void) | null;
let castCalls: string[];
let state: VideoPreviewState;

function deps(): VideoPreviewDeps {
  return {
    progress: VideoProgressStore,
    history: WatchHistoryStore,
    favorites: FavoritesStore,
    token: () => null,
    // The body runs synchronously up to its end, so the entry is recorded at the call even though
    // the state never awaits it. `void` drops the number that `push` returns.
    enterLandscape: async () => void landscape.push('enter'),
    exitLandscape: async () => void landscape.push('exit'),
    keepScreenOn: () => {},
    pipChanges: {
      subscribe: (listener) => {
        pipListener = listener;
        // Unsubscribing at teardown clears the captured listener, so a later `pipListener?.(...)`
        // does nothing.
        return () => (pipListener = null);
      },
    },
    // This search finds nothing by itself: a test delivers devices by calling the captured
    // `castReport`.
    createCastDiscovery: (): CastDiscovery => ({
      start: (onDevices) => {
        castCalls.push('start');
        castReport = onDevices;
      },
      restart: () => void castCalls.push('restart'),
      stop: () => void castCalls.push('stop'),
    }),
    close: () => (closed += 1),
  };
}

async function openPage(videoUrl = PLAY): Promise<VideoPreviewState> {
  state = new VideoPreviewState(
    { title: '片名', videoUrl, imageUrl: 'p.jpg', description: '简介', subtitle: '' },
    deps(),
  );
  state.initPage();
  // `isLoading` starts true and falls once the play string is parsed and the saved progress read,
  // also for an empty address. The history write is not covered by this wait.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

const record = async (key = PLAY) => VideoProgressStore.getVideoProgress(key);

beforeEach(() => {
  localStorage.clear();
  snackbarState.hide();
  closed = 0;
  landscape = [];
  pipListener = null;
  castReport = null;
  castCalls = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Tests that tear down themselves get a second teardown here. The search was set to null by the
  // first, so it is not stopped twice.
  state?.teardown();
  log.mockRestore();
});

describe('resuming', () => {
  // An unknown episode name changes only the address: playback falls back to the first episode but
  // keeps the saved second, 3725 s becoming 3,725,000 ms.
  it.each([
    ['the saved episode at the saved second', 3725, '第2集', 'http://v/2.mp4', 3_725_000],
    [
      'the first episode when the saved name is unknown',
      3725,
      '第9集',
      'http://v/1.mp4',
      3_725_000,
    ],
    ['the saved episode from the start at position 0', 0, '第3集', 'http://v/3.mp4', 0],
  ])('starts %s', async (_name, position, episode, url, startMs) => {
    await VideoProgressStore.saveVideoProgress(PLAY, episode, position, '片名');
    await openPage();
    expect(state.currentUrl).toBe(url);
    expect(state.startPositionMs).toBe(startMs);
    expect(state.playerStartMs).toBe(startMs === 0 ? null : startMs);
    const line = state.resumeText;
    // 3725 s is 62 × 60 + 5, so minutes run past 59 instead of turning into hours. The line names
    // the saved episode even when the list lacks it, and the date is matched by shape because it
    // depends on the clock.
    if (position === 0) expect(line).toBeNull();
    else expect(line).toMatch(new RegExp(`^上次观看到 62:05 · ${episode} · \\d{4}-\\d{2}-\\d{2} `));
  });

  it.each([
    ['a bare address', 'http://v/only.mp4', 'http://v/only.mp4'],
    ['an empty second source', 'abc$$$', 'abc$$$'],
  ])('plays %s whole, without episodes', async (_name, playString, address) => {
    await openPage(playString);
    expect(state.episodes).toEqual([]);
    expect(state.playerAddress).toBe(address);
    expect(state.currentEpisodeName).toBe('未知集数');
  });

  it('leaves an empty play string on the poster', async () => {
    await openPage('');
    expect(state.currentUrl).toBe('');
    expect(state.isLoading).toBe(false);
  });

  it('starts a tapped episode from the beginning after a resume', async () => {
    await VideoProgressStore.saveVideoProgress(PLAY, '第1集', 1200, '片名');
    await openPage();
    // No start position is passed on a switch, which resets it to 0; otherwise the saved 1200 s
    // would carry over into the third episode.
    state.switchEpisode(2);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.currentUrl).toBe('http://v/3.mp4');
    expect(state.playerStartMs).toBeNull();
    expect(state.currentEpisodeName).toBe('第3集');
  });

  it('records the visit in the watch history', async () => {
    await openPage();
    await vi.waitFor(async () =>
      expect((await WatchHistoryStore.loadWatchHistory())[0]).toMatchObject({
        title: '片名',
        videoUrl: PLAY,
        imageUrl: 'p.jpg',
        description: '简介',
        subtitle: '',
      }),
    );
  });
});

describe('saving the progress', () => {
  it('saves under the whole play string with the playing episode when left', async () => {
    await openPage();
    state.switchEpisode(1);
    // Reported in milliseconds, handed to the store as 95.4 s and held as 95.
    state.onPosition(95_400);
    await state.saveProgressAndLeave();
    expect(await record()).toMatchObject({ position: 95, currentEpisode: '第2集', title: '片名' });
    // The episode's own address must not become a key, or the next opening, which looks up the
    // whole play string, would miss the record.
    expect(await record('http://v/2.mp4')).toBeNull();
    expect(closed).toBe(1);
  });

  it('saves nothing before the player reported a position', async () => {
    await openPage();
    await state.saveProgressAndLeave();
    expect(await record()).toBeNull();
  });

  it('leaves full screen first on a back, then closes the page on the next', async () => {
    await openPage();
    const leaveFullscreen = vi.fn();
    // `leaveFullscreen` is the one handle method the state calls, so a partial object is enough.
    state.onPlayerCreated({ leaveFullscreen } as unknown as MediaPlayerHandle);
    state.toggleFullscreen();
    expect(state.isFullscreen).toBe(true);
    state.onPosition(30_000);

    // This call only saves. The next one saves again and undoes a single layer, here full screen,
    // so closing takes another call.
    await state.onSystemBack();
    await state.saveProgressAndLeave();
    expect(state.isFullscreen).toBe(false);
    expect(leaveFullscreen).toHaveBeenCalledOnce();
    expect(landscape).toEqual(['enter', 'exit']);
    expect(closed).toBe(0);
    expect((await record())?.position).toBe(30);

    await state.saveProgressAndLeave();
    expect(closed).toBe(1);
  });

  it('clears picture-in-picture on a back instead of closing', async () => {
    await openPage();
    pipListener?.(true);
    expect(state.isPipMode).toBe(true);
    await state.saveProgressAndLeave();
    expect(state.isPipMode).toBe(false);
    expect(closed).toBe(0);
  });

  it('saves at teardown too', async () => {
    await openPage();
    state.onPosition(7_900);
    state.teardown();
    // Teardown does not wait for its save, hence the polling. 7,900 ms is kept as 7, showing that
    // the fraction is cut off, not rounded.
    await vi.waitFor(async () => expect((await record())?.position).toBe(7));
  });
});

describe('the favorite button', () => {
  const favorite = () => FavoritesStore.containsFavorite(PLAY);

  it('adds and removes, showing what the store holds', async () => {
    await openPage();
    expect(state.isFavorite).toBe(false);
    await state.toggleFavorite();
    expect(await favorite()).toBe(true);
    expect(state.isFavorite).toBe(true);
    expect(snackbarState.current?.message).toBe('已添加到收藏');
    await state.toggleFavorite();
    expect(await favorite()).toBe(false);
    expect(state.isFavorite).toBe(false);
    expect(snackbarState.current?.message).toBe('已从收藏中移除');
  });

  it('shows "已收藏" when the play string was stored meanwhile, without a message', async () => {
    await openPage();
    // Stored behind the page's back, so its flag is still false and the toggle tries to add. The
    // duplicate brings no message, and reading the store again sets the flag.
    await FavoritesStore.addFavorite({ title: '片名', videoUrl: PLAY }, null);
    await state.toggleFavorite();
    expect(state.isFavorite).toBe(true);
    expect(snackbarState.current).toBeNull();
  });

  it('keeps the flag and says why when the stored list cannot be read', async () => {
    await openPage();
    // Valid JSON, but it decodes to a string instead of a list.
    localStorage.setItem('favorites', JSON.stringify('not json'));
    await state.toggleFavorite();
    expect(state.isFavorite).toBe(false);
    expect(snackbarState.current?.message).toMatch(/^操作失败: /);
  });

  it('keeps the flag and says why when the store raises', async () => {
    // Built by hand because `openPage` always uses the plain `deps()`. Assigning the shared
    // `state` still lets `afterEach` tear it down.
    state = new VideoPreviewState(
      { title: '片名', videoUrl: PLAY, imageUrl: '', description: '', subtitle: '' },
      {
        ...deps(),
        favorites: {
          ...FavoritesStore,
          // The rejection skips the read that would update the flag, so it stays false.
          addFavorite: () => Promise.reject(new Error('磁盘已满')),
        },
      },
    );
    state.initPage();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    await state.toggleFavorite();
    expect(state.isFavorite).toBe(false);
    expect(snackbarState.current?.message).toBe('操作失败: Error: 磁盘已满');
  });
});

describe('the poster and the cast search', () => {
  it.each([
    ['the first episode', PLAY, 'http://v/1.mp4'],
    ['the whole play string without episodes', 'http://v/only.mp4', 'http://v/only.mp4'],
  ])('the poster plays %s at the current speed', async (_name, playString, address) => {
    await openPage(playString);
    // Set after opening, since start-up plays at 1.0; the poster must pass the current speed on or
    // it would fall back to that default.
    state.onSpeedChanged(1.5);
    state.playFromPoster();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.currentUrl).toBe(address);
    expect(state.playbackSpeed).toBe(1.5);
    expect(state.playerStartMs).toBeNull();
  });

  it('says so when the poster has nothing to play', async () => {
    await openPage('');
    state.playFromPoster();
    expect(snackbarState.current?.message).toBe('无效的视频地址');
    expect(state.currentUrl).toBe('');
  });

  it('keeps the renderers the search reports, and stops the search when closed', async () => {
    await openPage();
    expect(castCalls).toEqual(['start']);
    const redraws = vi.fn();
    state.addListener(redraws);
    const tv = { id: 'uuid:tv', friendlyName: '客厅电视' };
    castReport?.(new Map([[tv.id, tv]]));
    expect([...state.castDevices.values()]).toEqual([tv]);
    expect(redraws).toHaveBeenCalled();
    state.refreshCastDevices();
    state.teardown();
    expect(castCalls).toEqual(['start', 'restart', 'stop']);
  });
});
