/*
 * Runs the room socket and the session built on it over real loopback connections instead of
 * fakes. Each test gets a fresh WebSocket server that records every connection's path and frames
 * and answers a join with an empty chat history. Tests wait by polling, because frames cross a
 * real network stack, while sessions run on a sped-up clock so that their waits and reconnects
 * finish quickly. The last test puts a TCP proxy in between to imitate a link that stays open but
 * carries nothing.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { openBrowserRoomSocket, RoomSocketSession } from './roomSocket';
import { fakeSocketHost } from './roomTestKit';

let server: WebSocketServer;
let base: string;
/**
 * Entries follow connection order, so `received[n]` and `peers[n]` describe the same connection
 * and a reconnect shows up at index 1.
 */
const received: { path: string; frames: unknown[] }[] = [];
let peers: ServerSocket[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  received.length = 0;
  peers = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (peer, req) => {
    const entry = { path: req.url ?? '', frames: [] as unknown[] };
    received.push(entry);
    peers.push(peer);
    peer.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: unknown };
      entry.frames.push(frame);
      // The room answers a join with its chat.
      if (frame.type === 'join') peer.send(JSON.stringify({ type: 'chat_history', messages: [] }));
    });
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Peers are cut first so that no open connection can hold up the callback of `server.close()`.
  for (const peer of peers) peer.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Timers and a clock for a session, running `factor` times faster than the real ones. */
function fastClock(factor: number) {
  return {
    timers: {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms / factor),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now() * factor,
  };
}

function until(check: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });
}

describe('the platform socket against a local server', () => {
  it('delivers a join sent while connecting, passes text frames and reports the close code', async () => {
    const messages: string[] = [];
    const closes: (number | undefined)[] = [];
    const socket = openBrowserRoomSocket(`${base.replace('http', 'ws')}/ws/room/r1?token=x`, {
      message: (text) => messages.push(text),
      error: () => {},
      close: (code) => closes.push(code),
    });
    // A platform WebSocket throws when asked to send while connecting, so this join arrives only
    // if the wrapper holds it until the socket opens.
    socket.send(JSON.stringify({ type: 'join', username: 'bob' }));
    await until(() => received[0]?.frames.length === 1);
    expect(received[0]).toEqual({
      path: '/ws/room/r1?token=x',
      frames: [{ type: 'join', username: 'bob' }],
    });

    peers[0].send(JSON.stringify({ type: 'room_update', current_members: 2 }));
    // Two messages, because the server's reply to the join comes before the room update.
    await until(() => messages.length === 2);
    expect(messages.map((m) => JSON.parse(m) as unknown)).toEqual([
      { type: 'chat_history', messages: [] },
      { type: 'room_update', current_members: 2 },
    ]);

    peers[0].close(4403, 'forbidden');
    await until(() => closes.length === 1);
    expect(closes).toEqual([4403]);
    await socket.close();
  });

  it('a session joins, takes frames and reconnects after the server drops it', async () => {
    const host = fakeSocketHost('bob');
    // The session's clock runs a hundred times faster.
    const session = new RoomSocketSession({
      roomCode: 'R 1',
      host,
      baseUrl: () => base,
      ...fastClock(100),
    });
    await session.connectRoomSocket();
    // The join wait runs on the fast clock; the frame may still be on its way.
    await until(() => received[0]?.frames.length === 1);
    // The space and the slash arrive percent-encoded, so neither the room code nor the token can
    // change the URL's structure.
    expect(received[0]).toEqual({
      path: '/ws/room/R%201?token=t0k%2Fen',
      frames: [{ type: 'join', username: 'bob' }],
    });
    peers[0].send(JSON.stringify({ type: 'room_update', current_members: 3 }));
    await until(() => session.memberCount === 3);

    // `terminate()` drops the connection without a closing handshake; the session must notice,
    // reconnect and send its join again unprompted.
    peers[0].terminate();
    await until(() => session.isDisconnected);
    await until(() => received.length === 2 && received[1].frames.length === 1);
    await until(() => !session.isDisconnected);
    session.close();
    await until(() => peers[1].readyState === peers[1].CLOSED);
  });
});

/**
 * A TCP proxy in front of the local server; while `holding`, it passes no byte either way (the
 * connections stay open), as a link that has gone silent.
 */
async function silentProxy(target: number) {
  const links: Socket[] = [];
  const proxy = {
    holding: false,
    url: '',
    server: createServer((client) => {
      const upstream = connect(target, '127.0.0.1');
      links.push(client, upstream);
      const pass = (from: Socket, to: Socket) =>
        from.on('data', (bytes) => {
          // Held bytes are discarded, not queued. New TCP connections are still accepted, but
          // their WebSocket handshake never completes.
          if (!proxy.holding) to.write(bytes);
        });
      pass(client, upstream);
      pass(upstream, client);
      // An `error` event without a listener would throw; here it takes down the other half of the
      // pair instead.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    }) as Server,
    close: () => {
      for (const link of links) link.destroy();
      return new Promise<void>((resolve) => proxy.server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
  return proxy;
}

describe('a session behind a link that goes silent', () => {
  it('counts no reconnect as joined: the count climbs to 10, 重试 shows, the banner never hides', async () => {
    const proxy = await silentProxy((server.address() as AddressInfo).port);
    const host = fakeSocketHost('bob');
    // The session's clock runs fifty times faster.
    const session = new RoomSocketSession({
      roomCode: 'r1',
      host,
      baseUrl: () => proxy.url,
      ...fastClock(50),
    });
    try {
      await session.connectRoomSocket();
      expect(session.isInRoom).toBe(true);

      proxy.holding = true;
      // What the clock probes say when their answers stop coming.
      session.socketSilent();
      const seen = new Set<number>();
      // Recorded in a flag because a failed `expect` inside `waitFor` is merely retried, which
      // would hide a banner that vanished for a moment.
      let shownThroughout = true;
      await vi.waitFor(
        () => {
          seen.add(session.reconnectAttempts);
          if (!session.isDisconnected || session.isInRoom) shownThroughout = false;
          expect(host.snackbars.map((s) => s.action?.label)).toContain('重试');
        },
        { timeout: 20_000, interval: 5 },
      );
      expect(shownThroughout).toBe(true);
      expect(Math.max(...seen)).toBe(10);
      expect(session.isDisconnected).toBe(true);
    } finally {
      // The session goes first, so it stops reconnecting before its proxy disappears.
      session.close();
      await proxy.close();
    }
  }, 30_000);
});
