import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../playback/playerTestKit';
import { RoomClock } from './roomClock';
import { FOLLOW_TICK_MS, RoomFollow } from './roomFollow';
import { OwnerReference, REFERENCE_BEAT_MS } from './roomReference';
import type { RoomTimers } from './roomSocket';

const timers: RoomTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A member's player whose position runs on the fake clock; a seek lands `seekCostMs` later (a
 * function of whether the target lies in the data buffered: from the last seek's target to 10 s
 * past it).
 */
function simulatedPlayer(seekCostMs: number | ((buffered: boolean) => number) = 0) {
  const engine = new FakeEngine();
  let base = 0;
  let since = Date.now();
  let blockedUntil = 0;
  let loadedFrom = 0;
  const position = () => {
    const now = Date.now();
    if (!engine.state.playing || now < blockedUntil) return base;
    return base + (now - Math.max(since, blockedUntil)) * engine.state.speed;
  };
  const rebase = () => {
    base = position();
    since = Date.now();
  };
  engine.positionNow = position;
  engine.play.mockImplementation(async () => {
    rebase();
    engine.state.playing = true;
  });
  engine.pause.mockImplementation(async () => {
    rebase();
    engine.state.playing = false;
  });
  engine.seek.mockImplementation(async (ms: number) => {
    engine.seeks.push(ms);
    const buffered = ms >= loadedFrom && ms <= engine.state.bufferMs;
    if (!buffered) loadedFrom = ms;
    base = ms;
    since = Date.now();
    const cost = typeof seekCostMs === 'number' ? seekCostMs : seekCostMs(buffered);
    blockedUntil = since + cost;
    engine.state.bufferMs = ms + 10_000;
    // The player waits for data until the seek lands.
    if (cost > 0) {
      engine.state.buffering = true;
      setTimeout(() => (engine.state.buffering = Date.now() < blockedUntil), cost);
    }
  });
  engine.setRate.mockImplementation(async (rate: number) => {
    rebase();
    engine.rates.push(rate);
    engine.state.speed = rate;
  });
  return { engine, position, place: (ms: number) => ((base = ms), (since = Date.now())) };
}

function member(
  options: { follows?: boolean; seekCostMs?: number | ((buffered: boolean) => number) } = {},
) {
  const player = simulatedPlayer(options.seekCostMs);
  const host = {
    isOwner: () => false,
    isVideoReady: () => true,
    follows: () => options.follows ?? true,
    isInBackground: () => false,
    setRoomRate: vi.fn(),
  };
  // The server's clock is the fake clock itself.
  const follow = new RoomFollow({
    engine: player.engine,
    serverNow: () => Date.now(),
    localNow: () => Date.now(),
    timers,
    host,
  });
  follow.start();
  /** The owner's state: at `position` now. */
  const state = (position: number, playing = true, rate = 1) =>
    follow.applyPlaybackState({ type: 'playback_state', position, playing, rate, at: Date.now() });
  return { ...player, follow, host, state };
}

