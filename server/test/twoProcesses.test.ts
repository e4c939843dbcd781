/*
 * Runs two server processes on one data folder and one Redis, and checks that a room behaves as
 * one whichever process a member reached. Accounts are made first with the admin command, then
 * both servers start; urls[0] is called A and urls[1] B throughout. Client records the frames of a
 * socket, and the tests wait on those records rather than on single events. The cases cover live
 * traffic, the death of a process, a Redis outage and sockets closed because of a change made in
 * another process. The tests share the servers and accounts, so their order matters.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RoomServerMessage } from '@vantaro/protocol';
import { ORIGIN } from './helpers';
import { freePort } from './freePort';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** A frame reader of one socket. */
class Client {
  /**
   * Frames are kept for the life of the socket, so one that arrives before anybody waits for it is
   * still found.
   */
  readonly frames: RoomServerMessage[] = [];
  readonly closed: Promise<number>;
  constructor(readonly ws: WebSocket) {
    // Node throws when an 'error' event has no listener, which would break the run as soon as a
    // killed server drops the connection. The tests read the outcome from closed instead.
    ws.on('error', () => {});
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as RoomServerMessage));
    // Created with the client, so a close that happens before a test awaits it is not lost.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  /**
   * Looks through all frames since the socket opened, every 25 ms, and returns the first match. An
   * older frame therefore satisfies the wait just as a new one does. On timeout the error lists
   * what did arrive.
   */
  async waitFor(test: (f: RoomServerMessage) => boolean, ms = 20_000): Promise<RoomServerMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

const countIs = (n: number) => (f: RoomServerMessage) =>
  f.type === 'room_update' && (f as { current_members?: number }).current_members === n;

