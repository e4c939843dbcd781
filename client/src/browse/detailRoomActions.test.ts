/*
 * Covers the path from a detail page to a new or imported room. The first two suites call the pure
 * builders and compare the request body, the episode plans and the import source they return. The
 * last one submits against a real local HTTP server, with a hand-made page and dialog controls, to
 * check what is sent, when the dialog closes and how failures are shown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../core/navigation';
import { UserProvider } from '../app/UserProvider';
import { initialRoomDialogState, type RoomDialogState } from '../rooms/roomDialogState';
import { registerRoomPageStub } from '../testing/roomPageStub';
import { json, startLocalServer, type LocalServer } from '../testing/localServer';
import { snackbarState } from '../ui/snackbar';
import {
  allEpisodesPlan,
  chooserCreateLabel,
  chosenEpisodesLine,
  chosenEpisodesPlan,
  detailImportSource,
  detailRoomBody,
  firstEpisodesPlan,
  initialEpisodeChoice,
  submitDetailRoom,
  type DetailRoomPage,
} from './detailRoomActions';

// The page pushed for a created room; its own tests cover the real one.
registerRoomPageStub();

const episodes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `http://v/${i + 1}.mp4` }));
const form = (maxMembers: string, isPrivate = true) => ({
  roomName: '片名',
  maxMembers,
  isPrivate,
});

describe('the room a create dialog sends', () => {
  // Object keys keep their insertion order, so moving a field in the body's literal makes this
  // fail even when the values stay right.
  it('sends every episode with the playing one, in the order the server reads', () => {
    const page = { episodes: episodes(3), currentUrl: 'http://v/2.mp4' };
    const body = detailRoomBody(form('100'), allEpisodesPlan(page), 'p.jpg');
    expect(Object.keys(body)).toEqual([
      'name',
      'video_url',
      'video_urls',
      'current_episode',
      'max_members',
      'is_private',
      'video_avatar',
    ]);
    expect(body).toMatchObject({
      video_url: 'http://v/2.mp4',
      current_episode: 1,
      max_members: 100,
      video_avatar: 'p.jpg',
    });
    expect(body.video_urls).toHaveLength(3);
  });

  // 4 is the lowest number that leaves the switch in charge. Empty or non-numeric text becomes 0,
  // which falls under the small-room rule and turns the room private.
  it.each([
    ['3 members', form('3', false), 3, true],
    ['4 members with the switch off', form('4', false), 4, false],
    ['an empty field', form('', false), 0, true],
    ['text that is not a number', form('abc', false), 0, true],
  ])('%s: max %i, private %s', (_name, state, max, isPrivate) => {
    const body = detailRoomBody(state, allEpisodesPlan({ episodes: [], currentUrl: '' }), '');
    expect(body.max_members).toBe(max);
    expect(body.is_private).toBe(isPrivate);
  });

  it('creates before anything played with an empty address and an empty playlist', () => {
    const body = detailRoomBody(form('100'), allEpisodesPlan({ episodes: [], currentUrl: '' }), '');
    expect(body).toMatchObject({ video_url: '', video_urls: [], current_episode: 0 });
  });

  // Episode 45 has index 44, which is outside the kept 0 to 39 and is pulled back to 39. The
  // address is that of the first kept episode, not of the playing one.
  it('keeps the first 40 and the playing position inside them', () => {
    const page = { episodes: episodes(50), currentUrl: 'http://v/45.mp4' };
    const plan = firstEpisodesPlan(page);
    expect(plan.episodes).toHaveLength(40);
    expect(plan.currentEpisode).toBe(39);
    expect(plan.videoUrl).toBe('http://v/1.mp4');
    expect(chosenEpisodesLine(plan.episodes)).toBe('已选择 40 集，从 第1集 到 第40集');
  });

  // The starting choice marks index 6 and the test adds index 2. Filtering keeps the list order,
  // so one chosen episode stands before the playing one and its position is 1.
  it('sends chosen episodes 3 and 7 while 7 plays as a playlist of two at position 1', () => {
    const page = { episodes: episodes(10), currentUrl: 'http://v/7.mp4' };
    const chosen = initialEpisodeChoice(10, 6);
    chosen[2] = true;
    const plan = chosenEpisodesPlan(page, chosen);
    expect(plan.episodes.map((e) => e.name)).toEqual(['第3集', '第7集']);
    expect(plan.currentEpisode).toBe(1);
    expect(plan.videoUrl).toBe('http://v/3.mp4');
  });

  // A playing index of -1 starts with nothing chosen. Only index 4 is then marked, while index 6
  // plays, so the position falls back to 0.
  it('puts the playing episode first when it was not chosen', () => {
    const page = { episodes: episodes(10), currentUrl: 'http://v/7.mp4' };
    const chosen = initialEpisodeChoice(10, -1);
    chosen[4] = true;
    expect(chosenEpisodesPlan(page, chosen).currentEpisode).toBe(0);
  });

  // The limit itself still gets the plain label; the longer one starts one above it.
  it.each([
    [40, '创建'],
    [41, '创建(选择过多)'],
  ])('labels the chooser button for %i chosen', (count, label) => {
    expect(chooserCreateLabel(count)).toBe(label);
  });
});

describe('what an import sends', () => {
  // 'PLAY' is no real address, which makes a fallback to the play string easy to recognise in the
  // results.
  const page = (currentUrl: string, list = episodes(3)) => ({
    title: '片名',
    imageUrl: 'p.jpg',
    videoUrl: 'PLAY',
    episodes: list,
    currentUrl,
  });

  // An unknown address is still sent as it is, only with index 0. An empty one gives way to the
  // play string.
  it.each([
    ['the playing episode', page('http://v/3.mp4'), 'http://v/3.mp4', 2],
    ['an address not among the episodes', page('http://other'), 'http://other', 0],
    ['the play string before anything played', page(''), 'PLAY', 0],
  ])('overrides with %s', (_name, source, address, index) => {
    const built = detailImportSource(source);
    expect(built.overrideAddress).toBe(address);
    expect(built.overrideIndex).toBe(index);
    expect(built.overrideEntries).toHaveLength(3);
    expect(built.tag).toBeUndefined();
  });

  // Nothing has played here either, so the single entry carries the play string.
  it('offers the editor one entry named after the title when there are no episodes', () => {
    expect(detailImportSource(page('', [])).previewEntries).toEqual([
      { name: '片名', url: 'PLAY' },
    ]);
  });
});

describe('submitDetailRoom against a local app server', () => {
  let server: LocalServer;
  let log: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  // The server's request list and the snackbar outlive a single test, so both are emptied first.
  // The returned function puts `console.log` back afterwards.
  beforeEach(() => {
    server.requests.length = 0;
    snackbarState.hide();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    return () => log.mockRestore();
  });

  // A page whose requests really go to the local server. The token set here is what the
  // Authorization header is compared with later.
  function page(): DetailRoomPage {
    const user = new UserProvider({ http: fetch, baseUrl: () => server.url });
    user.token = 'tok';
    const navigator = new NavigatorState({ routes: { '/': { title: '', page: () => null } } });
    return {
      title: '片名',
      imageUrl: 'p.jpg',
      videoUrl: 'PLAY',
      episodes: episodes(2),
      currentUrl: 'http://v/1.mp4',
      user,
      navigator,
      isShown: () => true,
      baseUrl: () => server.url,
    };
  }

  // Plays the part of the dialog: changes are applied to a plain variable, and `form` is a getter
  // so that a test reads the current state and not the one it started with.
  function controls(start: RoomDialogState) {
    let current = start;
    const closed = vi.fn();
    return {
      get form() {
        return current;
      },
      closed,
      update: (change: (s: RoomDialogState) => RoomDialogState) => (current = change(current)),
      close: closed,
    };
  }

  it('opens the answered room above the page and waits for it', async () => {
    server.handle((_req, res) => json(res, 201, { room_code: 'ABC123', name: '片名' }));
    const p = page();
    const c = controls(initialRoomDialogState('片名', true));
    let done = false;
    // Not awaited, because the call settles only after the room page is closed; `done` records
    // that moment.
    void submitDetailRoom(p, c.form, allEpisodesPlan(p), c).then(() => (done = true));
    await vi.waitFor(() => expect(p.navigator.pages).toHaveLength(2));
    expect(c.closed).toHaveBeenCalledOnce();
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/rooms/' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ name: '片名', is_private: true });
    // The request has been answered and the room is open, yet the submit is still pending until
    // the page is popped below.
    expect(done).toBe(false);
    p.navigator.pop();
    await vi.waitFor(() => expect(done).toBe(true));
    expect(p.navigator.pages).toHaveLength(1);
  });

  // The answer's body appears in the message as received. The cleared `creating` flag matters
  // because a submit returns at once while it is set.
  it('shows the answer of a refusal and lets the dialog try again', async () => {
    server.handle((_req, res) => json(res, 400, { detail: '房间人数需在 2 到 100 人之间' }));
    const p = page();
    const c = controls(initialRoomDialogState('片名', true, ''));
    await submitDetailRoom(p, c.form, allEpisodesPlan(p), c);
    expect(snackbarState.current?.message).toBe(
      '创建房间失败: {"detail":"房间人数需在 2 到 100 人之间"}',
    );
    expect(c.form.creating).toBe(false);
    expect(c.closed).not.toHaveBeenCalled();
    expect(p.navigator.pages).toHaveLength(1);
  });

  // Without a token the failure comes before any request goes out, and the dialog still has to
  // become usable again.
  it('shows the sign-in failure without sending', async () => {
    const p = page();
    p.user.token = null;
    const c = controls(initialRoomDialogState('片名', true));
    await submitDetailRoom(p, c.form, allEpisodesPlan(p), c);
    expect(server.requests).toHaveLength(0);
    expect(snackbarState.current?.message).toBe('创建房间失败: Exception: 未登录');
    expect(c.form.creating).toBe(false);
  });
});
