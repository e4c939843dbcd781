/*
 * Pins the texts and small decisions behind the Emby pages by calling their functions with plain
 * values; no page is rendered and no server is asked. Most cases map an input straight to an
 * output. The recent searches are the exception, since each save builds on the ones before it, and
 * the room test swaps the provider for a stub of two methods.
 */
import { describe, expect, it } from 'vitest';
import { collectEmbyEpisodeEntries, episodesToTake, tickEpisode } from './embyRoomFlow';
import {
  embyItemSubtitle,
  episodeLine,
  memberLine,
  ratingText,
  runTimeMinutes,
  typeLine,
} from './embyItemText';
import { libraryItemTypes } from './EmbyLibraryState';
import { normalizeEmbyServerAddress, validateEmbyServerAddress } from './embyLoginForm';
import { groupCard, groupResults, saveRecentEmbySearch } from './embySearch';
import { libraryGrid } from './EmbyLibraryPage';

describe('sign-in form', () => {
  it.each([
    ['', '请输入服务器地址'],
    ['localhost:8096', null],
    ['http://localhost:8096', '请输入有效的服务器地址'],
    ['Media.Example.com', '请输入有效的服务器地址'],
    ['https://192.168.1.5:8096', null],
    ['emby.example.com/', null],
  ])('address %j → %j', (address, message) => {
    expect(validateEmbyServerAddress(address)).toBe(message);
  });

  it('puts http:// in front of an address without a scheme and keeps a trailing "/"', () => {
    expect(normalizeEmbyServerAddress(' emby.example.com/ ')).toBe('http://emby.example.com/');
  });
});

describe('item texts', () => {
  // 54,300,000,000 / 600,000,000 is 90.5, so the second row pins that a half rounds up.
  it.each([
    [54_000_000_000, 90],
    [54_300_000_000, 91],
  ])('run time %d ticks → %d minutes', (ticks, minutes) => {
    expect(runTimeMinutes(ticks)).toBe(minutes);
  });

  it('writes ratings, type, episode and member lines and card subtitles', () => {
    expect([ratingText(8), ratingText(7.86)]).toEqual(['8.0', '7.9']);
    expect([
      typeLine({ Type: 'Movie', ProductionYear: 2019 }),
      typeLine({ Type: 'Movie' }),
      typeLine({}),
    ]).toEqual(['Movie · 2019', 'Movie', '']);
    // The second case has an episode number but no season: the numbers are written only as a pair,
    // so the series name stands alone.
    expect([
      episodeLine({ ParentIndexNumber: 2, IndexNumber: 5 }, 'Show'),
      episodeLine({ IndexNumber: 5 }, 'Show'),
      memberLine({ Type: 'Series' }, 'Box'),
      memberLine({}, 'Box'),
    ]).toEqual(['Show · 第2季 第5集', 'Show', 'Box · Series', 'Box']);
    expect([
      embyItemSubtitle({ Type: 'Series', ProductionYear: 2019, EpisodeCount: 24 }),
      embyItemSubtitle({ Type: 'Series', EpisodeCount: 24 }),
      embyItemSubtitle({ Type: 'Movie' }),
    ]).toEqual(['2019 • 24集', '24集', '电影']);
  });
});

describe('library page', () => {
  // 600 and 601 pin both sides of the first step: the limit itself still belongs to the smaller
  // column count.
  it.each([
    [600, 3],
    [601, 4],
    [901, 5],
    [1201, 6],
  ])('a width of %d gives %d columns', (width, columns) => {
    expect(libraryGrid(width).columns).toBe(columns);
  });

  it('asks for the types of the collection', () => {
    expect(['movies', 'tvshows', null].map(libraryItemTypes)).toEqual([
      'Movie',
      'Series',
      'Movie,Series,Episode,Video',
    ]);
  });
});

