/*
 * Feeds room frames into a connected session through a fake socket and checks what the sync logic
 * does to a fake player and page. Most tests start from `member()`, which connects under fake
 * timers; they then deliver frames or emit player events, flush pending work and compare the
 * recorded player calls, notices, episode switches, reloads, offers and sent frames. A large table
 * runs under every mix of strict mode and auto-sync. The rest covers whose lines count as
 * commands, bad input, what the owner's page broadcasts, and the text helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FakeEngine } from '../playback/playerTestKit';
import {
  formatSyncTime,
  isRoomOwner,
  progressBarSeekLine,
  seekLine,
  speedFromChatText,
} from './roomSync';
import { roomCore } from './roomTestKit';

/**
 * Both spies are replaced before each test; tests read them to see problems that the sync code
 * logs instead of throwing.
 */
let warn: Mock;
let error: Mock;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {}) as unknown as Mock;
  error = vi.spyOn(console, 'error').mockImplementation(() => {}) as unknown as Mock;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A connected member ("bob") of alice's room; `owner` makes it alice's own page. */
async function member(options: { strict?: boolean; auto?: boolean; owner?: boolean } = {}) {
  const core = roomCore({ username: options.owner ? 'alice' : 'bob' });
  core.syncHost.owner = options.owner ?? false;
  core.sync.strictModeEnabled = options.strict ?? true;
  core.sync.autoSyncEnabled = options.auto ?? true;
  core.sync.watchPlayer();
  // Connecting waits on timers, which are faked, so the promise is kept, the clock moved 2000 ms
  // and only then the promise awaited. Awaiting it at once would hang.
  const connecting = core.session.connectRoomSocket();
  await vi.advanceTimersByTimeAsync(2000);
  await connecting;
  const socket = core.sockets.last();
  // Drops what was sent while connecting, so `sent` holds just what the test itself causes.
  socket.sent.length = 0;
  return { ...core, socket };
}

/**
 * The defaults make a command: a system line from alice, the room's owner. Tests change the name
 * or the flag to get a line that must be ignored.
 */
const line = (content: string, username = 'alice', isSystem = true) => ({
  type: 'chat_message',
  message: { username, content, timestamp: '2025-01-09T20:00:00', is_system: isSystem },
});

