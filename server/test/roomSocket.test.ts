/*
 * Tests the room socket end to end: before each test the app listens on a free local port, alice
 * creates a room, bob joins it over HTTP, and real ws clients then connect. Client queues the
 * frames it receives, so tests can check their order as well as their content. Time, heartbeat and
 * session checks do not run by themselves; a test assigns clock, calls tick() or calls
 * roomAccess.check(). Many tests send a marker line last, because a frame that should have been
 * dropped would show up ahead of it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  ROOM_SOCKET_CLOSE,
  type RoomChatMessage,
  type RoomInfo,
  type RoomServerMessage,
} from '@vantaro/protocol';
import { CHAT_TOO_FAST, CLOSE_REASON, COOLING_DOWN, type FloodLimits } from '../src/hub/flood';
import { CHAT_NOT_STORED, ROOM_TOO_BUSY } from '../src/hub/relay';
import { MEMBERSHIP_ENDED, SESSION_ENDED } from '../src/hub/sessionWatch';
import { SYSTEM_SENDER } from '../src/hub/replies';
import { runAdminCommand } from '../src/cli/commands';
import { wireFrames } from '../src/plugins/roomSocket';
import { randomRoomCode } from '../src/rooms';
import { hashToken } from '../src/sessions';
import { FailingWrites } from './failingWrites';
import { ORIGIN, startTestApp, userWithSession, type TestApp } from './helpers';

let t: TestApp;
let base: string;
/**
 * The app reads this variable through its now option, so a test moves time by assigning a new
 * Date. It stands still otherwise, which lets timestamps be compared exactly.
 */
let clock: Date;
/**
 * The heartbeat callback, captured when the app asks for its interval. Calling it runs one round
 * at once.
 */
let tick: () => void;
/**
 * Raw log output at trace level, searched for tokens and for storage error reports.
 */
let lines: string[];
/**
 * Verification codes taken from the outgoing mails; the password reset reads the first one.
 */
let codes: string[];
/**
 * One instance serves all tests. A test that sets on or insertMs has to put it back in a finally
 * block, or the tests after it would run with failing or slow writes.
 */
const failingWrites = new FailingWrites();
let alice: string;
let bob: string;
let carol: string;
let room: RoomInfo;
/**
 * Every client made by open() is listed here, including those the server refuses later, so
 * afterEach can terminate them.
 */
const clients: Client[] = [];

interface Closed {
  code: number;
  reason: string;
}

/** A real ws client that queues what it receives, in order. */
class Client {
  private readonly frames: RoomServerMessage[] = [];
  /**
   * Holds one resolver only. A second next() called before the first has settled would overwrite
   * it, and the first promise would never resolve, so reads on one client must be awaited one by
   * one.
   */
  private waiting: ((frame: RoomServerMessage) => void) | undefined;
  readonly closed: Promise<Closed>;
  readonly pings: Promise<void>;

  /**
   * The listeners are attached as soon as the socket object exists, before the handshake
   * completes, so frames sent right after the opening are not lost.
   */
  constructor(readonly ws: WebSocket) {
    // Resets after the server ends a socket show up as its close.
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RoomServerMessage;
      // A frame goes either to the waiting reader or into the queue. The resolver is cleared
      // before it is called, so the following frame is queued instead of being spent on a promise
      // already settled.
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = undefined;
        resolve(frame);
      } else this.frames.push(frame);
    });
    // Settles whichever side closes. A connection that ends without a close frame is reported by
    // ws as code 1006.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // Covers the first ping only; later rounds need another way to know that a pong was sent.
    this.pings = new Promise((resolve) => ws.once('ping', () => resolve()));
  }

  /** The next frame received. */
  next(): Promise<RoomServerMessage> {
    // Queued frames are handed out first, in order of arrival. There is no timeout here, so a
    // frame that never comes ends the test by the test's own time limit.
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The frames received and not yet taken. */
  queued(): RoomServerMessage[] {
    // Takes what has arrived without waiting. The result is complete only once nothing more can
    // come, for example after closed has settled.
    return this.frames.splice(0);
  }

  /** Frames up to and with the chat line of this content. */
  async until(content: string): Promise<RoomServerMessage[]> {
    const out: RoomServerMessage[] = [];
    for (;;) {
      const frame = await this.next();
      out.push(frame);
      if (frame.type === 'chat_message' && contentOf(frame.message) === content) return out;
    }
  }

  /** Member counts, and nothing else, up to and with the count n (counts come coalesced). */
  async countsUntil(n: number): Promise<number[]> {
    const seen: number[] = [];
    // at(-1) of an empty list is undefined, so at least one frame is read. For n = 3 the result
    // may be [2, 3], or just [3] when two joins were announced together.
    while (seen.at(-1) !== n) {
      const frame = await this.next();
      expect(frame.type).toBe('room_update');
      seen.push((frame as { current_members: number }).current_members);
    }
    return seen;
  }

  /**
   * Reads one frame after another because next() supports a single waiting reader.
   */
  async take(n: number): Promise<RoomServerMessage[]> {
    const out: RoomServerMessage[] = [];
    for (let i = 0; i < n; i++) out.push(await this.next());
    return out;
  }

  /**
   * A string goes out unchanged, which lets tests send broken JSON; anything else is serialized
   * first.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * extra is spread last, so it can add fields such as is_system or claim a username the server
   * must not believe.
   */
  chat(message: string, extra: Record<string, unknown> = {}): void {
    this.send({ type: 'chat_message', message, ...extra });
  }

  /**
   * Resolves when the closing handshake is over on this side; the server may handle its own close
   * event slightly later.
   */
  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}

/**
 * An undefined token leaves the query out, while an empty one still sends "?token=". The admission
 * table tests both forms.
 */
function socketUrl(code: string, token?: string): string {
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  return `${base.replace('http', 'ws')}/ws/room/${code}${query}`;
}

function open(
  token: string | undefined,
  opts: { code?: string; origin?: string | null; autoPong?: boolean } = {},
): Promise<Client> {
  const ws = new WebSocket(socketUrl(opts.code ?? room.room_code, token), {
    // The app's pages send their origin; null leaves the header out (not a browser).
    ...(opts.origin !== null && { origin: opts.origin ?? ORIGIN }),
    autoPong: opts.autoPong ?? true,
  });
  const client = new Client(ws);
  clients.push(client);
  // Resolves as soon as the upgrade succeeds, which also happens for sockets the server then
  // closes with a room code. It rejects only when the server answers the upgrade with an ordinary
  // HTTP response, as it does at the connection limits.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', () => reject(new Error('the upgrade was refused')));
  });
}

