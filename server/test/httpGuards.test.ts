/*
 * Exercises the server's limits on request bodies and connections over a real listening port,
 * because half-sent requests and held sockets cannot be expressed with `inject`. `serve` starts
 * the app and signs a user in, `open` makes a raw connection that records what arrives, and
 * `answered` sends a request on one and waits for the outcome. Ordinary requests use `fetch`.
 * Clients are destroyed before the app is closed, as an open connection could hold up the
 * shutdown.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app';
import { BODY_TOO_DEEP, MAX_BODY_DEPTH, nestsDeeperThan } from '../src/httpGuards';
import { startTestApp, userWithSession, type TestApp } from './helpers';

let t: TestApp | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  // The nesting tests start no app, so `t` may be undefined here.
  await t?.close();
  t = undefined;
});

async function serve(opts: Partial<AppOptions> = {}) {
  t = await startTestApp(opts);
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  const [, token] = await userWithSession(t.db, 'mia', new Date());
  return { port, token };
}

/** A raw connection; `text` gathers what the server sent, `closed` settles when it closes. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const state = { text: '', closedAt: 0 };
  // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
  // does no harm.
  socket.on('data', (chunk: Buffer) => (state.text += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and end the run. `close` still follows the
  // error, so `closed` settles either way.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      state.closedAt = Date.now();
      resolve();
    }),
  );
  return { socket, state, connected, closed };
}

/**
 * Gives NaN when no status line has arrived, which equals no expected status.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
/**
 * `bomb(3)` is `[[[]]]`: valid JSON that is nothing but nesting.
 */
const bomb = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Settles once the blank line after the response headers is in, or when the connection closes. The
 * body may still be incomplete, and the text is empty if the server closed without answering.
 */
async function answered(port: number, head: string, body = '') {
  const c = open(port);
  c.socket.write(head + body);
  await new Promise<void>((resolve) => {
    const check = () => (/\r\n\r\n/.test(c.state.text) ? resolve() : setTimeout(check, 5));
    check();
    void c.closed.then(() => resolve());
  });
  return c;
}

describe('bodies', () => {
  // Brackets count only outside JSON strings. An escaped quote keeps the string open, so the 100
  // braces after it are text; an escaped backslash leaves the next quote to close it, so the 40
  // braces there make 41 levels. Twenty objects in twenty arrays make 40. The rows with unclosed
  // braces or text show that the count needs no valid JSON.
  it.each<[string, boolean, string]>([
    ['the deepest nesting taken', false, bomb(MAX_BODY_DEPTH)],
    ['one level more', true, bomb(MAX_BODY_DEPTH + 1)],
    ['brackets inside a text', false, `{"a":"${'['.repeat(100)}"}`],
    ['brackets after an escaped quote', false, `{"a":"\\"${'{'.repeat(100)}"}`],
    ['brackets after an escaped backslash', true, `{"a":"\\\\"${'{'.repeat(40)}`],
    ['objects in arrays', true, `${'[{"x":'.repeat(20)}1${'}]'.repeat(20)}`],
    ['an unclosed text', false, '{"unclosed'],
  ])('counts the nesting of %s as too deep: %s', (_label, deep, text) => {
    expect(nestsDeeperThan(text, MAX_BODY_DEPTH)).toBe(deep);
  });

  it('answers a body without a valid token with 401 before the body is sent', async () => {
    const { port } = await serve();
    for (const auth of ['', 'authorization: Bearer not-a-token\r\n']) {
      // Announces 800000 bytes but sends 1000, so a server that read the whole body before
      // checking the token would never answer.
      const c = await answered(
        port,
        `POST /rooms/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${auth}content-length: 800000\r\n\r\n`,
        // Only the first bytes of the bomb: the answer cannot wait for the rest.
        '['.repeat(1000),
      );
      expect(statusOf(c.state.text), c.state.text).toBe(401);
    }
  });

  it('refuses a signed-in body nested too deep, takes one of our depth, and limits sizes per route', async () => {
    const { port, token } = await serve();
    const post = (path: string, body: string) =>
      fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
    // A path of no route takes 64 KiB: a smaller bomb reaches it.
    for (const [path, depth] of [
      ['/rooms/', 400_000],
      ['/no-such-path', 10_000],
    ] as const) {
      // The sizes stay below each route's limit so that depth is what gets refused: 10,000 levels
      // are about 20,000 characters, well within 64 KiB.
      const deep = await post(path, `{"name":"r","x":${bomb(depth)}}`);
      expect([deep.status, await deep.json()]).toEqual([400, { detail: BODY_TOO_DEEP }]);
    }
    const room = { video_url: 'http://a.example/v', max_members: 5, is_private: false };
    // Three levels deep: the room object, the `video_urls` array and the object in it.
    const nested = JSON.stringify({
      ...room,
      name: '房间',
      headers: { Referer: 'http://a.example/' },
      video_urls: [{ name: '1', url: 'http://a.example/v' }],
    });
    const created = await post('/rooms/', nested);
    expect(created.status, await created.clone().text()).toBe(200);
    // A room's playlist may be large; a join takes no body to speak of.
    const playlist = JSON.stringify({
      ...room,
      name: '长列表',
      video_urls: Array.from({ length: 400 }, (_, i) => ({
        name: `${i}`,
        url: `http://a.example/${'v'.repeat(400)}${i}`,
      })),
    });
    // Guards the premise of the next call: 400 entries of over 400 characters each exceed 160,000,
    // against a mark of 131,072.
    expect(playlist.length).toBeGreaterThan(128 * 1024);
    expect((await post('/rooms/', playlist)).status).toBe(200);
    const join = await post('/rooms/ABCDEF/join', JSON.stringify({ pad: 'x'.repeat(100 * 1024) }));
    expect([join.status, await join.json()]).toEqual([413, { detail: '请求体过大' }]);
  });
});

