import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { Heartbeat } from '../src/hub/heartbeat';

/** A socket that counts its pings and answers them when told to. */
class PingedSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  ping() {
    this.pings += 1;
  }
  pong() {
    this.emit('pong');
  }
  terminate() {
    this.terminated = true;
    this.emit('close');
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function watched(n: number, sliceMs: number) {
  let tick = () => {};
  const heartbeat = new Heartbeat({
    sliceMs,
    setInterval: (fn) => (tick = fn),
    clearInterval: () => {},
  });
  const sockets = Array.from({ length: n }, () => new PingedSocket());
  for (const s of sockets) heartbeat.watch(s as unknown as WebSocket);
  return { heartbeat, sockets, tick: () => tick() };
}

describe('Heartbeat', () => {
  it('pings a round in slices, other work running between them', async () => {
    const { sockets, tick } = watched(5, 0);
    tick();
    // A slice of no time still pings one socket; the next waits for a later turn.
    expect(sockets.map((s) => s.pings)).toEqual([1, 0, 0, 0, 0]);
    await turn();
    expect(sockets.map((s) => s.pings)).toEqual([1, 1, 0, 0, 0]);
    for (let i = 0; i < 5; i += 1) await turn();
    expect(sockets.every((s) => s.pings === 1)).toBe(true);
  });

  it('ends only the sockets that did not answer, finishing a round still going first', async () => {
    const { heartbeat, sockets, tick } = watched(4, 0);
    tick();
    for (let i = 0; i < 5; i += 1) await turn();
    sockets[0].pong();
    sockets[2].pong();
    // A socket closed by its peer mid-round is skipped, not pinged.
    sockets[3].emit('close');
    tick();
    for (let i = 0; i < 5; i += 1) await turn();
    expect(sockets.map((s) => s.terminated)).toEqual([false, true, false, false]);
    expect(sockets.map((s) => s.pings)).toEqual([2, 1, 2, 1]);
    expect(heartbeat.size).toBe(2);

    // The next tick comes before the round ends: the rest is pinged at once, then a new round.
    sockets[0].pong();
    tick();
    expect(sockets[0].pings).toBe(3);
    sockets[0].pong();
    tick();
    expect(sockets[2].terminated).toBe(true);
    expect(sockets[0].terminated).toBe(false);
    heartbeat.stop();
    await turn();
    expect(heartbeat.size).toBe(0);
  });

  it('pings a round at once within a slice long enough', () => {
    const { sockets, tick } = watched(50, 1000);
    tick();
    expect(sockets.every((s) => s.pings === 1)).toBe(true);
  });
});
