import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { openBrowserRoomSocket, RoomSocketSession } from './roomSocket';
import { fakeSocketHost } from './roomTestKit';

let server: WebSocketServer;
let base: string;
const received: { path: string; frames: unknown[] }[] = [];
let peers: ServerSocket[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  received.length = 0;
  peers = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (peer, req) => {
    const entry = { path: req.url ?? '', frames: [] as unknown[] };
    received.push(entry);
    peers.push(peer);
    peer.on('message', (data) => entry.frames.push(JSON.parse(String(data))));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const peer of peers) peer.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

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
    socket.send(JSON.stringify({ type: 'join', username: 'bob' }));
    await until(() => received[0]?.frames.length === 1);
    expect(received[0]).toEqual({
      path: '/ws/room/r1?token=x',
      frames: [{ type: 'join', username: 'bob' }],
    });

    peers[0].send(JSON.stringify({ type: 'room_update', current_members: 2 }));
    await until(() => messages.length === 1);
    expect(JSON.parse(messages[0])).toEqual({ type: 'room_update', current_members: 2 });

    peers[0].close(4403, 'forbidden');
    await until(() => closes.length === 1);
    expect(closes).toEqual([4403]);
    await socket.close();
  });

  it('a session joins, takes frames and reconnects after the server drops it', async () => {
    const host = fakeSocketHost('bob');
    // The session's clock runs a hundred times faster.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms / 100),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const session = new RoomSocketSession({
      roomCode: 'R 1',
      host,
      baseUrl: () => base,
      timers,
      now: () => Date.now() * 100,
    });
    await session.connectRoomSocket();
    // The join wait runs on the fast clock; the frame may still be on its way.
    await until(() => received[0]?.frames.length === 1);
    expect(received[0]).toEqual({
      path: '/ws/room/R%201?token=t0k%2Fen',
      frames: [{ type: 'join', username: 'bob' }],
    });
    peers[0].send(JSON.stringify({ type: 'room_update', current_members: 3 }));
    await until(() => session.memberCount === 3);

    peers[0].terminate();
    await until(() => session.isDisconnected);
    await until(() => received.length === 2 && received[1].frames.length === 1);
    await until(() => !session.isDisconnected);
    session.close();
    await until(() => peers[1].readyState === peers[1].CLOSED);
  });
});
