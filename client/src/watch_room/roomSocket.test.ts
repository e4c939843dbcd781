/*
 * Drives the room socket session through fake sockets and fake timers, checking the addresses it
 * opens, how it joins and reconnects, how it handles incoming frames and what it sends. A typical
 * test gets a joined session from `connected()`, pushes frames or a failure in through
 * `sockets.last()`, then reads the session's fields and what `socketHost` recorded. Time moves
 * only when a test advances it, so the throttle, join wait, reconnect delay and chat scroll can be
 * checked to the millisecond. The fake clock and console spies are set up before each test and
 * undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { roomSocketUrl } from './roomSocket';
import { roomCore } from './roomTestKit';

let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local date parts, as the session's own timestamps are, so the expected text is the
  // same in any time zone. The month counts from 0, which makes this 9 January.
  vi.setSystemTime(new Date(2025, 0, 9, 20, 5, 7));
  // The spies keep the console quiet and record the calls; `log` and `error` are kept in variables
  // because some tests read what was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A session whose first connect has finished its join wait. */
async function connected(options: Parameters<typeof roomCore>[0] = {}) {
  const core = roomCore(options);
  // Not awaited yet: the join wait runs on a fake timer, so time has to move before this promise
  // can be relied on to settle.
  const done = core.session.connectRoomSocket();
  // Covers the longest join wait (2000 ms) and the 100 ms chat scroll that follows the history. It
  // also takes the session past the 1 s connect throttle, so a test may connect again at once.
  await vi.advanceTimersByTimeAsync(2000);
  await done;
  return core;
}

describe('connecting', () => {
  it('opens the room address with the token in the query, sends "join" and logs no token', async () => {
    const { sockets, session } = await connected();
    expect(sockets.all).toHaveLength(1);
    // The token `t0k/en` has its slash escaped, so it stays one query value.
    expect(sockets.last().url).toBe('wss://rooms.example:9000/ws/room/AB%2012?token=t0k%2Fen');
    expect(sockets.last().sent).toEqual([{ type: 'join', username: 'bob' }]);
    expect(session.isDisconnected).toBe(false);
    expect(session.isReconnecting).toBe(false);
    // Only the first console argument is read, so the check relies on the logger putting a whole
    // line into it.
    const lines = log.mock.calls.map((c) => String(c[0]));
    // An exact match of the whole line, which shows that the logged address is cut before its `?`.
    expect(lines).toContain('正在连接WebSocket: wss://rooms.example:9000/ws/room/AB%2012');
    expect(lines.join('\n')).not.toContain('t0k');
  });

  it('sends a null user name when nobody is named', async () => {
    const { sockets } = await connected({ username: null });
    expect(sockets.last().sent).toEqual([{ type: 'join', username: null }]);
  });

  // The `s` of `https` is carried over to give `wss`, and trailing slashes are removed before the
  // path is added, so no double slash appears. The `&` in the token must be escaped or it would
  // start a second query parameter.
  it.each([
    ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000/ws/room/r1?token=a%26b'],
    ['https://h.example:9000/', 'wss://h.example:9000/ws/room/r1?token=a%26b'],
  ])('builds the socket address from %s', (base, url) => {
    expect(roomSocketUrl(base, 'r1', 'a&b')).toBe(url);
  });

  it('throttles connects: a second one within 1 s does nothing', async () => {
    const { sockets, session } = roomCore();
    const first = session.connectRoomSocket();
    // The throttle counts from the start of the last attempt: 999 − 0 is below 1000, so the second
    // call returns before it touches the channel. At 1000 ms it would go through and replace the
    // socket.
    await vi.advanceTimersByTimeAsync(999);
    await session.connectRoomSocket();
    expect(sockets.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1001);
    await first;
    expect(sockets.all).toHaveLength(1);
  });

  it('counts a throttled reconnect as a success and leaves no attempt running', async () => {
    const { sockets, session } = roomCore();
    const first = session.connectRoomSocket();
    session.reconnectAttempts = 4;
    // The connect above set this flag synchronously. Left true, it would make `runReconnect`
    // return at once, and the count would stay at 4.
    session.isReconnecting = false;
    // The count goes to 5, the throttled connect returns without throwing, and the success path
    // then resets it to 0.
    await session.runReconnect();
    expect(session.reconnectAttempts).toBe(0);
    expect(session.isDisconnected).toBe(false);
    expect(session.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(sockets.all).toHaveLength(1);
  });

  it('fails the first connect whose join the room never answers, and starts reconnecting', async () => {
    const core = roomCore({ silent: true });
    const { session, sockets } = core;
    const attempt = session.connectRoomSocket();
    // The rejection handler is attached before time moves; otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const failure = expect(attempt).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(2000);
    await failure;
    expect([session.isDisconnected, session.isInRoom]).toEqual([true, false]);
    // Set before the reconnect timer fires, so the second socket's join is answered. The wait
    // gives up at 2000 ms and arms a 3000 ms delay, so that socket opens at 5000 ms.
    sockets.answerJoins = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.all).toHaveLength(2);
    expect([session.isDisconnected, session.isInRoom]).toEqual([false, true]);
  });

  it('fails the attempt when the socket closes during the join wait', async () => {
    const { sockets, session } = roomCore({ refuse: true });
    const attempt = session.connectRoomSocket();
    const failure = expect(attempt).rejects.toThrow('连接可能已断开');
    await vi.advanceTimersByTimeAsync(2000);
    await failure;
    // The failure armed a reconnect 3 s ahead and only 2 s have passed, so there is still one
    // socket.
    expect(sockets.all).toHaveLength(1);
    expect(session.isReconnecting).toBe(false);
    expect(session.isDisconnected).toBe(true);
    expect(session.reconnectPending).toBe(true);
  });
});