/** Opens a socket and sends "join", as the room page does. */
async function joined(token: string, username: string | null = null): Promise<Client> {
  const client = await open(token);
  client.send({ type: 'join', username });
  return client;
}

/** The owner and a member joined, with the frames of their joining taken. */
async function ownerAndMember(): Promise<[Client, Client]> {
  // The joins run one after the other to keep the counts predictable: alice reads her history and
  // count 1, bob his history and count 2, then alice the count 2 caused by bob. Both queues are
  // empty on return, so a test's first read sees only its own frames.
  const owner = await joined(alice);
  await owner.take(2);
  const member = await joined(bob);
  await member.take(2);
  await owner.next();
  return [owner, member];
}

const history = (messages: RoomChatMessage[]) => ({ type: 'chat_history', messages });
const count = (n: number) => ({ type: 'room_update', current_members: n });
/** A stored line as sent: with its place in the stored chat. */
const line = (username: string, content: string, isSystem = false) => ({
  type: 'chat_message',
  message: {
    username,
    content,
    timestamp: clock.toISOString(),
    is_system: isSystem,
    id: expect.any(Number) as number,
  },
});

/**
 * A chat message on the wire may be a plain string or an object, so both forms are reduced to
 * their text.
 */
const contentOf = (message: RoomChatMessage | string) =>
  typeof message === 'string' ? message : message.content;

/**
 * Requests are injected into the app without a network connection. Without a body, both the
 * content type and the payload are left out.
 */
function api(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string,
  body?: unknown,
) {
  return t.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The second element of the returned pair is the raw session token; the database is searched by
 * its hash.
 */
const signedInUser = async (username: string) => (await userWithSession(t.db, username, clock))[1];

// The chat tests send bursts far past the flood limits, which are tested on their own.
const UNLIMITED = { burst: 1e6, perSecond: 1e6 };
/**
 * Raises the limits on lines, frames and bytes. connectsPerAddress is not listed, so this object
 * does not change it.
 */
const CHAT_TEST_LIMITS = {
  chatPerSocket: UNLIMITED,
  chatPerUser: UNLIMITED,
  framesPerSocket: UNLIMITED,
  bytesPerSocket: { burst: 1e12, perSecond: 1e12 },
};

// The open-socket limit is tested apart from the connect rate.
const SUITE_LIMITS: Record<string, Partial<FloodLimits> | undefined> = {
  chat: CHAT_TEST_LIMITS,
  'open sockets': { connectsPerAddress: UNLIMITED },
};

// The limits are looked up by the name of the enclosing describe block. Renaming "chat" or "open
// sockets" without changing SUITE_LIMITS would silently bring the default limits back.
beforeEach(async ({ task }) => {
  clock = new Date('2026-05-01T12:00:00.000Z');
  lines = [];
  codes = [];
  t = await startTestApp(
    {
      mailer: { send: async (mail) => void codes.push(mail.code) },
      roomSessionCheck: { setInterval: () => 0, clearInterval: () => {} },
      roomFloodLimits: SUITE_LIMITS[task.suite?.name ?? ''],
      // A function rather than a value, so that the app sees a Date assigned to clock later in a
      // test.
      now: () => clock,
      newRoomCode: randomRoomCode,
      logger: { level: 'trace', stream: { write: (text: string) => lines.push(text) } },
      roomHeartbeat: {
        // Nothing is scheduled; the callback is only kept. Pings are therefore sent when a test
        // calls tick(), and no socket is dropped in the middle of a slow test.
        setInterval: (fn) => {
          tick = fn;
          return 0;
        },
        clearInterval: () => {},
      },
    },
    failingWrites,
  );
  // Port 0 lets the system pick a free port, which is then read back to build the base address.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map(signedInUser));
  // Creating the room makes alice its owner, the role that the control and system line tests
  // depend on.
  const created = await api('POST', '/rooms/', alice, {
    name: '周末电影',
    video_url: 'https://v.example.com/a.m3u8',
    max_members: 10,
    is_private: false,
  });
  room = created.json();
  // Only bob joins here. Carol stays outside, so she can stand for a signed-in user who is not a
  // member; tests that need her inside join her themselves.
  expect((await api('POST', `/rooms/${room.room_code}/join`, bob)).statusCode).toBe(200);
});

afterEach(async () => {
  // terminate() drops the connection without a closing handshake, so the teardown does not wait
  // for a client that has stopped reading.
  for (const client of clients.splice(0)) client.ws.terminate();
  await t.close();
});

describe('admission', () => {
  // Each row holds a function, not a promise. The table is built while tests are collected, before
  // beforeEach has filled in the tokens, so open(carol) called there directly would send no token
  // at all.
  it.each<[string, () => Promise<Client>, number, string]>([
    ['no token', () => open(undefined), ROOM_SOCKET_CLOSE.unauthorized, '未登录'],
    ['an empty token', () => open(''), ROOM_SOCKET_CLOSE.unauthorized, '未登录'],
    [
      'an unknown token',
      () => open('not-a-session'),
      ROOM_SOCKET_CLOSE.unauthorized,
      '登录已失效，请重新登录',
    ],
    [
      'a user who has not joined the room',
      () => open(carol),
      ROOM_SOCKET_CLOSE.forbidden,
      '您不是该房间的成员，请先加入房间',
    ],
    [
      'a page of a foreign origin, with a valid token',
      () => open(alice, { origin: 'https://evil.example.com' }),
      ROOM_SOCKET_CLOSE.forbidden,
      '不允许的来源',
    ],
    [
      'the origin "null"',
      () => open(alice, { origin: 'null' }),
      ROOM_SOCKET_CLOSE.forbidden,
      '不允许的来源',
    ],
    [
      'an unknown room',
      () => open(alice, { code: 'ZZZZZZ' }),
      ROOM_SOCKET_CLOSE.notFound,
      '房间不存在',
    ],
  ])('closes the socket for %s', async (_label, connect, code, reason) => {
    // This resolves even for a refused user, because the refusal comes as a close code after the
    // upgrade. A browser page can read such a code, but not the status of a failed upgrade.
    const client = await connect();
    // Sent before the close is awaited, so a join already on its way must not change the code or
    // reason.
    client.send({ type: 'join', username: 'alice' });
    expect(await client.closed).toEqual({ code, reason });
  });

  it('admits the owner and members, with the app origin or without any (not a browser)', async () => {
    const owner = await joined(alice);
    expect(await owner.take(2)).toEqual([history([]), count(1)]);
    const member = await open(bob, { origin: null });
    member.send({ type: 'join', username: 'bob' });
    expect(await member.take(2)).toEqual([history([]), count(2)]);
  });

  it('refuses a token whose session was revoked', async () => {
    // The session is revoked before connecting, so this exercises the lookup at admission and not
    // the later check of open sockets. The row is found by hash because bob holds the raw token.
    await t.db
      .updateTable('sessions')
      .set({ revoked_at: clock.toISOString() })
      .where('token_hash', '=', hashToken(bob))
      .execute();
    const client = await open(bob);
    expect((await client.closed).code).toBe(ROOM_SOCKET_CLOSE.unauthorized);
  });

  it('never writes the token of the address to the log', async () => {
    const owner = await joined(alice);
    await owner.take(2);
    // A refused connection is included because its address carries a token as well.
    const refused = await open(carol);
    await refused.closed;
    await owner.close();

    const log = lines.join('');
    expect(log).toContain(`/ws/room/${room.room_code}?token=[redacted]`);
    // Tokens are searched for in raw form and, for alice, also as encoded in the address, since a
    // log could contain either.
    for (const token of [alice, carol, encodeURIComponent(alice)]) expect(log).not.toContain(token);
  });
});

describe('join and presence', () => {
  it('sends the history, then the count of distinct users to everyone, and updates it on close', async () => {
    const owner = await joined(alice);
    expect(await owner.take(2)).toEqual([history([]), count(1)]);

    // The name in "join" is not what names the user.
    const phone = await joined(bob, 'mallory');
    // Bob is the second distinct user, so the count is 2 whatever name his join carried.
    expect(await phone.take(2)).toEqual([history([]), count(2)]);
    expect(await owner.next()).toEqual(count(2));

    // A second socket of the same user counts once and is announced to nobody else.
    const laptop = await joined(bob);
    // The laptop gets a history and a count of its own although the number stays 2. The owner's
    // next frame is checked further down and must be the chat line, not another count.
    expect(await laptop.take(2)).toEqual([history([]), count(2)]);
    // A repeated join on the same socket is ignored: no second history (the next frame is the line).
    laptop.send({ type: 'join', username: 'bob' });

    phone.chat('hi');
    for (const client of [owner, phone, laptop])
      expect(await client.next()).toEqual(line('bob', 'hi'));

    // The HTTP view of the room has to agree with the count announced over the sockets.
    const members = async () => (await api('GET', `/rooms/${room.room_code}`, alice)).json();
    expect(await members()).toMatchObject({ current_members: 2 });

    // Bob is still online on his laptop.
    await phone.close();
    // Closing one of bob's two sockets must not announce anything. A needless count would arrive
    // before this line and fail the next two checks.
    owner.chat('still two?');
    expect(await owner.next()).toEqual(line('alice', 'still two?'));
    expect(await laptop.next()).toEqual(line('alice', 'still two?'));

    await laptop.close();
    expect(await owner.next()).toEqual(count(1));
    expect(await members()).toMatchObject({ current_members: 1 });
  });

  it('counts only sockets that joined', async () => {
    const owner = await joined(alice);
    await owner.take(2);
    const silent = await open(bob);
    // Nothing reaches a socket before its join; its frames do not count either.
    silent.chat('before joining');
    // The line from bob's unjoined socket was sent earlier, yet the owner reads only the marker.
    owner.chat('marker');
    expect(await owner.next()).toEqual(line('alice', 'marker'));
    silent.send({ type: 'join', username: null });
    // The history holds the marker alone, which shows that the line sent before the join was not
    // stored either.
    expect(await silent.take(2)).toEqual([history([line('alice', 'marker').message]), count(2)]);
  });

  it('gives a joiner the last 200 lines, oldest first, with the flag as a boolean', async () => {
    const [roomRow] = await t.db.selectFrom('rooms').select('id').execute();
    // The seconds run from 0 to 204, and Date.UTC carries the overflow: i = 5 gives 11:00:05 and i
    // = 204 gives 11:03:24. Time order and insertion order therefore agree.
    await t.db
      .insertInto('room_messages')
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          room_id: roomRow.id,
          user_id: null,
          username: i % 2 ? 'bob' : 'alice',
          content: `line ${i}`,
          is_system: i === 204 ? 1 : 0,
          created_at: new Date(Date.UTC(2026, 4, 1, 11, 0, i)).toISOString(),
        })),
      )
      .execute();
    const client = await joined(bob);
    const frame = await client.next();
    if (frame.type !== 'chat_history') throw new Error(`unexpected ${frame.type}`);
    expect(frame.messages).toHaveLength(200);
    // Of 205 rows the last 200 start at index 5. That index is odd, so the name is bob, and ids
    // count from 1, so its id is 6.
    expect(frame.messages[0]).toEqual({
      username: 'bob',
      content: 'line 5',
      timestamp: '2026-05-01T11:00:05.000Z',
      is_system: false,
      id: 6,
    });
    // The last entry is i = 204, the only row stored with is_system 1, and it must come back as
    // true rather than as a number.
    expect(frame.messages[199]).toMatchObject({ content: 'line 204', is_system: true, id: 205 });
  });
});