describe('connections', () => {
  it('cuts off a client that sends its headers slowly and keeps answering others', async () => {
    const { port, token } = await serve({ httpGuards: { headersTimeoutMs: 600 } });
    const slow = open(port);
    await slow.connected;
    const start = Date.now();
    slow.socket.write('GET /users/me HTTP/1.1\r\nhost: x\r\n');
    // A new header line every 100 ms keeps the connection from ever being idle, so only a limit on
    // the total time for the headers can end it.
    const drip = setInterval(() => slow.socket.write(`x-line: ${Date.now()}\r\n`), 100);
    try {
      // Others are answered meanwhile.
      const me = await fetch(`http://127.0.0.1:${port}/users/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(me.status).toBe(200);
      await slow.closed;
    } finally {
      // Stops the timer even when an expectation fails, or it would go on writing to the socket.
      clearInterval(drip);
    }
    expect(statusOf(slow.state.text)).toBe(408);
    // A loose bound over the 600 ms limit, since the server may notice an expired connection only
    // at its next check.
    expect(slow.state.closedAt - start).toBeLessThan(5_000);
  });

  it('holds a limited number of open connections per address; the next is closed unread', async () => {
    const { port, token } = await serve({ httpGuards: { maxConnectionsPerAddress: 3 } });
    const held = [open(port), open(port), open(port)];
    // A client can see `connect` before the server has accepted the socket, hence the pause that
    // follows.
    await Promise.all(held.map((c) => c.connected));
    // Accepted in order: the fourth is past the cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fourth = await answered(port, 'GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    await fourth.closed;
    // Not even a status line: the connection is dropped, not refused with an HTTP answer.
    expect(fourth.state.text).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // Gives the server time to notice the closed socket and free its place; two are then held, and
    // the next one fits the cap of 3.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await answered(
      port,
      `GET /users/me HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n\r\n`,
    );
    expect(statusOf(again.state.text)).toBe(200);
  });

  it('behind a trusted proxy, limits the requests under way of each forwarded client', async () => {
    const { port, token } = await serve({
      trustProxy: ['127.0.0.1'],
      httpGuards: { maxConnectionsPerAddress: 2 },
    });
    // Bodies that never come keep their requests under way.
    const pending = (client: string) =>
      open(port).socket.write(
        `POST /rooms/ HTTP/1.1\r\nhost: x\r\nx-forwarded-for: ${client}\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{`,
      );
    pending('198.51.100.1');
    pending('198.51.100.1');
    pending('198.51.100.2');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ask = (client: string) =>
      fetch(`http://127.0.0.1:${port}/users/me`, {
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': client },
      });
    // The first client already has two requests under way, which is the cap, so a third gets 429.
    // The second client has one and may add another.
    expect((await ask('198.51.100.1')).status).toBe(429);
    expect((await ask('198.51.100.2')).status).toBe(200);
    // More connections from the proxy itself than the cap are fine.
    expect((await ask('198.51.100.3')).status).toBe(200);
  });
});
