// A revocation made by the admin command, a process of its own, on SQLite without Redis.
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROOM_SOCKET_CLOSE, type RoomServerMessage } from '@vantaro/protocol';
import { SESSION_ENDED } from '../src/hub/sessionWatch';
import { ORIGIN, startTestApp, userWithSession, type TestApp } from './helpers';

/**
 * Working directory for the spawned command, so that the relative path src/cli/admin.ts resolves
 * wherever the test run was started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

let t: TestApp;
let base: string;
let code: string;
let alice: string;
let bob: string;
/**
 * Sockets are added before their handshake ends, so afterEach can drop them even when a test fails
 * halfway.
 */
const sockets: WebSocket[] = [];

interface Member {
  ws: WebSocket;
  frames: RoomServerMessage[];
  closed: Promise<{ code: number; reason: string; at: number }>;
}

async function joined(token: string): Promise<Member> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws/room/${code}?token=${token}`, {
    origin: ORIGIN,
  });
  sockets.push(ws);
  // Without an error listener a reset connection would throw inside the emitter and fail the run.
  ws.on('error', () => undefined);
  const frames: RoomServerMessage[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as RoomServerMessage));
  const closed = new Promise<{ code: number; reason: string; at: number }>((resolve) =>
    ws.on('close', (c, reason) => resolve({ code: c, reason: reason.toString(), at: Date.now() })),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'join', username: null }));
  // Joined once its chat history came.
  while (!frames.some((f) => f.type === 'chat_history'))
    await new Promise((resolve) => setTimeout(resolve, 10));
  return { ws, frames, closed };
}

/**
 * Resolves with the exit code, or with null when a signal ended the process. The child gets the
 * test app's data directory, so both processes work on the same data.
 */
function adminCommand(...args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '', REDIS_URL: '' },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('exit', resolve));
}

beforeEach(async () => {
  t = await startTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  [alice, bob] = await Promise.all(
    ['alice', 'bob'].map(async (name) => (await userWithSession(t.db, name, new Date()))[1]),
  );
  const call = (path: string, token: string, body?: object) =>
    t.app.inject({
      method: 'POST',
      url: path,
      headers: { authorization: `Bearer ${token}` },
      ...(body && { payload: body }),
    });
  const room = await call('/rooms/', alice, {
    name: '撤销',
    video_url: 'https://v.example.com/a.m3u8',
    max_members: 10,
    is_private: false,
  });
  code = room.json().room_code;
  expect((await call(`/rooms/${code}/join`, bob)).statusCode).toBe(200);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

it.skipIf(process.env.VANTARO_TEST_ON_POSTGRES === '1').each([
  ['revoke-tokens bob', ['revoke-tokens', 'bob']],
  ['set-password bob new-secret', ['set-password', 'bob', 'new-secret']],
])(
  'closes the socket of a session revoked by `admin %s` within a second and relays nothing it sends after',
  async (_command, args) => {
    const owner = await joined(alice);
    const member = await joined(bob);
    expect(await adminCommand(...args)).toBe(0);
    // Taken after the command has exited, so its slow start does not count towards the second
    // allowed below.
    const revokedAt = Date.now();
    const sentAt: number[] = [];
    const chat = setInterval(() => {
      // A skipped tick adds nothing to sentAt, which keeps sentAt[n] the sending time of "line n".
      if (member.ws.readyState !== WebSocket.OPEN) return;
      member.ws.send(JSON.stringify({ type: 'chat_message', message: `line ${sentAt.length}` }));
      sentAt.push(Date.now());
    }, 100);
    const closed = await member.closed;
    clearInterval(chat);
    expect([closed.code, closed.reason]).toEqual([ROOM_SOCKET_CLOSE.unauthorized, SESSION_ENDED]);
    expect(closed.at - revokedAt).toBeLessThan(1000);
    // Gives lines still on their way to the owner 200 ms to arrive, so that a late relay would be
    // seen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // What reached the owner was sent before the server knew; nothing after it did.
    const relayed = owner.frames.flatMap((f) =>
      f.type === 'chat_message' && typeof f.message === 'object' && f.message.username === 'bob'
        ? [Number(f.message.content.split(' ')[1])]
        : [],
    );
    // The numbers must run 0, 1, 2 without a gap or a swap: [0, 1, 2] passes, while [0, 2] is
    // compared with [0, 1] and fails.
    expect(relayed).toEqual(relayed.map((_, i) => i));
    // Each relayed number is looked up in sentAt, so a line sent a second or more after the
    // command ended fails here even if it arrived in order.
    for (const n of relayed) expect(sentAt[n] - revokedAt).toBeLessThan(1000);
  },
  // The command is a process of its own: its start is slow on a busy machine.
  30_000,
);