describe('chat', () => {
  let owner: Client;
  let member: Client;

  beforeEach(async () => {
    // The pair is made anew for each test, with empty queues.
    [owner, member] = await ownerAndMember();
  });

  it('stamps a line with the sender from the token, echoes it to everyone and keeps it', async () => {
    // The username and timestamp in the frame are false on purpose. The expected line carries bob
    // and the time of the test clock instead.
    member.chat('大家好 😀', { username: 'alice', timestamp: 'yesterday' });
    for (const client of [owner, member])
      expect(await client.next()).toEqual(line('bob', '大家好 😀'));

    // A second socket of bob receives the stored history, which shows that the line was written as
    // well as relayed.
    const later = await joined(bob);
    expect(await later.next()).toEqual(history([line('bob', '大家好 😀').message]));
  });

  it.each<[string, boolean]>([
    ["the owner's", true],
    ["a member's", false],
  ])('honours is_system on %s system line only', async (label, expected) => {
    const sender = expected ? owner : member;
    const name = expected ? 'alice' : 'bob';
    // Both roles send the same flag. A member's line is still delivered, but as an ordinary one.
    sender.chat('继续播放视频', { is_system: true });
    for (const client of [owner, member])
      expect(await client.next()).toEqual(line(name, '继续播放视频', expected));
    const stored = await t.db.selectFrom('room_messages').select('is_system').execute();
    // The column keeps the flag as 1 or 0, while the frames carry a boolean.
    expect(stored, label).toEqual([{ is_system: expected ? 1 : 0 }]);
  });

  it('refuses an empty text and one over 300 UTF-16 units, and sends blanks as typed', async () => {
    // The emoji takes two UTF-16 units: 298 + 2 = 300 is just allowed, while 299 + 2 = 301 is
    // refused although it has only 300 visible characters.
    const exact = 'a'.repeat(298) + '😀';
    for (const refused of ['', 'a'.repeat(301), 'a'.repeat(299) + '😀', 42, null])
      member.send({ type: 'chat_message', message: refused });
    member.chat(exact);
    member.chat('   ');
    expect(await owner.take(2)).toEqual([line('bob', exact), line('bob', '   ')]);
    // The member reads exactly the two accepted lines first, so a refused text brings its sender
    // no reply in between.
    expect(await member.take(2)).toEqual([line('bob', exact), line('bob', '   ')]);
  });

  it('ignores malformed frames without closing the socket', async () => {
    for (const junk of ['not json', '[]', '"text"', 'null', '{"type":"nope"}', '{"no":"type"}'])
      member.send(junk);
    // The payload would be a valid chat line if sent as text, so it is dropped for being a binary
    // frame alone.
    member.ws.send(Buffer.from('{"type":"chat_message","message":"binary"}'), { binary: true });
    member.chat('still here');
    expect(await owner.next()).toEqual(line('bob', 'still here'));
  });

  it('delivers a burst in one order to every recipient, each sender in sending order', async () => {
    const texts = Array.from({ length: 100 }, (_, i) => `#${i}`);
    // Even numbers come from the owner and odd ones from the member: "#0" from the owner, "#1"
    // from the member. The two sockets race each other, so no particular interleaving is expected.
    for (const [i, text] of texts.entries()) (i % 2 ? member : owner).chat(text);
    const seen: string[][] = [];
    for (const client of [owner, member]) {
      const got = await client.take(texts.length);
      seen.push(
        got.map((frame) => (frame.type === 'chat_message' ? contentOf(frame.message) : '')),
      );
    }
    // Whatever order the server chose, both clients must have seen the same one.
    expect(seen[1]).toEqual(seen[0]);
    // Splits the common order by sender again: slice(1) turns "#7" into 7, which is odd and so the
    // member's.
    const fromEach = (odd: number) => seen[0].filter((text) => Number(text.slice(1)) % 2 === odd);
    expect(fromEach(0)).toEqual(texts.filter((_, i) => i % 2 === 0));
    expect(fromEach(1)).toEqual(texts.filter((_, i) => i % 2 === 1));
  });

  it('stores a burst of lines from several sockets in a few transactions', async () => {
    // The counter may hold inserts made earlier, so only the difference from this starting value
    // is judged.
    const before = failingWrites.inserts.get('room_messages') ?? 0;
    const texts = Array.from({ length: 60 }, (_, i) => `#${i}`);
    for (const [i, text] of texts.entries()) (i % 2 ? member : owner).chat(text);
    await owner.until('#59');
    const stored = await t.db.selectFrom('room_messages').select('content').orderBy('id').execute();
    expect(stored.map((row) => row.content)).toHaveLength(texts.length);
    // One insert per line would make 60. The bound of 10 leaves room for lines that arrive in
    // several groups.
    expect((failingWrites.inserts.get('room_messages') ?? 0) - before).toBeLessThanOrEqual(10);
  });

  it("refuses new lines with a reply to their sender while the room's lines wait too long", async () => {
    // Each insert now takes 600 ms. After the 300 ms pause the first line is still being written,
    // so the owner's line meets a queue that has waited too long.
    failingWrites.insertMs = 600;
    try {
      member.chat('slow one');
      await new Promise((r) => setTimeout(r, 300));
      owner.chat('shed');
      // The refusal reaches the owner before "slow one" does, because a reply to the sender does
      // not wait for the write in progress.
      expect(await owner.next()).toMatchObject({
        type: 'chat_message',
        message: { username: SYSTEM_SENDER, content: ROOM_TOO_BUSY, is_system: true },
      });
      // The member takes "slow one" here and the owner does not, which is why the loop below
      // expects it in the owner's frames only.
      expect(await member.next()).toEqual(line('bob', 'slow one'));
    } finally {
      failingWrites.insertMs = 0;
    }
    owner.chat('after');
    for (const client of [owner, member]) {
      const got = await client.until('after');
      expect(got.map((f) => (f.type === 'chat_message' ? contentOf(f.message) : f.type))).toEqual(
        client === owner ? ['slow one', 'after'] : ['after'],
      );
    }
    // "shed" is absent, so a line refused for load is not stored later.
    const stored = await t.db.selectFrom('room_messages').select('content').orderBy('id').execute();
    expect(stored.map((row) => row.content)).toEqual(['slow one', 'after']);
  });

  it('drops a member that stops reading rather than buffer for it', async () => {
    // The member's page hangs: nothing it is sent is read any more.
    const raw = (member.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // Sent a batch at a time and read back by the owner before the next, so the owner never falls
    // behind itself; on until the member is dropped, past what the kernel's buffers on both ends
    // hold, however large they are on this machine.
    const text = '映'.repeat(300);
    const batch = 500;
    const seen: RoomServerMessage[] = [];
    let sent = 0;
    let lines = 0;
    // The owner is sent a room_update here only when the number of users changes, so its arrival
    // means the member has been dropped.
    const dropped = () => seen.some((f) => f.type === 'room_update');
    // The cap keeps the loop finite: at 200,000 lines, about 180 MB of text, the checks below fail
    // instead of the test running on.
    while (!dropped() && sent < 200_000) {
      for (let i = 0; i < batch; i++) owner.chat(text);
      sent += batch;
      // Only chat lines count towards the batch. A room_update read in between is kept in seen but
      // does not stand in for a line.
      while (lines < sent) {
        const frame = await owner.next();
        seen.push(frame);
        if (frame.type === 'chat_message') lines += 1;
      }
    }
    // What reached it before it was dropped is read, then the connection is found gone.
    raw.resume();
    // The owner got every line throughout (the loop above), and sees the member go.
    expect(seen.find((f) => f.type === 'room_update')).toEqual(count(1));
    // Code 1006 means the connection ended without a close frame.
    expect((await member.closed).code).toBe(1006);
  }, 240_000);

  it('ends the connection on a frame over 64 KiB', async () => {
    // The text alone is 65,536 bytes, so the JSON around it pushes the frame over the limit. 1009
    // is the standard close code for a message that is too big.
    member.chat('x'.repeat(64 * 1024));
    expect((await member.closed).code).toBe(1009);
    expect(await owner.next()).toEqual(count(1));
  });
});

describe('control frames', () => {
  let owner: Client;
  let ownerTablet: Client;
  let member: Client;
  let other: Client;

  beforeEach(async () => {
    // Carol needs to be a member before her socket is admitted.
    await api('POST', `/rooms/${room.room_code}/join`, carol);
    owner = await joined(alice);
    await owner.take(2);
    // A second socket of the same owner, used to show that a control skips only the socket it came
    // from and not the user behind it.
    ownerTablet = await joined(alice);
    await ownerTablet.take(2);
    member = await joined(bob);
    await member.take(2);
    other = await joined(carol);
    expect(await other.take(2)).toEqual([history([]), count(3)]);
    // The joins of bob and carol may be announced as 2 and 3 or as a single 3. Reading until 3
    // empties the queue either way.
    await owner.countsUntil(3);
    await ownerTablet.countsUntil(3);
    await member.countsUntil(3);
  });

  it("relays the owner's video_control to every other socket, never back to the sender", async () => {
    // The unknown field has to vanish on the way, and so does the position of the pause that
    // follows; only seek carries one.
    owner.send({ type: 'video_control', action: 'seek', position: 83456, extra: 'dropped' });
    owner.send({ type: 'video_control', action: 'pause', position: 5 });
    owner.chat('marker');
    for (const client of [ownerTablet, member, other])
      expect(await client.take(3)).toEqual([
        { type: 'video_control', action: 'seek', position: 83456 },
        { type: 'video_control', action: 'pause' },
        line('alice', 'marker'),
      ]);
    // The marker is the first frame the sender gets back, so neither control was echoed to it.
    expect(await owner.next()).toEqual(line('alice', 'marker'));
  });

  it('relays a control after the lines sent before it, still being stored, and before later ones', async () => {
    // Lines now take at least 100 ms to be stored. A control relayed at once would overtake "one"
    // and "two", and viewers would see the pause before the talk that led to it.
    failingWrites.insertMs = 100;
    try {
      owner.chat('one');
      owner.chat('two');
      owner.send({ type: 'video_control', action: 'pause' });
      owner.chat('three');
      for (const client of [ownerTablet, member, other])
        expect(await client.take(4)).toEqual([
          line('alice', 'one'),
          line('alice', 'two'),
          { type: 'video_control', action: 'pause' },
          line('alice', 'three'),
        ]);
    } finally {
      failingWrites.insertMs = 0;
    }
  });

  it.each<[string, unknown]>([
    ["a member's play", { type: 'video_control', action: 'play' }],
    ["a member's seek", { type: 'video_control', action: 'seek', position: 0 }],
    ['a seek without a position', { type: 'video_control', action: 'seek' }],
    ['a fractional position', { type: 'video_control', action: 'seek', position: 1.5 }],
    ['an unknown action', { type: 'video_control', action: 'stop' }],
  ])('drops %s', async (label, frame) => {
    // The label picks the sender: valid controls come from the member, who may not send them, and
    // malformed ones from the owner, who otherwise may.
    const byMember = label.startsWith("a member's");
    const sender = byMember ? member : owner;
    sender.send(frame);
    // Frames of one socket are handled in order: the marker comes right after the dropped one.
    sender.chat('marker');
    for (const client of [owner, ownerTablet, member, other])
      expect(await client.next()).toEqual(line(byMember ? 'bob' : 'alice', 'marker'));
  });

  it("answers the owner's room_update with a fresh count and drops a member's", async () => {
    // The message in data must not be passed on; everybody receives just a count made by the
    // server.
    const data = { is_private: 1, message: '房主设置房间为私密状态' };
    member.send({ type: 'room_update', data });
    member.chat('marker');
    for (const client of [owner, ownerTablet, member, other])
      expect(await client.next()).toEqual(line('bob', 'marker'));
    owner.send({ type: 'room_update', data });
    // The asking socket is among the recipients, unlike with video_control.
    for (const client of [owner, ownerTablet, member, other])
      expect(await client.next()).toEqual(count(3));
  });
});

describe('liveness', () => {
  it('ends a socket that answers no ping and keeps a live idle one', async () => {
    const owner = await joined(alice);
    await owner.take(2);
    // This client never answers a ping but otherwise behaves normally, so the missing pong is the
    // only reason to end it.
    const dead = await open(bob, { autoPong: false });
    dead.send({ type: 'join', username: null });
    await dead.take(2);
    await owner.next();

    // The first round only sends pings. Waiting for both to arrive makes sure the silent client
    // had its chance to answer.
    tick();
    await Promise.all([owner.pings, dead.pings]);
    // The owner's pong went out before this line, so it has reached the server once it is back.
    owner.chat('pong sent');
    expect(await owner.next()).toEqual(line('alice', 'pong sent'));

    // The second round finds the first ping of the silent socket unanswered and cuts the
    // connection, hence 1006 rather than a close code chosen by the server.
    tick();
    expect((await dead.closed).code).toBe(1006);
    expect(await owner.next()).toEqual(count(1));
    // The pings promise covers the first ping alone, so this round trip serves as proof for the
    // second pong.
    owner.chat('second pong sent');
    expect(await owner.next()).toEqual(line('alice', 'second pong sent'));

    // In the third round the owner is again judged by its last pong, and the line that comes back
    // shows that it was kept.
    tick();
    owner.chat('alive');
    expect(await owner.next()).toEqual(line('alice', 'alive'));
  });

  it('closes the sockets of a deleted room, its lines going with it', async () => {
    const owner = await joined(alice);
    await owner.take(2);
    owner.chat('bye');
    await owner.next();
    expect((await api('DELETE', `/rooms/${room.room_code}`, alice)).statusCode).toBe(200);
    expect(await owner.closed).toEqual({ code: ROOM_SOCKET_CLOSE.notFound, reason: '房间已删除' });
    // The table as a whole is empty because this was the only room with lines.
    expect(await t.db.selectFrom('room_messages').selectAll().execute()).toEqual([]);
  });

  it('closes its sockets with 1001 when the server stops', async () => {
    const owner = await joined(alice);
    await owner.take(2);
    await t.app.close();
    // 1001 is the standard code for an endpoint that is going away.
    expect(await owner.closed).toEqual({ code: 1001, reason: '服务器正在关闭' });
  });
});

describe('sockets that lose the right to stay', () => {
  let owner: Client;
  let member: Client;

  beforeEach(async () => {
    [owner, member] = await ownerAndMember();
  });

  // Changes the table behind the app's back, so an open socket is closed only once
  // roomAccess.check() compares it with the database.
  const revokeInDatabase = () =>
    t.db
      .updateTable('sessions')
      .set({ revoked_at: clock.toISOString() })
      .where('token_hash', '=', hashToken(bob))
      .execute();
  // No where clause limits the deletion, yet the owner's socket is expected to stay, as the shared
  // test still reads frames from it.
  const removeInDatabase = () => t.db.deleteFrom('room_members').execute();

  // Goes through both HTTP steps, with the code taken from the captured mail, so the app itself
  // learns of the change and no check is needed.
  async function resetPassword() {
    const email = { email: 'bob@example.com' };
    expect((await api('POST', '/reset-password-request', bob, email)).statusCode).toBe(200);
    const reset = { ...email, verification_code: codes[0], new_password: 'new-secret' };
    expect((await api('POST', '/reset-password', bob, reset)).statusCode).toBe(200);
  }

  const bobId = async () =>
    (
      await t.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'bob')
        .executeTakeFirstOrThrow()
    ).id;
  /** Carol, made an administrator, calls the admin console on Bob's account. */
  async function asAdmin(method: 'POST' | 'PUT', path: string, body?: unknown) {
    // Carol's existing session gains the admin rights through the table; she does not sign in
    // again before the call.
    await t.db.updateTable('users').set({ is_admin: 1 }).where('username', '=', 'carol').execute();
    const res = await api(method, `/admin/users/${await bobId()}${path}`, carol, body);
    expect(res.statusCode).toBe(200);
  }
  // Runs the command with nothing but a database, a clock and two output functions. The running
  // app gets no word of it, just as if another process had made the change.
  const setPasswordCommand = async () => {
    const said: string[] = [];
    const ctx = {
      db: t.db,
      now: () => clock,
      out: (l: string) => said.push(l),
      err: (l: string) => said.push(l),
    };
    expect(await runAdminCommand(['set-password', 'bob', 'new-secret'], ctx)).toBe(0);
  };

  // The boolean column says whether the app must look for the change itself. It is true where only
  // the database was touched and false where a request to the app made the change.
  it.each<[string, () => Promise<unknown>, boolean, number, string]>([
    ['a password reset', resetPassword, false, ROOM_SOCKET_CLOSE.unauthorized, SESSION_ENDED],
    [
      "an administrator's password reset",
      () => asAdmin('POST', '/reset-password'),
      false,
      ROOM_SOCKET_CLOSE.unauthorized,
      SESSION_ENDED,
    ],
    [
      'disabling the account',
      () => asAdmin('PUT', '', { is_active: false }),
      false,
      ROOM_SOCKET_CLOSE.unauthorized,
      SESSION_ENDED,
    ],
    [
      'the set-password command (another process)',
      setPasswordCommand,
      true,
      ROOM_SOCKET_CLOSE.unauthorized,
      SESSION_ENDED,
    ],
    [
      'leaving the room',
      () => api('POST', `/rooms/${room.room_code}/leave`, bob),
      false,
      ROOM_SOCKET_CLOSE.forbidden,
      MEMBERSHIP_ENDED,
    ],
    [
      'a revocation elsewhere (the admin command)',
      revokeInDatabase,
      true,
      ROOM_SOCKET_CLOSE.unauthorized,
      SESSION_ENDED,
    ],
    ['a removal elsewhere', removeInDatabase, true, ROOM_SOCKET_CLOSE.forbidden, MEMBERSHIP_ENDED],
  ])(
    'closes the socket after %s and sends it nothing more',
    async (_l, act, periodic, code, reason) => {
      await act();
      // Stands in for one round of the session check, whose timer is disabled in beforeEach.
      if (periodic) await t.app.roomAccess.check();
      // The pause goes out before the line. The owner never gets it back, but a member still in
      // the room would.
      owner.send({ type: 'video_control', action: 'pause' });
      owner.chat('after');
      expect(await member.closed).toEqual({ code, reason });
      // Whatever the member still sends is not relayed; the owner sees the member go (its count
      // may wait for the room's interval, behind the line).
      expect(await owner.take(2)).toEqual(
        expect.arrayContaining([count(1), line('alice', 'after')]),
      );
      // closed has settled, so nothing more can arrive, and an empty queue proves that neither the
      // pause nor the line was delivered.
      expect(member.queued()).toEqual([]);
      // A revoked session must fail over HTTP as well. In the forbidden cases only the membership
      // ended, so the session is not tested there.
      if (code === ROOM_SOCKET_CLOSE.unauthorized)
        expect((await api('GET', '/users/me', bob)).statusCode).toBe(401);
    },
  );

  it('keeps sockets whose session and membership hold at a check', async () => {
    // The counterpart of the table above: a check must not close sockets that are still entitled
    // to stay.
    await t.app.roomAccess.check();
    member.chat('still here');
    expect(await owner.next()).toEqual(line('bob', 'still here'));
  });
});