describe('reconnecting', () => {
  it('climbs 1 to 10 against an unreachable server, then shows the 10 s snackbar and arms nothing', async () => {
    const { sockets, session, socketHost } = roomCore({ refuse: true });
    const attemptsAtOpen: number[] = [];
    // Records the count at the moment each socket opens. `runReconnect` raises it before
    // connecting, so the first connect shows 0 and the first reconnect shows 1.
    sockets.onOpen = () => attemptsAtOpen.push(session.reconnectAttempts);

    session.start();
    // More than the whole cycle can take: 2 s for the first join wait, then ten rounds of at most
    // 3 s delay and 2 s wait, 52 s in all.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(attemptsAtOpen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(session.reconnectAttempts).toBe(10);
    expect(session.isDisconnected).toBe(true);
    expect(session.reconnectPending).toBe(false);
    // Proves that the last failure left neither a join wait nor a reconnect timer behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(socketHost.snackbars).toHaveLength(1);
    const [snackbar] = socketHost.snackbars;
    expect(snackbar).toMatchObject({
      text: '连接失败，请检查网络后点击重试',
      durationMs: 10_000,
      icon: 'error',
      action: { label: '重试' },
    });

    await vi.advanceTimersByTimeAsync(60_000);
    // One first connect plus ten reconnects.
    expect(sockets.all).toHaveLength(11);

    snackbar.action!.onPress();
    // The snackbar's action resets the count and reconnects without the 3 s delay, so the count is
    // already 1 when the press returns.
    expect(session.reconnectAttempts).toBe(1);
    // Long enough for the second attempt, which follows the first failure by 3 s, but too short
    // for a third, which needs two such delays.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attemptsAtOpen.slice(11)).toEqual([1, 2]);
  });

  it('restarts the count when a live socket fails, and keeps it while an attempt runs', async () => {
    const { sockets, session } = await connected();
    session.reconnectAttempts = 3;
    sockets.last().refuse();
    expect(session.isDisconnected).toBe(true);
    expect(session.reconnectAttempts).toBe(0);

    // With an attempt marked as running, the failure belongs to that attempt. Resetting the count
    // here would keep the cycle from ever reaching its limit of 10.
    session.isReconnecting = true;
    session.reconnectAttempts = 3;
    session.onSocketFailure();
    expect(session.reconnectAttempts).toBe(3);
  });

  it('reconnects 3 s after a live socket fails and hides the banner once joined', async () => {
    const { sockets, session } = await connected();
    // The next socket opens but its join stays unanswered, so the test can choose when the history
    // arrives.
    sockets.answerJoins = false;
    sockets.last().refuse();
    await vi.advanceTimersByTimeAsync(2999);
    expect(sockets.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.all).toHaveLength(2);
    expect(sockets.all[0].closed).toBe(true);
    expect(session.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // An open socket is not enough: 1 s into the 2 s join wait the banner stays up until the
    // history comes.
    expect([session.isDisconnected, session.isInRoom]).toEqual([true, false]);
    sockets.last().receive({ type: 'chat_history', messages: [] });
    // Past the chat's scroll after the history.
    await vi.advanceTimersByTimeAsync(100);
    expect([session.isDisconnected, session.isInRoom]).toEqual([false, true]);
    expect(session.reconnectAttempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the close of the socket it replaces, so a reconnect does not loop', async () => {
    const { sockets, session } = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    // The session lets go of the old channel before closing its socket, so the close report no
    // longer matches the current channel. If it did, it would count as a failure and arm another
    // reconnect, which would replace the socket again.
    const second = session.connectRoomSocket();
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    expect(sockets.all[0].closed).toBe(true);
    expect(session.isDisconnected).toBe(false);
    expect(session.reconnectPending).toBe(false);
    // Ten reconnect delays, enough for any stray timer to open a third socket.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.all).toHaveLength(2);
  });

  it('the banner "重试" starts a fresh run 3 s later', async () => {
    const { sockets, session } = roomCore({ refuse: true });
    session.reconnectAttempts = 10;
    session.retryConnection();
    expect(session.reconnectAttempts).toBe(0);
    // Unlike the snackbar's action, this path goes through the failure handler, which arms the
    // usual delay before the first attempt.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.all).toHaveLength(1);
    expect(session.reconnectAttempts).toBe(1);
  });

  it('closing cancels a pending reconnect and closes the socket', async () => {
    const { sockets, session } = await connected();
    sockets.last().refuse();
    expect(session.reconnectPending).toBe(true);
    session.close();
    expect(session.reconnectPending).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.all).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('incoming frames', () => {
  // `extra` is spread last, so it can override a default such as `is_system` or add an `id`, the
  // line's place in the stored chat.
  const chat = (content: string, extra: Record<string, unknown> = {}) => ({
    type: 'chat_message',
    message: {
      username: 'carol',
      content,
      timestamp: '2025-01-09T20:00:00',
      is_system: false,
      ...extra,
    },
  });

  it('appends a chat object, flies it as danmaku and scrolls 100 ms later', async () => {
    const { sockets, session, socketHost } = await connected();
    // The join's answer scrolled once.
    const scrolls = socketHost.scrolls;
    sockets.last().receive(chat('你好'));
    expect(session.chatMessages).toEqual([chat('你好').message]);
    // Both numbers follow from a random value of 0.5: speed is 2 + 2 × 0.5 = 3 and y is 20 + 160 ×
    // 0.5 = 100.
    expect(socketHost.danmaku).toEqual([{ text: '你好', speed: 3, y: 100 }]);
    expect(socketHost.scrolls).toBe(scrolls);
    await vi.advanceTimersByTimeAsync(100);
    expect(socketHost.scrolls).toBe(scrolls + 1);
  });

  it('never flies a system object; a text-form line flies whatever it says', async () => {
    const { sockets, session, socketHost } = await connected();
    sockets.last().receive(chat('房主更新了播放列表', { is_system: true }));
    sockets.last().receive({ type: 'chat_message', message: '暂停了视频' });
    expect(socketHost.danmaku.map((d) => d.text)).toEqual(['暂停了视频']);
    // The frame names no sender, so the default name is used. The time is the 20:05:07 start plus
    // the 2 s that `connected()` advanced.
    expect(session.chatMessages[1]).toEqual({
      username: '系统消息',
      content: '暂停了视频',
      timestamp: '2025-01-09T20:05:09.000',
      is_system: false,
    });
  });

  it('flies a "bullet" even with danmaku switched off; ignores one without a message', async () => {
    const { sockets, socketHost } = await connected();
    // The switch is consulted for chat lines only; a `bullet` frame is launched without asking it.
    socketHost.bullet = false;
    sockets.last().receive(chat('不飞'));
    sockets.last().receive({ type: 'bullet', message: '弹幕' });
    sockets.last().receive({ type: 'bullet' });
    expect(socketHost.danmaku.map((d) => d.text)).toEqual(['弹幕']);
  });

  it('keeps a seek announcement out of the danmaku outside strict mode', async () => {
    const { sockets, sync, socketHost } = await connected();
    sync.strictModeEnabled = false;
    // The same words arrive as an object and as plain text because each form has its own handler,
    // and both must ask the playback side before launching.
    sockets.last().receive(chat('我快进了10秒'));
    sockets.last().receive({ type: 'chat_message', message: '我快进了10秒', username: 'dan' });
    sync.strictModeEnabled = true;
    sockets.last().receive(chat('我快进了10秒'));
    expect(socketHost.danmaku).toHaveLength(1);
  });

  it('stops at a wrong-typed key, keeping what was done, and logs it', async () => {
    const { sockets, session, socketHost } = await connected();
    session.memberCount = 2;
    // The line is appended before `is_system` is decoded, so it stays in the chat while the
    // danmaku step is never reached.
    sockets.last().receive(chat('hi', { is_system: 'no' }));
    // Decoding throws before the assignment, so the count keeps its 2.
    sockets.last().receive({ type: 'room_update', current_members: '5' });
    sockets.last().receive('not json');
    expect(session.chatMessages).toHaveLength(1);
    expect(socketHost.danmaku).toHaveLength(0);
    expect(session.memberCount).toBe(2);
    const lines = error.mock.calls.map((c) => String(c[0]));
    // Two, not three: the text that is not JSON never reaches dispatch, where this message is
    // logged.
    expect(lines.filter((l) => l.startsWith('处理WebSocket消息时出错: '))).toHaveLength(2);
  });

  it('places a line that comes late by its stored place, after the history and lines without one', async () => {
    const { sockets, session } = await connected();
    const socket = sockets.last();
    socket.receive({
      type: 'chat_history',
      messages: [chat('h1', { id: 1 }).message, chat('h3', { id: 3 }).message],
    });
    socket.receive({ type: 'chat_message', message: '本地提示' });
    // `l7` goes to the end, `l5` before `l7`, `l2` before `h3`, and `l6` between `l5` and `l7`.
    // The second `l5` is dropped because its place is already shown, and `l8` goes last. Lines
    // without an id never count as later, so the local notice does not attract an insertion.
    for (const [content, id] of [
      ['l7', 7],
      ['l5', 5],
      ['l2', 2],
      ['l6', 6],
      ['l5', 5],
      ['l8', 8],
    ] as const)
      socket.receive(chat(content, { id }));
    socket.receive(chat('no place'));
    expect(session.chatMessages.map((m) => m.content)).toEqual([
      'h1',
      'l2',
      'h3',
      '本地提示',
      'l5',
      'l6',
      'l7',
      'l8',
      'no place',
    ]);
  });

  it('takes member counts from "room_update"', async () => {
    const { sockets, session } = await connected();
    sockets.last().receive({ type: 'room_update', current_members: 7, data: { is_private: 1 } });
    expect(session.memberCount).toBe(7);
  });

  it('replaces the chat with an array "chat_history" and ignores any other', async () => {
    const { sockets, session } = await connected();
    sockets.last().receive(chat('old'));
    const history = [chat('a').message, chat('b').message];
    // An object with numeric keys is not an array, so handling stops before the old lines are
    // cleared.
    sockets.last().receive({ type: 'chat_history', messages: { 0: history[0] } });
    expect(session.chatMessages.map((m) => m.content)).toEqual(['old']);
    sockets.last().receive({ type: 'chat_history', messages: history });
    expect(session.chatMessages).toEqual(history);
    // The list is emptied before the new one is decoded, so one bad entry leaves the chat empty
    // instead of showing the earlier history. This is the only frame here that logs an error.
    sockets.last().receive({ type: 'chat_history', messages: [history[0], 'x'] });
    expect(session.chatMessages).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('in the background stores chat and member counts only, without redrawing', async () => {
    const { sockets, session, socketHost, engine } = await connected();
    // The engine must be playing, so that the missing pause is due to the background state and not
    // to having nothing to pause.
    engine.state.playing = true;
    session.isInBackground = true;
    const redraws = socketHost.redraws;
    const scrolls = socketHost.scrolls;
    sockets.last().receive(chat('后台'));
    sockets.last().receive({ type: 'chat_message', message: '文字', username: 'dan' });
    sockets.last().receive({ type: 'room_update', current_members: 4 });
    sockets.last().receive({ type: 'video_control', action: 'pause' });
    sockets.last().receive({ type: 'speed_change', speed: 2.0 });
    expect(session.chatMessages.map((m) => [m.username, m.content])).toEqual([
      ['carol', '后台'],
      ['dan', '文字'],
    ]);
    expect(session.memberCount).toBe(4);
    expect(engine.pause).not.toHaveBeenCalled();
    expect(engine.setRate).not.toHaveBeenCalled();
    expect(socketHost.redraws).toBe(redraws);
    expect(socketHost.danmaku).toHaveLength(0);
    // Ten times the scroll delay, to show that none was armed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(socketHost.scrolls).toBe(scrolls);

    session.isInBackground = false;
    sockets.last().receive({ type: 'video_control', action: 'pause' });
    // One call in all: the pause received in the background was lost, not kept and replayed on
    // return.
    expect(engine.pause).toHaveBeenCalledTimes(1);
  });

  it('drops frames once closed', async () => {
    const { sockets, session } = await connected();
    // Taken before closing, so a frame can still be delivered through the old socket after the
    // session has let go of it.
    const socket = sockets.last();
    session.close();
    socket.receive(chat('late'));
    expect(session.chatMessages).toEqual([]);
  });
});

describe('sending', () => {
  it('drops frames while no socket is held', () => {
    const { session, sockets } = roomCore();
    // With no channel the frame is discarded, neither queued for a later connect nor a reason to
    // open a socket.
    session.sendSystemLine('继续播放视频');
    expect(sockets.all).toHaveLength(0);
    expect(session.hasChannel).toBe(false);
  });

  it('builds control frames and system lines', async () => {
    const { sockets, session } = await connected();
    session.sendVideoControl('pause');
    // Positions are rounded to whole milliseconds, so 90 500.4 goes out as 90 500.
    session.sendVideoControl('seek', 90_500.4);
    session.sendSystemLine('房主将进度调整到了 1:30');
    // Skips the join frame, which is the first thing sent on each socket.
    expect(sockets.last().sent.slice(1)).toEqual([
      { type: 'video_control', action: 'pause' },
      { type: 'video_control', action: 'seek', position: 90_500 },
      { type: 'chat_message', message: '房主将进度调整到了 1:30', is_system: true },
    ]);
  });
});