describe.skipIf(!redisAvailable())('two app server processes on one database and one Redis', () => {
  let redis: TestRedis;
  let dataDir: string;
  const servers: ChildProcess[] = [];
  const urls: string[] = [];
  /** Everything each process wrote, by port. */
  const logs = new Map<number, string>();

  // A function rather than a constant, because dataDir and redis get their values only in
  // beforeAll. The admin commands pass port 0.
  const env = (port: number) => ({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    APP_ORIGINS: ORIGIN,
    LOG_LEVEL: 'warn',
  });

  // tsx runs the server in a child of its own: the whole process group goes.
  const startProcess = (port: number) => {
    // Being detached makes the child the leader of a process group, which is what kill relies on
    // when it signals the negative pid.
    const child = spawn(tsx, ['server/src/main.ts'], {
      cwd: root,
      env: env(port),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Output is appended by port, so a process restarted on the same port continues the log of the
    // one before it.
    const keep = (data: Buffer) => logs.set(port, (logs.get(port) ?? '') + data.toString());
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return child;
  };
  const kill = (child: ChildProcess) => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };

  beforeAll(async () => {
    redis = await startTestRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'vantaro-two-'));
    for (const name of ['olive', 'mark', 'ada']) {
      // spawnSync blocks until the command ends, so the accounts are made one after another and
      // exist before either server starts.
      const made = spawnSync(
        tsx,
        [
          'server/src/cli/admin.ts',
          'create',
          name,
          `${name}@example.com`,
          `${name}-pw`,
          ...(name === 'ada' ? ['--admin'] : []),
        ],
        {
          cwd: root,
          env: env(0),
          encoding: 'utf8',
        },
      );
      expect(made.status, made.stderr).toBe(0);
    }
    // Both processes are started before either is waited for, so they come up side by side on the
    // same database.
    for (let i = 0; i < 2; i += 1) {
      const port = await freePort();
      servers.push(startProcess(port));
      urls.push(`http://127.0.0.1:${port}`);
    }
    for (const url of urls) {
      const deadline = Date.now() + 60_000;
      for (;;) {
        try {
          // A 401 without a token shows that the server answers requests; a refused connection
          // lands in the catch and is tried again.
          if ((await fetch(`${url}/users/me`)).status === 401) break;
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) throw new Error(`${url} did not come up`);
        await new Promise((r) => setTimeout(r, 150));
      }
    }
  }, 120_000);

  afterAll(async () => {
    for (const child of servers) kill(child);
    // redis is still undefined if beforeAll failed while starting it, hence the optional call.
    await redis?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Relies on the password rule used when the accounts were made: olive signs in with olive-pw.
  async function token(url: string, name: string): Promise<string> {
    const res = await fetch(`${url}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: name, password: `${name}-pw` }).toString(),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  }

  const call = (url: string, tok: string, method: string, path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${tok}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  /** A public room made on that process; answers its code. */
  async function newRoom(url: string, owner: string, name: string): Promise<string> {
    const made = await call(url, owner, 'POST', '/rooms/', {
      name,
      video_url: 'https://v.example.com/a.m3u8',
      max_members: 10,
      is_private: false,
    });
    return ((await made.json()) as { room_code: string }).room_code;
  }

  function open(url: string, code: string, tok: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws/room/${code}?token=${tok}`, {
      origin: ORIGIN,
    });
    const client = new Client(ws);
    return new Promise((resolve, reject) => {
      // Resolves when the connection is open, which is not yet being in the room: the caller still
      // has to send a join frame.
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', () => reject(new Error('refused')));
    });
  }

  /** A room of olive's made on A that mark joined on B, with olive's socket on A in it. */
  async function roomAcross(name: string) {
    const [a, b] = urls;
    const owner = await token(a, 'olive');
    const member = await token(b, 'mark');
    const code = await newRoom(a, owner, name);
    // This makes mark a member through the API only. The count below is still 1, because he has no
    // socket in the room yet.
    expect((await call(b, member, 'POST', `/rooms/${code}/join`)).status).toBe(200);
    const onA = await open(a, code, owner);
    onA.send({ type: 'join', username: null });
    await onA.waitFor(countIs(1));
    return { a, b, owner, member, code, onA };
  }

  it('keeps one room in step whichever process each member reached', async () => {
    const { a, b, owner, member, code, onA } = await roomAcross('两台服务器');
    // The owner's playback state, kept on A, reaches a newcomer on B right after it joins.
    const state = {
      type: 'playback_state',
      position: 12_000,
      playing: true,
      rate: 1,
      at: Date.now(),
    };
    onA.send(state);
    // Gives A time to take in the state before the newcomer joins on B; otherwise the join could
    // overtake it.
    await new Promise((r) => setTimeout(r, 200));
    const onB = await open(b, code, member);
    onB.send({ type: 'join', username: null });
    await onB.waitFor((f) => f.type === 'playback_state' && f.position === 12_000);
    await onA.waitFor(countIs(2));
    await onB.waitFor(countIs(2));

    onA.send({ type: 'chat_message', message: '来自A' });
    onB.send({ type: 'chat_message', message: '来自B' });
    // Four waits in all: each side must get its own line back as well as the one from the other
    // process.
    for (const side of [onA, onB])
      for (const line of ['来自A', '来自B'])
        await side.waitFor(
          (f) =>
            f.type === 'chat_message' &&
            typeof f.message === 'object' &&
            f.message.content === line,
        );

    onA.send({ type: 'video_control', action: 'seek', position: 600_000 });
    await onB.waitFor((f) => f.type === 'video_control' && f.position === 600_000);
    // Each line once on each side, and the seek not echoed to its sender.
    await new Promise((r) => setTimeout(r, 300));
    // The pause above leaves time for late copies. A line delivered both directly and through
    // Redis would raise the count from 2 to 3 or more.
    for (const side of [onA, onB])
      expect(side.frames.filter((f) => f.type === 'chat_message')).toHaveLength(2);
    expect(onA.frames.some((f) => f.type === 'video_control')).toBe(false);

    // B dies: A's owner sees the count drop within 15 s.
    kill(servers[1]);
    // Killing the process breaks its connections, so the socket held by this test closes without
    // any frame from the server.
    await onB.closed;
    await onA.waitFor(countIs(1), 15_000);

    // A room deleted on A closes a socket that another process holds: start B again for it.
    const port = Number(new URL(b).port);
    // Starting on the old port keeps the address in b valid, and storing the child in the same
    // slot lets afterAll end the new process.
    servers[1] = startProcess(port);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        if ((await fetch(`${b}/users/me`)).status === 401) break;
      } catch {
        await new Promise((r) => setTimeout(r, 150));
      }
    }
    // A new client starts with no frames, so the count of 2 awaited next must come from this
    // connection.
    const again = await open(b, code, member);
    again.send({ type: 'join', username: null });
    await again.waitFor(countIs(2));
    expect((await call(a, owner, 'DELETE', `/rooms/${code}`)).status).toBe(200);
    // The DELETE went to A while this socket is held by B, so the close has to cross from one
    // process to the other.
    expect(await again.closed).toBe(4404);
  }, 90_000);

  it('heals a room that a Redis outage of 10 s split: each side gets the other side’s lines once, and the owner’s state', async () => {
    const { a, b, member, code, onA } = await roomAcross('断线房间');
    onA.send({ type: 'chat_message', message: '断线之前' });
    await onA.waitFor((f) => f.type === 'chat_message');
    const onB = await open(b, code, member);
    onB.send({ type: 'join', username: null });
    await onB.waitFor(countIs(2));
    await onA.waitFor(countIs(2));

    // A message counts as logged only when both processes have written it, since every port is
    // checked.
    const ports = urls.map((url) => Number(new URL(url).port));
    const logged = (text: string) => ports.every((port) => (logs.get(port) ?? '').includes(text));
    const lines = (side: Client, text: string) =>
      side.frames.filter(
        (f) =>
          f.type === 'chat_message' && typeof f.message === 'object' && f.message.content === text,
      ).length;

    await redis.stop();
    const stopped = Date.now();
    // Sending begins only after both processes have noticed the outage, so the lines below are
    // truly written while Redis is away.
    await expect.poll(() => logged('Redis is not reachable'), { timeout: 10_000 }).toBe(true);
    onA.send({ type: 'chat_message', message: '断线时A' });
    onB.send({ type: 'chat_message', message: '断线时B' });
    onA.send({
      type: 'playback_state',
      position: 777_000,
      playing: false,
      rate: 1,
      at: Date.now(),
    });
    // Each sender still gets its own line back during the outage, so chat within one process does
    // not wait for Redis.
    await onA.waitFor((f) => f.type === 'chat_message' && lines(onA, '断线时A') === 1);
    await onB.waitFor((f) => f.type === 'chat_message' && lines(onB, '断线时B') === 1);
    // Nothing crosses while Redis is away.
    expect(lines(onB, '断线时A') + lines(onA, '断线时B')).toBe(0);
    // Fills the outage up to 10 s counted from the stop. If the checks above took 3 s, this waits
    // 7 s more; if they took longer than 10 s, it waits 0.
    await new Promise((r) => setTimeout(r, Math.max(0, stopped + 10_000 - Date.now())));

    await redis.start();
    // The frame passed in is ignored; the condition counts over the whole record. It needs at
    // least one frame to be evaluated, which both sides have by now.
    await onB.waitFor(() => lines(onB, '断线时A') === 1);
    await onA.waitFor(() => lines(onA, '断线时B') === 1);
    await onB.waitFor((f) => f.type === 'playback_state' && f.position === 777_000);
    // Past the renewals that follow the return: still each line once, in the order stored.
    await new Promise((r) => setTimeout(r, 4000));
    // B got the first line with its history, and none again.
    for (const [side, before] of [
      [onA, 1],
      [onB, 0],
    ] as const) {
      // onA was in the room when this line was sent and got it as a chat_message, so it counts 1.
      // onB joined later and got it inside chat_history, which lines does not count, so it stays
      // 0.
      expect(lines(side, '断线之前')).toBe(before);
      for (const text of ['断线时A', '断线时B']) expect(lines(side, text), text).toBe(1);
    }
    expect(logged('Redis is reachable again after')).toBe(true);
    // Every line a side got carries its place in the stored chat: in that order both sides
    // read the chat as stored.
    const later = await open(a, code, member);
    later.send({ type: 'join', username: null });
    const stored = await later.waitFor((f) => f.type === 'chat_history');
    // waitFor has already made sure of the type; the condition repeats it so that TypeScript
    // narrows the frame to one with messages.
    const storedOrder = stored.type === 'chat_history' ? stored.messages : [];
    // Sorted on both sides because the two lines sent during the outage went through different
    // processes, and which was stored first is not fixed.
    expect(storedOrder.map((m) => m.content).sort()).toEqual(
      ['断线之前', '断线时A', '断线时B'].sort(),
    );
    for (const side of [onA, onB]) {
      // Puts history and live lines into one list. Chat frames whose message is not an object are
      // left out, as they have no id to order by.
      const got = side.frames.flatMap((f) =>
        f.type === 'chat_history'
          ? f.messages
          : f.type === 'chat_message' && typeof f.message === 'object'
            ? [f.message]
            : [],
      );
      // Lines may arrive in another order than they were stored, so arrivals with ids 3, 1, 2 are
      // compared as 1, 2, 3. Comparing whole messages also catches a missing line, a duplicate or
      // a differing field.
      const byPlace = [...got].sort((x, y) => (x.id ?? NaN) - (y.id ?? NaN));
      expect(byPlace).toEqual(storedOrder);
    }
    // Takes the third socket away again, leaving the two sides whose exchange is checked next.
    later.ws.close();

    // And the room works across the processes again.
    onB.send({ type: 'chat_message', message: '恢复之后' });
    await onA.waitFor(() => lines(onA, '恢复之后') === 1);
  }, 90_000);

  // Well within the minute of the periodic check: these close at once.
  it('closes the sockets of a new password or a disabled account on the other process', async () => {
    // This test has to stay last: it gives mark a password that token does not know and disables
    // olive, so a later roomAcross could sign in neither.
    const [a, b] = urls;
    const owner = await token(a, 'olive');
    const code = await newRoom(a, owner, '改密码');
    expect((await call(b, await token(b, 'mark'), 'POST', `/rooms/${code}/join`)).status).toBe(200);
    const member = await open(b, code, await token(b, 'mark'));
    member.send({ type: 'join', username: null });
    // The token was issued by A and is used on B, which works because both processes share one
    // database.
    const ownerOnB = await open(b, code, owner);
    ownerOnB.send({ type: 'join', username: null });
    // Both sockets must be in the room before the accounts change, so that the closes below
    // concern joined members.
    await member.waitFor(countIs(2));

    // The admin command is a process of its own; REDIS_URL lets it tell the servers.
    const set = spawnSync(tsx, ['server/src/cli/admin.ts', 'set-password', 'mark', 'new-pw'], {
      cwd: root,
      env: env(0),
      encoding: 'utf8',
    });
    expect(set.status, set.stderr).toBe(0);
    // The command runs in neither server, so B learns of the new password from outside and closes
    // the socket itself with 4401.
    expect(await member.closed).toBe(4401);

    const admin = await token(a, 'ada');
    const users = (await (await call(a, admin, 'GET', '/admin/users?search=olive')).json()) as {
      data: { id: number; username: string }[];
    };
    // The search may return more than one user, so the exact name is picked before its id goes
    // into the update.
    const olive = users.data.find((u) => u.username === 'olive')!;
    expect(
      (await call(a, admin, 'PUT', `/admin/users/${olive.id}`, { is_active: false })).status,
    ).toBe(200);
    // Disabled through A, closed on B: the same path between processes, this time started by an
    // API call.
    expect(await ownerOnB.closed).toBe(4401);
  }, 60_000);
});