describe('flood limits', () => {
  let owner: Client;
  let member: Client;

  beforeEach(async () => {
    [owner, member] = await ownerAndMember();
  });

  // Collects the texts of one sender in order. Frames of other types and messages sent as plain
  // strings are skipped.
  const texts = (frames: RoomServerMessage[], from: string) =>
    frames.flatMap((f) =>
      f.type === 'chat_message' && typeof f.message !== 'string' && f.message.username === from
        ? [f.message.content]
        : [],
    );

  it('refuses a flooding socket its lines, then closes it, while others are served', async () => {
    const carolToken = await signedInUser('carol2');
    // All 200 lines leave without a pause, far faster than the limit refills.
    for (let i = 0; i < 200; i++) member.chat(`spam ${i}`);
    // Another user's requests are answered meanwhile.
    for (let i = 0; i < 5; i++)
      expect((await api('GET', '/users/me', carolToken)).statusCode).toBe(200);

    const closed = await member.closed;
    // 1008 is the standard close code for a policy violation.
    expect(closed.code).toBe(1008);
    // Connecting again at once is refused too, for a while.
    const again = await open(bob);
    expect(await again.closed).toEqual({ code: 1008, reason: COOLING_DOWN });
    // Read after the close, so the list of refusals is complete.
    const replies = texts(member.queued(), SYSTEM_SENDER);
    expect(replies.length).toBeGreaterThan(0);
    // Comparing sets allows any number of refusals but only this one text.
    expect(new Set(replies)).toEqual(new Set([CHAT_TOO_FAST]));

    owner.chat('marker');
    const relayed = texts(await owner.until('marker'), 'bob');
    // The burst, and what the rate let through while the lines came in.
    expect(relayed.length).toBeGreaterThanOrEqual(10);
    // The upper bound leaves room for what refills during the burst, yet is far below the 200
    // lines sent.
    expect(relayed.length).toBeLessThan(20);
    expect(relayed.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `spam ${i}`));
    // Refused lines are not stored either; the refusals are not.
    const stored = await t.db.selectFrom('room_messages').select('content').execute();
    // The table holds the relayed lines and the marker in the same order, so what was shown and
    // what was kept agree.
    expect(stored.map((r) => r.content)).toEqual([...relayed, 'marker']);
  });

  it("counts the owner's controls and system lines apart from chat, and generously", async () => {
    for (let i = 0; i < 20; i++) {
      owner.send({ type: 'video_control', action: 'seek', position: i * 1000 });
      owner.chat(`房主将进度调整到了 0:${String(i).padStart(2, '0')}`, { is_system: true });
    }
    for (let i = 0; i < 11; i++) owner.chat(`hello ${i}`);
    // The member receives 20 controls, 20 system lines and 10 of the 11 ordinary ones, which makes
    // 50.
    const got = await member.take(50);
    expect(got.filter((f) => f.type === 'video_control')).toHaveLength(20);
    expect(texts(got, 'alice')).toHaveLength(30);
    // The burst of ordinary lines is the chat limit's: the eleventh is refused.
    const toOwner = await owner.take(31);
    expect(texts(toOwner, SYSTEM_SENDER)).toEqual([CHAT_TOO_FAST]);
    // A single refused line must not cost the owner the connection.
    expect(owner.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses an address that keeps opening sockets before any lookup', async () => {
    // allSettled is needed because open() rejects for refused attempts, and Promise.all would stop
    // at the first of them.
    const opened = await Promise.allSettled(Array.from({ length: 25 }, () => open(carol)));
    // Two were already opened for the owner and the member.
    const admitted = opened.filter((r) => r.status === 'fulfilled').length;
    // With the two sockets opened earlier, 18 admissions make 20. The upper bound allows for a
    // little refill while the attempts come in.
    expect(admitted).toBeGreaterThanOrEqual(18);
    expect(admitted).toBeLessThan(21);
    const refused = await new Promise<{ status: number; retry: unknown; body: string }>(
      (resolve) => {
        // Built by hand because open() turns a refusal into a bare error. With this listener
        // attached, ws leaves the response to the caller, so its status, header and body can be
        // read.
        const ws = new WebSocket(socketUrl(room.room_code, carol), { origin: ORIGIN });
        ws.on('error', () => {});
        ws.on('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retry: res.headers['retry-after'], body }),
          );
        });
      },
    );
    expect(refused.status).toBe(429);
    expect(refused.retry).toBe('1');
    expect(JSON.parse(refused.body)).toEqual({ detail: expect.any(String) });
  });

  it('limits a user over all of their sockets', async () => {
    const second = await joined(bob);
    await second.take(2);
    // Each socket sends 10 lines, as many as one socket alone gets through in a burst. If limits
    // were kept per socket only, all 20 would pass, so fewer than 20 shows a common one.
    for (let i = 0; i < 10; i++) member.chat(`a${i}`);
    for (let i = 0; i < 10; i++) second.chat(`b${i}`);
    owner.chat('marker');
    const relayed = texts(await owner.until('marker'), 'bob');
    expect(relayed.length).toBeGreaterThanOrEqual(15);
    expect(relayed.length).toBeLessThan(20);
  });
});