describe('a member following the owner', () => {
  it('joins a playing room at the owner’s extrapolated position, a paused one paused', () => {
    const m = member();
    m.follow.applyPlaybackState({
      position: 60_000,
      playing: true,
      rate: 1.5,
      at: Date.now() - 2000,
    });
    expect(m.follow.startsPlaying()).toBe(true);
    expect(m.engine.play).toHaveBeenCalled();
    // 60 s + 2 s × 1.5, and a little ahead for the seek itself.
    expect(m.engine.seeks[0]).toBeGreaterThanOrEqual(63_000);
    expect(m.engine.seeks[0]).toBeLessThan(63_500);

    const paused = member();
    paused.engine.state.playing = true;
    paused.state(30_000, false);
    expect(paused.follow.startsPlaying()).toBe(false);
    expect(paused.engine.pause).toHaveBeenCalled();
    expect(paused.engine.seeks).toEqual([30_000]);
  });

  it.each([
    ['500 ms behind: a seek', 500, 'seek'],
    ['500 ms ahead: a seek', -500, 'seek'],
    ['200 ms behind: 5 % faster, no more', 200, 1.05],
    ['80 ms ahead: 4 % slower', -80, 0.96],
    ['50 ms behind: left alone', 50, null],
  ] as const)('%s', async (_label, drift, action) => {
    const m = member();
    const start = Date.now();
    m.state(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.engine.state.speed).toBe(1);
    m.engine.seeks.length = 0;
    m.engine.rates.length = 0;
    m.place(10_000 + (Date.now() - start) - drift);
    await vi.advanceTimersByTimeAsync(FOLLOW_TICK_MS);
    if (action === 'seek') {
      expect(m.engine.seeks).toHaveLength(1);
      expect(m.engine.rates.filter((rate) => rate !== 1)).toEqual([]);
    } else {
      expect(m.engine.seeks).toEqual([]);
      expect(m.engine.rates).toEqual(action === null ? [] : [action]);
    }
  });

  it.each([
    ['150 ms late: it starts where the owner is now', 150, 1],
    ['40 ms late: it just starts, and lands by a short rate change', 40, 0],
  ] as const)('a paused member told of the owner’s play %s', async (_label, late, seeks) => {
    // Its seeks take as long as it first guesses.
    const m = member({ seekCostMs: 150 });
    m.state(10_000, false);
    await vi.advanceTimersByTimeAsync(3000);
    m.engine.seeks.length = 0;
    m.follow.applyPlaybackState({
      position: 10_000,
      playing: true,
      rate: 1,
      at: Date.now() - late,
    });
    expect(m.engine.play).toHaveBeenCalled();
    expect(m.engine.seeks).toHaveLength(seeks);
    if (seeks) expect(m.engine.seeks[0]).toBeGreaterThanOrEqual(10_000 + late);
    await vi.advanceTimersByTimeAsync(1000);
    const changes = m.engine.rates.filter((rate) => rate !== 1);
    if (seeks) expect(changes).toEqual([]);
    // A start a little late: a short rate change takes in the rest.
    else for (const rate of changes) expect(rate > 1 && rate <= 1.15).toBe(true);
    expect(m.engine.state.speed).toBe(1);
    expect(Math.abs(10_000 + late + 1000 - m.position())).toBeLessThan(seeks ? 200 : 20);
  });

  describe('stands within 100 ms of the owner 2 s after', () => {
    // An HLS member: a seek into a segment still to load takes 400 ms, into buffered data 40.
    const hls = (buffered: boolean) => (buffered ? 40 : 400);
    /** The worst error of five readings 100 ms apart, from 2 s after `since`. */
    async function errorAfter(m: ReturnType<typeof member>, owner: () => number, since: number) {
      await vi.advanceTimersByTimeAsync(since + 2000 - Date.now());
      let worst = 0;
      for (let i = 0; i < 5; i++) {
        worst = Math.max(worst, Math.abs(owner() - m.position()));
        await vi.advanceTimersByTimeAsync(100);
      }
      return worst;
    }

    it('its late join, when the first seek costs more than the first guess', async () => {
      const m = member({ seekCostMs: hls });
      const since = Date.now();
      m.state(300_000);
      expect(await errorAfter(m, () => 300_000 + Date.now() - since, since)).toBeLessThan(100);
    });

    it('an owner seek told while the owner still loads, 100 ms late', async () => {
      const m = member({ seekCostMs: hls });
      m.state(10_000);
      await vi.advanceTimersByTimeAsync(5000);
      const since = Date.now();
      // The owner's player loads for 300 ms; each of its states reaches the member 100 ms later.
      await vi.advanceTimersByTimeAsync(100);
      m.follow.applyPlaybackState({
        position: 300_000,
        playing: true,
        buffering: true,
        rate: 1,
        at: since,
      });
      await vi.advanceTimersByTimeAsync(300);
      m.follow.applyPlaybackState({ position: 300_000, playing: true, rate: 1, at: since + 300 });
      const owner = () => 300_000 + Math.max(0, Date.now() - since - 300);
      expect(await errorAfter(m, owner, since)).toBeLessThan(100);
    });

    it('the owner’s play, when the play frame starts it 220 ms late', async () => {
      const m = member({ seekCostMs: hls });
      m.state(10_000, false);
      await vi.advanceTimersByTimeAsync(3000);
      const since = Date.now();
      await vi.advanceTimersByTimeAsync(220);
      // The play frame comes first and starts the player; the owner's state 20 ms after it.
      await m.engine.play();
      await vi.advanceTimersByTimeAsync(20);
      m.follow.applyPlaybackState({ position: 10_000, playing: true, rate: 1, at: since });
      expect(await errorAfter(m, () => 10_000 + Date.now() - since, since)).toBeLessThan(100);
    });

    it.each([
      ['its seek costs 45 ms more than the one before', 195, 0],
      ['the owner stalled 50 ms right after its seek and says so 600 ms later', 150, 50],
    ] as const)('lands within 20 ms, not at the band’s edge: %s', async (_label, cost, stall) => {
      let seeks = 0;
      const m = member({ seekCostMs: () => (seeks++ ? cost : 150) });
      m.place(0);
      await m.engine.play();
      m.state(10_000);
      await vi.advanceTimersByTimeAsync(5000);
      const since = Date.now();
      m.state(300_000);
      // The owner's player stood still `stall` ms once it had moved on from its seek.
      const owner = () => 300_000 + (Date.now() - since) - (Date.now() - since > 100 ? stall : 0);
      if (stall) {
        await vi.advanceTimersByTimeAsync(600);
        m.state(Math.round(owner()));
      }
      expect(await errorAfter(m, owner, since)).toBeLessThan(20);
      // Then it plays at the owner's rate again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.engine.state.speed).toBe(1);
    });
  });

  it('gives up landing after a few seconds when its readings scatter by more than 15 ms', async () => {
    const m = member({ seekCostMs: 150 });
    // The player's position reads 25 ms ahead at one reading, 25 ms behind at the next.
    m.engine.positionNow = () =>
      m.position() + (Math.floor(Date.now() / FOLLOW_TICK_MS) % 2 ? 25 : -25);
    m.place(0);
    await m.engine.play();
    m.state(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    m.state(300_000);
    await vi.advanceTimersByTimeAsync(4000);
    m.engine.rates.length = 0;
    // Inside the band the scatter is left alone: no more rate changes, at the owner's rate.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.engine.rates).toEqual([]);
    expect(m.engine.state.speed).toBe(1);
  });

  it('settles within 30 ms at the owner’s rate, however long its seeks take', async () => {
    const m = member({ seekCostMs: 350 });
    m.place(0);
    await m.engine.play();
    m.state(120_000, true, 1.25);
    await vi.advanceTimersByTimeAsync(15_000);
    const owner = 120_000 + 15_000 * 1.25;
    expect(Math.abs(owner - m.position())).toBeLessThan(30);
    expect(m.engine.state.speed).toBe(1.25);
    expect(m.host.setRoomRate).toHaveBeenCalledWith(1.25);
  });

  it('seeks once per owner seek once it knows the seeks’ costs, aimed by the last seeks of that kind (its own and the owner’s), and stands with the owner 2 s later', async () => {
    // HLS: a seek into a segment still to load takes the member 700 ms, into buffered data 40;
    // the owner's stand still 300 and 30 ms.
    const m = member({ seekCostMs: (buffered) => (buffered ? 40 : 700) });
    let owner = { position: 300_000, at: Date.now(), cost: 0 };
    const ownerNow = () => owner.position + Math.max(0, Date.now() - owner.at - owner.cost);
    m.place(0);
    await m.engine.play();
    m.state(owner.position);
    await vi.advanceTimersByTimeAsync(3000);

    const errors: number[] = [];
    const seeks: number[] = [];
    // Far (a segment to load), short (buffered), and again, back and forth.
    for (const jump of [300_000, 4000, -200_000, 3000, 150_000, 4000]) {
      const before = m.engine.seeks.length;
      const cost = Math.abs(jump) > 10_000 ? 300 : 30;
      // The owner's state sent with its seek, then its next one once its player moves on.
      owner = { position: Math.round(ownerNow() + jump), at: Date.now(), cost };
      m.state(owner.position);
      await vi.advanceTimersByTimeAsync(cost + 100);
      m.state(Math.round(ownerNow()));
      await vi.advanceTimersByTimeAsync(2000 - cost - 100);
      let worst = 0;
      for (let i = 0; i < 5; i++) {
        worst = Math.max(worst, Math.abs(ownerNow() - m.position()));
        await vi.advanceTimersByTimeAsync(100);
      }
      errors.push(Math.round(worst));
      seeks.push(m.engine.seeks.length - before);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The first of each kind has no seek of the owner's to learn from: it lands a little off,
    // and one more seek (into buffered data) takes in the rest.
    expect(seeks[0]).toBe(2);
    expect(seeks.slice(1)).toEqual([1, 1, 1, 1, 1]);
    for (const error of errors.slice(0, 2)) expect(error).toBeLessThan(100);
    for (const error of errors.slice(2)) expect(error).toBeLessThan(30);
  });

  it('respects the member’s own pause across beats, until the owner acts or "同步进度"', async () => {
    const m = member();
    m.state(10_000);
    await vi.advanceTimersByTimeAsync(500);
    m.follow.memberActed();
    await m.engine.pause();
    for (let beat = 1; beat <= 3; beat++) {
      await vi.advanceTimersByTimeAsync(REFERENCE_BEAT_MS);
      m.state(10_000 + 500 + beat * REFERENCE_BEAT_MS);
    }
    expect(m.engine.state.playing).toBe(false);

    // The owner seeks: the member plays along again.
    m.state(300_000);
    expect(m.engine.state.playing).toBe(true);
    expect(m.engine.seeks.at(-1)).toBeGreaterThanOrEqual(300_000);

    m.follow.memberActed();
    await m.engine.pause();
    expect(m.follow.resync()).toBe(true);
    expect(m.engine.state.playing).toBe(true);
  });

  it('never moves a member with strict mode or auto-sync off', async () => {
    const m = member({ follows: false });
    m.state(200_000);
    await vi.advanceTimersByTimeAsync(5000);
    m.state(400_000, false);
    expect(m.engine.seeks).toEqual([]);
    expect(m.engine.rates).toEqual([]);
    expect(m.engine.play).not.toHaveBeenCalled();
    expect(m.follow.startsPlaying()).toBe(true);
    expect(m.follow.resync()).toBe(false);
  });
});

describe("the owner's reference", () => {
  /** A settled owner playing at 5 s, and the states it sent. */
  function playingOwner() {
    const engine = new FakeEngine({ playing: true, positionMs: 5000 });
    const sent: Record<string, unknown>[] = [];
    const reference = new OwnerReference({
      engine,
      serverNow: () => Date.now(),
      send: (frame) => sent.push(frame as unknown as Record<string, unknown>),
      isOwner: () => true,
      isVideoReady: () => true,
      timers,
    });
    reference.start();
    reference.settle();
    return { engine, sent, reference };
  }

  it('sends its state once settled, then on play, pause, seek, rate and buffering, and every 3 s, only as owner', async () => {
    const engine = new FakeEngine({ playing: true, positionMs: 5000 });
    let owner = true;
    const sent: Record<string, unknown>[] = [];
    const reference = new OwnerReference({
      engine,
      serverNow: () => Date.now() + 250,
      send: (frame) => sent.push(frame as unknown as Record<string, unknown>),
      isOwner: () => owner,
      isVideoReady: () => true,
      timers,
    });
    reference.start();
    // A page still returning to where the room is sends nothing, neither on a change nor on the beat.
    engine.emit('playing', false);
    await vi.advanceTimersByTimeAsync(REFERENCE_BEAT_MS);
    expect(sent).toEqual([]);
    reference.settle();
    expect(sent).toEqual([
      { type: 'playback_state', position: 5000, playing: false, rate: 1, at: Date.now() + 250 },
    ]);
    engine.emit('position', 5000);
    engine.emit('position', 90_000);
    engine.emit('speed', 2);
    engine.emit('buffering', true);
    expect(sent.map((f) => [f.position, f.rate, f.buffering])).toEqual([
      [5000, 1, undefined],
      [90_000, 1, undefined],
      [90_000, 2, undefined],
      [90_000, 2, true],
    ]);
    await vi.advanceTimersByTimeAsync(REFERENCE_BEAT_MS);
    expect(sent).toHaveLength(5);
    owner = false;
    engine.emit('playing', true);
    await vi.advanceTimersByTimeAsync(REFERENCE_BEAT_MS * 2);
    expect(sent).toHaveLength(5);
    reference.dispose();
  });
  it('sends its state again once a playing seek has landed and the player moves on', () => {
    const { engine, sent, reference } = playingOwner();
    engine.emit('position', 90_000);
    // Still seeking: the position stands, or the player waits for data.
    engine.emit('position', 90_000);
    engine.emit('buffering', true);
    vi.advanceTimersByTime(300);
    engine.emit('buffering', false);
    engine.emit('position', 90_100);
    engine.emit('position', 90_350);
    expect(sent.map((f) => [f.position, f.buffering, f.at])).toEqual([
      [5000, undefined, 1_000_000],
      [90_000, undefined, 1_000_000],
      [90_000, true, 1_000_000],
      [90_000, undefined, 1_000_300],
      [90_100, undefined, 1_000_300],
    ]);
    reference.dispose();
  });
  it('sends its state again when its playing position strays from the last one, at most every 300 ms', async () => {
    const { engine, sent, reference } = playingOwner();
    vi.advanceTimersByTime(500);
    engine.emit('position', 5490);
    expect(sent).toHaveLength(1);
    // The player stood still for 50 ms: the members would run on from 5000 ms.
    vi.advanceTimersByTime(250);
    engine.emit('position', 5700);
    vi.advanceTimersByTime(100);
    engine.emit('position', 5760);
    // Once the player waits for data, its buffering state tells.
    vi.advanceTimersByTime(300);
    engine.state.buffering = true;
    engine.emit('position', 5800);
    expect(sent.map((f) => [f.position, f.at])).toEqual([
      [5000, 1_000_000],
      [5700, 1_000_750],
    ]);
    reference.dispose();
  });
});

describe('the room clock', () => {
  /** A clock on a local clock the test moves (`t.local`), and the ids of its probes. */
  function probedClock() {
    const t = { local: 50_000 };
    const probes: number[] = [];
    const clock = new RoomClock({
      send: (frame) => probes.push((frame as { id: number }).id),
      timers,
      local: () => t.local,
    });
    return { clock, probes, t };
  }

  it('takes the offset of the fastest round trip among its probes', async () => {
    const { clock, probes, t } = probedClock();
    expect(clock.now()).toBe(50_000);
    clock.start();
    // The server runs 10 s ahead; trips of 300, 40 and 120 ms, the slow ones lopsided.
    const answer = (rtt: number, outbound: number) => {
      const id = probes.at(-1)!;
      const server = t.local + outbound + 10_000;
      t.local += rtt;
      clock.onReply({ type: 'time_reply', id, server_time: server });
    };
    answer(300, 250);
    await vi.advanceTimersByTimeAsync(250);
    answer(40, 20);
    await vi.advanceTimersByTimeAsync(250);
    answer(120, 100);
    expect(clock.bestRoundTrip).toBe(40);
    expect(clock.now() - t.local).toBe(10_000);
    // A reply nobody asked for changes nothing.
    clock.onReply({ type: 'time_reply', id: 999, server_time: 0 });
    expect(clock.now() - t.local).toBe(10_000);
    clock.stop();
  });

  it('averages the round trips within 10 ms of the fastest, over the last 30 probes', async () => {
    const { clock, probes, t } = probedClock();
    clock.start();
    const answer = (outbound: number, inbound: number) => {
      const id = probes.at(-1)!;
      const server = t.local + outbound + 10_000;
      t.local += outbound + inbound;
      clock.onReply({ type: 'time_reply', id, server_time: server });
    };
    // Two fast trips, lopsided either way by 10 ms: their errors cancel.
    answer(60, 40);
    await vi.advanceTimersByTimeAsync(250);
    answer(42, 62);
    expect(clock.bestRoundTrip).toBe(100);
    expect(clock.now() - t.local).toBe(10_000);
    // Twenty slower ones later, the fast ones still set the offset.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      answer(150, 50);
    }
    expect(clock.now() - t.local).toBe(10_000);
    clock.stop();
  });
});