/** The player calls in the order they were made. */
function playerCalls(engine: FakeEngine): string[] {
  const calls: [number, string][] = [];
  const add = (fn: Mock, text: (args: unknown[]) => string) =>
    fn.mock.calls.forEach((args, i) => calls.push([fn.mock.invocationCallOrder[i], text(args)]));
  add(engine.play as unknown as Mock, () => 'play');
  add(engine.pause as unknown as Mock, () => 'pause');
  add(engine.seek as unknown as Mock, (args) => `seek ${String(args[0])}`);
  add(engine.setRate as unknown as Mock, (args) => `rate ${String(args[0])}`);
  return calls.sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/**
 * A left-out field means that nothing of the kind may happen. For `offer`, leaving it out differs
 * from an empty list: the empty list demands an offer whose "同步" then does nothing to the player.
 */
interface Expected {
  player: string[];
  notices?: string[];
  /** Whether the "房主调整了进度" offer came up, and what its "同步" then does. */
  offer?: string[];
  sent?: unknown[];
  /**
   * Zero-based indexes, while chat lines count from one: "第 2 集" is index 1.
   */
  switched?: number[];
  reloads?: number;
}

const onlyStrict = (strict: boolean, calls: string[]) => (strict ? calls : []);
/**
 * Auto-sync decides when a chat seek acts, strict mode whether it acts. With auto-sync on, a
 * strict member seeks at once and a lenient one does nothing. With it off, both get an offer, but
 * accepting it moves the player only in strict mode.
 */
const chatSeek = (strict: boolean, auto: boolean, calls: string[]): Expected =>
  auto ? { player: onlyStrict(strict, calls) } : { player: [], offer: onlyStrict(strict, calls) };

/**
 * Each row holds a name, the frame, the player's position beforehand and the outcome per mode.
 * Play, pause, speed and episode frames act in every mode; the seek frame depends on auto-sync
 * alone and makes no offer; speed, play, pause and seek lines need strict mode. Times are in
 * milliseconds: "75:03" is 75 × 60 + 3 = 4503 seconds, so 4503000. Forward from 20000 gives 30000,
 * while rewinding ten seconds from 4000 would give -6000 and stops at 0.
 */
const TABLE: [string, unknown, number, (strict: boolean, auto: boolean) => Expected][] = [
  [
    'video_control play',
    { type: 'video_control', action: 'play' },
    0,
    () => ({ player: ['play'] }),
  ],
  [
    'video_control pause',
    { type: 'video_control', action: 'pause' },
    0,
    () => ({ player: ['pause'] }),
  ],
  [
    'video_control seek',
    { type: 'video_control', action: 'seek', position: 90_500 },
    0,
    (_s, auto) => ({ player: auto ? ['seek 90500'] : [] }),
  ],
  [
    'episode line',
    line('我切换到第 2 集'),
    0,
    () => ({ player: ['seek 0'], notices: ['已切换到第 2 集'], switched: [1] }),
  ],
  [
    'speed line',
    line('我将播放速度调整为 1.5x'),
    0,
    (strict) =>
      strict ? { player: ['rate 1.5'], notices: ['播放速度已调整为 1.5x'] } : { player: [] },
  ],
  [
    'progress-bar line',
    line('房主将进度调整到了 1:30'),
    0,
    (s, a) => chatSeek(s, a, ['seek 90000']),
  ],
  ['seek line', line('我将进度调整到了 75:03'), 0, (s, a) => chatSeek(s, a, ['seek 4503000'])],
  ['forward line', line('我快进了10秒'), 20_000, (s, a) => chatSeek(s, a, ['seek 30000'])],
  ['rewind line at 0:04', line('我快退了10秒'), 4_000, (s, a) => chatSeek(s, a, ['seek 0'])],
  ['play line', line('继续播放视频'), 0, (strict) => ({ player: onlyStrict(strict, ['play']) })],
  [
    'bar pause line',
    line('我暂停了视频'),
    0,
    (strict) => ({ player: onlyStrict(strict, ['pause']) }),
  ],
  ['pause line', line('暂停了视频'), 0, (strict) => ({ player: onlyStrict(strict, ['pause']) })],
  [
    'speed_change 1.5',
    { type: 'speed_change', speed: 1.5 },
    0,
    () => ({
      player: ['rate 1.5'],
      sent: [{ type: 'chat_message', message: '我将播放速度调整为 1.5x' }],
    }),
  ],
  [
    'speed_change 2',
    { type: 'speed_change', speed: 2 },
    0,
    () => ({
      player: ['rate 2'],
      sent: [{ type: 'chat_message', message: '我将播放速度调整为 2.0x' }],
    }),
  ],
  [
    'switch_episode',
    { type: 'switch_episode', episode_index: 1 },
    0,
    () => ({ player: ['seek 0'], switched: [1] }),
  ],
  ['playlist line', line('房主更新了播放列表'), 0, () => ({ player: [], reloads: 1 })],
  ['source line', line('房主更换了视频源'), 0, () => ({ player: [], reloads: 1 })],
];

const MODES = [
  [true, true],
  [true, false],
  [false, true],
  [false, false],
] as const;

describe.each(MODES)('a member with strict mode %s and auto-sync %s', (strict, auto) => {
  it.each(TABLE)('%s', async (_name, frame, positionMs, expected) => {
    const { socket, engine, syncHost } = await member({ strict, auto });
    // Set before the frame arrives, since the forward and rewind lines work out their target from
    // the current position.
    engine.state.positionMs = positionMs;
    const want = expected(strict, auto);

    socket.receive(frame);
    // Advancing by zero moves no time but lets pending promises and due timers run, which the
    // asynchronous handlers need.
    await vi.advanceTimersByTimeAsync(0);

    expect(playerCalls(engine)).toEqual(want.player);
    expect(syncHost.notices).toEqual(want.notices ?? []);
    expect(socket.sent).toEqual(want.sent ?? []);
    expect(syncHost.switches).toEqual(
      (want.switched ?? []).map((index) => ({ index, url: syncHost.episodes[index].url })),
    );
    expect(syncHost.reloads).toBe(want.reloads ?? 0);
    expect(syncHost.offers.length).toBe(want.offer ? 1 : 0);
    if (want.offer) {
      syncHost.offers[0].sync();
      await vi.advanceTimersByTimeAsync(0);
      // The log is cumulative, so the calls made by accepting the offer come after the earlier
      // ones.
      expect(playerCalls(engine)).toEqual([...want.player, ...want.offer]);
    }
    // Failures in a handler are logged, not thrown, so without this check a broken row that
    // expects no player calls could still pass.
    expect(error).not.toHaveBeenCalled();
  });
});

describe('who gives commands', () => {
  // A command needs both the system flag and the owner's name; each of the first three rows lacks
  // at least one of them. The last has the text form, with the name outside a message object.
  it.each([
    ['a member\'s chat "暂停了视频"', line('暂停了视频', 'carol', false)],
    ["the owner's ordinary chat", line('暂停了视频', 'alice', false)],
    ["a member's system line", line('我切换到第 2 集', 'carol', true)],
    [
      'a text-form line',
      { type: 'chat_message', message: '我将播放速度调整为 2.0x', username: 'alice' },
    ],
  ])('%s does nothing', async (_name, frame) => {
    const { socket, engine, syncHost, session } = await member();
    socket.receive(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual([]);
    expect(syncHost.switches).toEqual([]);
    // The line is ignored as a command but still shown as chat.
    expect(session.chatMessages).toHaveLength(1);
  });

  it('takes nobody for the owner when both names are absent or empty', async () => {
    const { socket, engine, syncHost } = await member();
    // Sender and owner are now the same empty string, so a plain equality test would accept the
    // line.
    (syncHost as { ownerUsername: () => string }).ownerUsername = () => '';
    socket.receive(line('暂停了视频', '', true));
    socket.receive({
      type: 'chat_message',
      message: { content: '暂停了视频', is_system: true },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(playerCalls(engine)).toEqual([]);
    // The same line from a named owner does pause, so the silence above is the names' doing.
    (syncHost as { ownerUsername: () => string }).ownerUsername = () => 'alice';
    socket.receive(line('暂停了视频'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(playerCalls(engine)).toEqual(['pause']);
  });

  // Absent or empty names never match, even each other, and the comparison is case-sensitive.
  it.each([
    [null, undefined, false],
    ['', '', false],
    ['alice', 'alice', true],
    ['alice', 'Alice', false],
    ['bob', 'alice', false],
  ])('isRoomOwner(%j, %j) is %s', (user, owner, result) => {
    expect(isRoomOwner(user, owner)).toBe(result);
  });

  it("the owner's page applies play and pause only, and none of its own lines", async () => {
    const { socket, engine, syncHost } = await member({ owner: true });
    // Play and pause come last, so the exact two-call result shows that none of the frames before
    // them reached the player.
    for (const frame of [
      { type: 'video_control', action: 'seek', position: 5000 },
      { type: 'speed_change', speed: 1.5 },
      { type: 'switch_episode', episode_index: 1 },
      line('我切换到第 2 集'),
      line('我将播放速度调整为 2.0x'),
      line('我将进度调整到了 1:00'),
      line('暂停了视频'),
      line('房主更新了播放列表'),
      { type: 'video_control', action: 'play' },
      { type: 'video_control', action: 'pause' },
    ])
      socket.receive(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual(['play', 'pause']);
    expect(syncHost.switches).toEqual([]);
    expect(syncHost.reloads).toBe(0);
    expect(socket.sent).toEqual([]);
  });
});

describe('chat seeks', () => {
  // The frame carries 90500 ms and is followed exactly. The line has room for whole seconds only,
  // so 90.5 seconds becomes "1:30" and is read back as 90000, half a second earlier.
  it('follows the seek frame and then the progress-bar line: milliseconds, then whole seconds', async () => {
    const { socket, engine, sync } = await member();
    socket.receive({ type: 'video_control', action: 'seek', position: 90_500 });
    // Checked before any flush: the text is set while the frame is being received.
    expect(sync.lastSyncText).toBe('我将进度调整到了 1:30');
    socket.receive(line(progressBarSeekLine(90_500)));
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual(['seek 90500', 'seek 90000']);
  });

  it('ignores a time of three parts and logs one that is not a number', async () => {
    const { socket, engine } = await member();
    // Three parts are skipped silently, with no hours reading; the two-part time with a bad number
    // below is logged as an error. Neither moves the player.
    socket.receive(line('我将进度调整到了 1:02:03'));
    await vi.advanceTimersByTimeAsync(0);
    expect(error).not.toHaveBeenCalled();
    socket.receive(line('我将进度调整到了 a:10'));
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual([]);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      '同步进度时出错: Error: 无效的数字: a',
    ]);
  });

  it('a later "同步" acts on the announcement it holds then', async () => {
    const { socket, engine, syncHost } = await member({ auto: false });
    socket.receive(line('我将进度调整到了 1:00'));
    socket.receive(line('我将进度调整到了 2:00'));
    // This is the first line's offer, yet it seeks to 2:00, or 120000 ms: an offer looks up the
    // latest announcement when used rather than keeping its own.
    syncHost.offers[0].sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual(['seek 120000']);
  });
});

describe('episodes', () => {
  // With two episodes the valid indexes are 0 and 1. Episode 0 becomes index -1 and episode 3
  // becomes index 2, just outside at either end. The chat line and the frame must give the same
  // warning.
  it.each([0, 3])('an episode line naming episode %i of two only logs', async (n) => {
    const { socket, syncHost } = await member();
    socket.receive(line(`我切换到第 ${n} 集`));
    socket.receive({ type: 'switch_episode', episode_index: n - 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(syncHost.switches).toEqual([]);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      `无效的集数索引: ${n - 1}, 总集数: 2`,
      `无效的集数索引: ${n - 1}, 总集数: 2`,
    ]);
  });

  it('seeks to the start only after the load has finished', async () => {
    const { socket, engine, syncHost } = await member();
    let finish!: () => void;
    // Keeps the load pending until `finish()` is called, so the test can look at the player in
    // between. Seeking earlier would act on a video that is still loading.
    syncHost.switchEpisode = () => new Promise<void>((resolve) => (finish = resolve));
    socket.receive(line('我切换到第 2 集'));
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual([]);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(playerCalls(engine)).toEqual(['seek 0']);
    expect(syncHost.notices).toEqual(['已切换到第 2 集']);
  });

  it('rejects a non-integer episode index and speed that is no number', async () => {
    const { socket, engine } = await member();
    // Values of the wrong kind are refused, not converted: 1.5 is not rounded to an episode and
    // the string "2.0" is not parsed as a speed. Each logs one error.
    socket.receive({ type: 'switch_episode', episode_index: 1.5 });
    socket.receive({ type: 'speed_change', speed: '2.0' });
    expect(playerCalls(engine)).toEqual([]);
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe("the owner's broadcasts", () => {
  // The control frame goes out every time. The pause line is added only when the video is ready
  // and `pauseLineSent` is false, so a pause button that has already announced itself isn't
  // announced twice.
  it.each([
    ['starting', true, { ready: true, pauseLineSent: true }, [{ action: 'play' }, '继续播放视频']],
    ['stopping', false, { ready: true, pauseLineSent: false }, [{ action: 'pause' }, '暂停了视频']],
    [
      'stopping after a pause button',
      false,
      { ready: true, pauseLineSent: true },
      [{ action: 'pause' }],
    ],
    [
      'stopping before the video is ready',
      false,
      { ready: false, pauseLineSent: false },
      [{ action: 'pause' }],
    ],
  ])('%s sends %j', async (_name, playing, state, frames) => {
    const { socket, engine, sync, syncHost } = await member({ owner: true });
    syncHost.videoReady = state.ready;
    sync.pauseLineSent = state.pauseLineSent;
    engine.emit('playing', playing);
    // Shorthand from the table: a string stands for a system chat line, an object for the fields
    // of a `video_control` frame. Order matters, with the frame before the line.
    expect(socket.sent).toEqual(
      frames.map((f) =>
        typeof f === 'string'
          ? { type: 'chat_message', message: f, is_system: true }
          : { type: 'video_control', ...f },
      ),
    );
    // Starting clears the flag; left set, it would suppress the line of the next pause.
    if (playing) expect(sync.pauseLineSent).toBe(false);
  });

  it("a member's player changes broadcast nothing", async () => {
    const { socket, engine } = await member();
    engine.emit('playing', true);
    engine.emit('playing', false);
    expect(socket.sent).toEqual([]);
  });

  it('reports buffering to the page and stops listening once disposed', async () => {
    const { engine, sync, syncHost } = await member({ owner: true });
    engine.emit('buffering', true);
    // The second buffering change must not reach the page, and no `playing` listener may stay on
    // the engine.
    sync.dispose();
    engine.emit('buffering', false);
    expect(syncHost.buffering).toEqual([true]);
    expect(engine.listenerCount('playing')).toBe(0);
  });
});

describe('texts', () => {
  // Seconds are cut off, not rounded: 59999 ms is "0:59". Minutes run past 60 instead of turning
  // into hours, which suits the chat parser, as it takes two-part times only. Negative input
  // counts as zero.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [4_503_000, '75:03'],
    [-5, '0:00'],
  ])('formatSyncTime(%i) is %s', (ms, text) => {
    expect(formatSyncTime(ms)).toBe(text);
    expect(seekLine(ms)).toBe(`我将进度调整到了 ${text}`);
  });

  // The phrase may stand anywhere after other text, and the decimals are optional, but the space
  // before the number is required. Without a readable number the result is null.
  it.each([
    ['我将播放速度调整为 1.5x', 1.5],
    ['播放速度调整为 2.0x', 2],
    ['播放速度调整为 3x', 3],
    ['播放速度调整为1.5x', null],
    ['播放速度调整为 x', null],
  ])('speedFromChatText(%s) is %s', (text, rate) => {
    expect(speedFromChatText(text)).toBe(rate);
  });
});