describe('frames the room ignores', () => {
  let owner: Client;
  let member: Client;

  beforeEach(async () => {
    [owner, member] = await ownerAndMember();
  });

  /** Sends frames in batches until the server closes the socket, or gives up. */
  async function floodUntilClosed(send: () => void, most = 5_000): Promise<Closed | 'open'> {
    let closed: Closed | undefined;
    // Not awaited: the callback only raises the flag that ends the loop below.
    void member.closed.then((c) => (closed = c));
    // Sends 50 frames and then yields for 5 ms, since the close event cannot be handled while the
    // loop keeps the thread busy. At most 5,000 frames go out by default.
    for (let sent = 0; sent < most && !closed; sent += 50) {
      for (let i = 0; i < 50 && member.ws.readyState === WebSocket.OPEN; i++) send();
      await new Promise((r) => setTimeout(r, 5));
    }
    // If the server never closes, the race yields "open" after two seconds, and the test fails on
    // a readable value instead of hanging.
    const settled = await Promise.race([
      member.closed,
      new Promise<'open'>((r) => setTimeout(() => r('open'), 2_000)),
    ]);
    return settled;
  }

  // 60 KiB stays below the 64 KiB frame limit, so the close must come from flooding with 1008 and
  // not from size with 1009.
  const big = 'x'.repeat(60 * 1024);
  it.each<[string, () => void]>([
    ['invalid JSON of 60 KiB', () => member.send(`{${big}`)],
    ['small invalid JSON', () => member.send('{')],
    ['binary frames', () => member.ws.send(Buffer.alloc(1024), { binary: true })],
    ['oversized chat lines', () => member.chat('长'.repeat(301))],
    ['an unknown type', () => member.send({ type: 'shout', text: 'x' })],
  ])('closes a socket that floods %s with 1008, serving others meanwhile', async (_l, send) => {
    // The promise is left running so that the requests below are made during the flood.
    const closed = floodUntilClosed(send);
    const carolToken = await signedInUser('carol2');
    for (let i = 0; i < 5; i++)
      expect((await api('GET', '/users/me', carolToken)).statusCode).toBe(200);
    expect(await closed).toEqual({ code: 1008, reason: CLOSE_REASON });
    // The cooling down follows the user to a new connection, so reconnecting does not clear the
    // count.
    const again = await open(bob);
    expect(await again.closed).toEqual({ code: 1008, reason: COOLING_DOWN });
    // The room goes on for the others.
    owner.chat('still here');
    expect((await owner.until('still here')).at(-1)).toEqual(line('alice', 'still here'));
  });

  it('sends the history once per connection, however often join comes', async () => {
    // The member has already joined in beforeEach, so all 20 of these are repeats.
    for (let i = 0; i < 20; i++) member.send({ type: 'join', username: null });
    owner.chat('marker');
    const frames = await member.until('marker');
    expect(frames.filter((f) => f.type === 'chat_history')).toEqual([]);
    // Repeated joins bring no fresh count either, so they cost the room nothing to send.
    expect(frames.filter((f) => f.type === 'room_update')).toEqual([]);
  });
});