describe('search', () => {
  it('gathers episodes of one series into one card that opens the series', () => {
    // The film sits between episodes of one series, so grouping must reach across it. The group
    // keeps the place of its first episode, which gives the sizes 3, 1, 1.
    const items = [
      { Id: 'e1', Name: 'A', Type: 'Episode', SeriesId: 's', SeriesName: 'Show' },
      { Id: 'm', Name: 'Film', Type: 'Movie' },
      { Id: 'e2', Name: 'B', Type: 'Episode', SeriesId: 's', SeriesName: 'Show' },
      { Id: 'e3', Name: 'C', Type: 'Episode', SeriesId: 's', SeriesName: 'Show' },
      { Id: 'x', Name: 'Lone', Type: 'Episode', SeriesId: 't', SeriesName: 'Other' },
    ];
    const groups = [...groupResults(items).values()];
    expect(groups.map((g) => g.length)).toEqual([3, 1, 1]);
    expect(groupCard(groups[0])).toEqual({
      title: 'Show',
      openId: 's',
      openName: 'Show',
      posterId: 's',
    });
    // A series with a single hit is not gathered: the card opens the episode 'x', not the series
    // 't', and its title names both.
    expect(groupCard(groups[2])).toMatchObject({ title: 'Other - Lone', openId: 'x' });
  });

  it('keeps the ten newest searches, each once', () => {
    // Eleven saves, q0 to q10, push out q0. Saving q5 again then moves it to the front instead of
    // adding it twice, so the list still has ten entries.
    for (let i = 0; i < 11; i += 1) saveRecentEmbySearch(`q${i}`);
    expect(saveRecentEmbySearch('q5')).toEqual([
      'q5',
      'q10',
      'q9',
      'q8',
      'q7',
      'q6',
      'q4',
      'q3',
      'q2',
      'q1',
    ]);
    // An empty search gives null instead of a list.
    expect(saveRecentEmbySearch('')).toBeNull();
  });
});

describe('rooms from a series', () => {
  // Ids count from 1 and positions from 0, so position 6 below is 'e7'.
  const season = Array.from({ length: 24 }, (_, i) => ({ Id: `e${i + 1}`, Name: `n${i + 1}` }));

  it('takes chosen positions in choice order, else the first 10 or all', () => {
    expect(episodesToTake(season, false, [6, 1, 4]).map((t) => t.episode.Id)).toEqual([
      'e7',
      'e2',
      'e5',
    ]);
    // The second argument limits the untouched choice to ten; with false all 24 are taken.
    expect(episodesToTake(season, true)).toHaveLength(10);
    expect(episodesToTake(season, false)).toHaveLength(24);
    // Ten are ticked already, so an eleventh is refused with null. In the next case 3 is ticked,
    // so ticking it again removes it.
    expect(tickEpisode([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 10)).toBeNull();
    expect(tickEpisode([3, 1], 3)).toEqual([1]);
  });

  it('leaves out an episode without an address and starts at the first entry when the playing one is missing', async () => {
    const state = {
      episodes: [
        { Id: 'a', Name: '甲', IndexNumber: 1 },
        { Id: 'bad', Name: '乙' },
        { Id: 'c', Name: '丙' },
      ],
      currentEpisodeId: 'bad',
      provider: {
        // The lookup for 'bad' rejects; the others must still come through, so one failing episode
        // may not fail the whole collection.
        getPlaybackInfo: async (id: string) => {
          if (id === 'bad') throw new Error('down');
          return { MediaSources: [{ Id: `ms-${id}` }] };
        },
        getStreamUrl: (id: string, source: string) => `http://emby/${id}?MediaSourceId=${source}`,
      },
    } as unknown as Parameters<typeof collectEmbyEpisodeEntries>[0];
    const videos = await collectEmbyEpisodeEntries(state, false);
    // The third episode has no "IndexNumber" and is named by its place in the full list, hence 第3集
    // although it is the second entry left. The playing episode was dropped, so the index falls
    // back to 0.
    expect(videos).toEqual({
      episodeUrls: [
        { name: '第1集 甲', url: 'http://emby/a?MediaSourceId=ms-a' },
        { name: '第3集 丙', url: 'http://emby/c?MediaSourceId=ms-c' },
      ],
      currentEpisodeName: '第1集 甲',
      currentEpisodeIndex: 0,
      currentVideoUrl: 'http://emby/a?MediaSourceId=ms-a',
    });
  });
});