describe('open sockets', () => {
  it('holds an address to 20 open sockets at once, however slowly they come', async () => {
    const opened: Client[] = [];
    // The attempts run one after the other and send no join. A socket therefore takes up a place
    // from the moment it opens.
    for (let i = 0; i < 25; i++) {
      try {
        opened.push(await open(bob));
      } catch {
        // The first refusal ends the loop, so the length is the number admitted before the limit
        // was met.
        break;
      }
    }
    expect(opened).toHaveLength(20);
    // A socket that closes gives its place back.
    await opened[0].close();
    // The client may see its close before the server has released the place, so the attempt is
    // repeated. The attempt that succeeds takes that place again, which is why the next one must
    // be refused.
    await expect
      .poll(
        async () =>
          await open(bob).then(
            () => 'open',
            () => 'refused',
          ),
        { timeout: 5_000 },
      )
      .toBe('open');
    await expect(open(bob)).rejects.toThrow('refused');
  });
});

describe('a database that cannot write', () => {
  it('refuses a chat line to its sender and shows it to nobody, while reads still answer', async () => {
    const [owner, member] = await ownerAndMember();

    failingWrites.on = true;
    try {
      // Ten minutes on, the sessions are due for a write of their last use. The requests below
      // thus meet a failing write and must still answer 200.
      clock = new Date(clock.getTime() + 10 * 60_000);
      for (const token of [alice, bob]) {
        const me = await api('GET', '/users/me', token);
        expect(me.statusCode).toBe(200);
      }
      member.chat('lost line');
      // The refusal goes to the sender alone. The owner's next frame, checked after its own line,
      // is its own refusal and not the member's text.
      expect(await member.next()).toMatchObject({
        type: 'chat_message',
        message: { username: SYSTEM_SENDER, content: CHAT_NOT_STORED, is_system: true },
      });
      owner.chat('also lost');
      expect(await owner.next()).toMatchObject({ message: { content: CHAT_NOT_STORED } });
      for (let i = 0; i < 3; i++) expect((await api('GET', '/users/me', bob)).statusCode).toBe(200);
      // A write that fails still answers, with the storage text and no internals.
      const saved = await api('POST', `/rooms/${room.room_code}/progress`, alice, {
        position: 5000,
      });
      // A request whose purpose is to save something has to report the failure, unlike the reads
      // above.
      expect(saved.statusCode).toBe(503);
      expect(saved.json()).toEqual({ detail: '服务器存储空间不足，请稍后再试' });
    } finally {
      failingWrites.on = false;
    }
    // Writing works again without a restart, and no lost line turns up late ahead of this one.
    member.chat('stored again');
    for (const client of [owner, member])
      expect(await client.next()).toEqual(line('bob', 'stored again'));
    // One report for the run of failures in the minute; the next minute's tells their count.
    const reports = () => lines.filter((l) => l.includes('storage error'));
    expect(reports()).toHaveLength(1);
    failingWrites.on = true;
    // Moves the clock into the next minute, so the next failure is reported instead of only being
    // counted.
    clock = new Date(clock.getTime() + 60_000);
    member.chat('lost in the next minute');
    expect(await member.next()).toMatchObject({ message: { content: CHAT_NOT_STORED } });
    failingWrites.on = false;
    expect(reports()).toHaveLength(2);
    // Five session bumps (unwritten, so tried again), two lines, one progress, one more line.
    expect(JSON.parse(reports()[1])).toMatchObject({ count: 9, err: { code: 'SQLITE_FULL' } });
  });
});

describe('clock probes and the playback state', () => {
  // extra is spread last, so it can add fields or replace a default, as the case with rate 0 does.
  const state = (position: number, playing: boolean, extra: Record<string, unknown> = {}) => ({
    type: 'playback_state',
    position,
    playing,
    rate: 1,
    at: 1_777_000_000_000,
    ...extra,
  });

  it('answers a probe at once with the server clock, before the join and without a queue', async () => {
    const owner = await open(alice);
    // Sent without a join, so a page can compare clocks before it enters the room.
    owner.send({ type: 'time_probe', id: 7 });
    expect(await owner.next()).toEqual({
      type: 'time_reply',
      id: 7,
      server_time: clock.getTime(),
    });
    // An id that is not a number gets no answer; the next two frames are already those of the
    // join.
    owner.send({ type: 'time_probe', id: 'x' });
    owner.send({ type: 'join', username: null });
    expect(await owner.take(2)).toEqual([history([]), count(1)]);
  });

  it("relays the owner's state only, never echoed, and gives each joiner the last one after the history and count", async () => {
    const owner = await joined(alice);
    await owner.take(2);
    const member = await joined(bob);
    await member.take(2);
    await owner.next();
    owner.send(state(1000, true, { buffering: true, extra: 'dropped' }));
    // A fraction is accepted here, whereas video_control drops a seek to 1.5.
    owner.send(state(5000.5, false));
    // This frame and the next two must all be dropped: one from a member, one with a negative
    // position and one with a rate of 0.
    member.send(state(99, true));
    owner.send(state(-1, true));
    owner.send(state(1, true, { rate: 0 }));
    owner.chat('marker');
    expect(await member.take(3)).toEqual([
      state(1000, true, { buffering: true }),
      state(5000.5, false),
      line('alice', 'marker'),
    ]);
    expect(await owner.next()).toEqual(line('alice', 'marker'));

    await api('POST', `/rooms/${room.room_code}/join`, carol);
    const late = await joined(carol);
    // The state comes after the count and is the last accepted one, 5000.5, not one of the dropped
    // frames sent after it.
    expect(await late.take(3)).toEqual([
      history([line('alice', 'marker').message]),
      count(3),
      state(5000.5, false),
    ]);

    // Once everyone has gone, a new visitor gets no stale state.
    for (const client of [owner, member, late]) await client.close();
    // Chat lines are stored and outlast the empty room, while the playback state does not.
    const next = await joined(bob);
    expect(await next.take(2)).toEqual([history([line('alice', 'marker').message]), count(1)]);
    // The line comes right after the count, so no late state was sent in between.
    next.chat('after');
    expect(await next.next()).toEqual(line('bob', 'after'));
  });
});

describe('frames written once for many sockets', () => {
  it('reach a WebSocket client as the same text frames', async () => {
    // Each length form of the frame header, at its edges.
    const texts = [0, 125, 126, 65535, 65536].map((n) => Buffer.alloc(n, 'a'));
    // A text with characters of several bytes: the header must give the length in bytes, and a
    // count of characters would cut the frame short.
    texts.push(Buffer.from('{"type":"chat_message","message":"映伴"}'));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (ws) => {
      // Writes the prepared bytes below ws, in one piece, so that it adds no header of its own.
      // The client's parser then judges whether the frames are well formed.
      (ws as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
        wireFrames(texts),
      );
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('error', reject);
      client.on('message', (data, isBinary) => {
        // A frame flagged as binary is recorded as the word "binary", so it fails the comparison
        // even when its bytes are right.
        got.push(isBinary ? 'binary' : data.toString());
        if (got.length === texts.length) resolve();
      });
    });
    client.close();
    server.close();
    // String() decodes each buffer as UTF-8, and comparing whole arrays checks order, number and
    // content together.
    expect(got).toEqual(texts.map(String));
  });
});
