/*
 * Checks the limits on repeated sign-ins, e-mail codes and password resets: when they start to
 * refuse, whom they leave alone and when they let go. Requests are injected with a chosen client
 * address, and most tests move a clock variable instead of waiting for the 15-minute window. Later
 * groups repeat the checks behind a load balancer, with a hundred requests at once, and with two
 * apps counting in one Redis. A refusal is status 429, while 401 or 400 means that the attempt was
 * really examined.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS, redisAttemptStore } from '../src/attemptLimits';
import { addUser, form, startTestApp, type TestApp } from './helpers';
import { redisAvailable, startTestRedis, type TestRedis } from './redisServer';

let t: TestApp;
/**
 * The app reads its time through a callback over this variable, so adding to it moves the app's
 * clock at once.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-05-01T08:00:00.000Z');
  t = await startTestApp({ now: () => new Date(clock) });
  await addUser(t.db, 'alice', 'alice@example.com', 'right-password');
});
afterEach(() => t.close());

/**
 * remoteAddress stands in for the address of the connecting socket, which the limits count by
 * unless a proxy setting says otherwise.
 */
function signInFrom(address: string, username: string, password: string) {
  return t.app.inject({
    method: 'POST',
    url: '/token',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ username, password }),
  });
}

function postFrom(address: string, url: string, body: unknown) {
  return t.app.inject({ method: 'POST', url, remoteAddress: address, payload: body as object });
}

/**
 * Checks the refusal and its Retry-After, which must lie above 0 and at most at 900 seconds, the
 * length of the window. A missing header becomes NaN and fails the first comparison.
 */
function expectTooMany(res: {
  statusCode: number;
  json(): unknown;
  headers: Record<string, unknown>;
}) {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
  const seconds = Number(res.headers['retry-after']);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(15 * 60);
  return seconds;
}

describe('sign-in limits', () => {
  it('stops the 11th wrong password from one address, not the owner at another', async () => {
    // Guesses 0 to 9 are the ten that get examined; the next one is the eleventh and is refused.
    for (let i = 0; i < 10; i++)
      expect((await signInFrom('203.0.113.7', 'alice', `guess ${i}`)).statusCode).toBe(401);
    expectTooMany(await signInFrom('203.0.113.7', 'alice', 'guess 10'));
    // Refused before the password is looked at, so even the right one is.
    expectTooMany(await signInFrom('203.0.113.7', 'alice', 'right-password'));
    // The same account still opens from another address, so a stranger's guesses do not lock its
    // owner out.
    expect((await signInFrom('198.51.100.2', 'alice', 'right-password')).statusCode).toBe(200);
    // By e-mail it is the same account.
    expectTooMany(await signInFrom('203.0.113.7', 'alice@example.com', 'right-password'));

    // Moves on by the whole window, 900,000 ms, after which the earlier failures no longer count.
    clock += 15 * 60_000;
    expect((await signInFrom('203.0.113.7', 'alice', 'right-password')).statusCode).toBe(200);
  });

  it('stops an address that tries many accounts, and only that address', async () => {
    // -1 means no refusal yet. The loop stops at the first 429 and gives up after 60 tries, so a
    // missing limit ends in a failed check and not in an endless loop.
    let refusedAt = -1;
    for (let i = 0; i < 60 && refusedAt < 0; i++) {
      const res = await signInFrom('203.0.113.9', `user${i}`, 'password');
      if (res.statusCode === 429) refusedAt = i;
      else expect(res.statusCode).toBe(401);
    }
    // Counting starts at 0, so index 50 is the 51st attempt and exactly 50 were examined. Each
    // used another username, so the smaller limit per account never came into play.
    expect(refusedAt).toBe(50);
    // alice has no failures from this address, yet even her right password is refused: this limit
    // belongs to the address as a whole.
    expectTooMany(await signInFrom('203.0.113.9', 'alice', 'right-password'));
    expect((await signInFrom('198.51.100.2', 'alice', 'right-password')).statusCode).toBe(200);
    // Fifty slow password checks in a row: a loaded machine needs more than the default.
  }, 30_000);

  it('forgets the failures of an address once it signs in', async () => {
    // Nine failures stay one below the limit, so the right password still gets through. Had they
    // not been forgotten, the second of the ten wrong ones that follow would already be refused.
    for (let i = 0; i < 9; i++) await signInFrom('203.0.113.7', 'alice', 'wrong');
    expect((await signInFrom('203.0.113.7', 'alice', 'right-password')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await signInFrom('203.0.113.7', 'alice', 'wrong')).statusCode).toBe(401);
  });
});

describe('e-mail code limits', () => {
  it('sends codes to ten addresses per client address in 15 minutes', async () => {
    // A different mailbox each time, so only the count per client address can be what stops the
    // eleventh.
    for (let i = 0; i < 10; i++) {
      const res = await postFrom('203.0.113.7', '/send-verify-code', {
        email: `n${i}@example.com`,
      });
      expect(res.statusCode).toBe(200);
    }
    expectTooMany(await postFrom('203.0.113.7', '/send-verify-code', { email: 'n10@example.com' }));
    // Password reset codes count with them.
    expectTooMany(
      await postFrom('203.0.113.7', '/reset-password-request', { email: 'alice@example.com' }),
    );
    // The mailbox that was just refused works from another address, so the refusal was about the
    // sender and not the mailbox.
    const other = await postFrom('198.51.100.2', '/send-verify-code', { email: 'n10@example.com' });
    expect(other.statusCode).toBe(200);
  });

  it('stops the 11th wrong reset code from one address', async () => {
    const reset = (address: string, code: string) =>
      postFrom(address, '/reset-password', {
        email: 'alice@example.com',
        verification_code: code,
        new_password: 'new-password',
      });
    for (let i = 0; i < 10; i++) {
      // A fresh code every few tries, as a guesser would ask for.
      if (i % 5 === 0) {
        // Codes are asked for at i = 0 and i = 5. The two steps add up to 122 seconds, far less
        // than 15 minutes, so all ten guesses fall into one window.
        clock += 61_000;
        // Asked from another address, so that the guessing address runs up nothing but wrong
        // codes.
        const asked = await postFrom('198.51.100.2', '/reset-password-request', {
          email: 'alice@example.com',
        });
        expect(asked.statusCode).toBe(200);
      }
      expect((await reset('203.0.113.7', '000000')).statusCode).toBe(400);
    }
    expectTooMany(await reset('203.0.113.7', '000000'));
  });
});

describe('behind a load balancer', () => {
  const BALANCER = '10.1.2.3';
  // Without a forwarded address the header is left out, not sent empty.
  const wrongFrom = (app: TestApp, remoteAddress: string, forwardedFor: string | undefined) =>
    app.app.inject({
      method: 'POST',
      url: '/token',
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      payload: form({ username: 'alice', password: 'wrong' }),
    });

  // Ten wrong passwords from one user, then the other user's first try.
  it.each([
    ['not trusted (the default)', 429, undefined, BALANCER],
    ['trusted by address', 401, [BALANCER], BALANCER],
    ['trusted by range', 401, ['10.0.0.0/8'], BALANCER],
    ['trusted, but the request comes from elsewhere', 429, [BALANCER], '198.51.100.9'],
  ])(
    'with the balancer %s, the next user behind it gets %i',
    async (_name, second, trustProxy, remote) => {
      // The proxy setting is given when an app starts, so each row starts its own.
      const app = await startTestApp({ trustProxy, now: () => new Date(clock) });
      try {
        await addUser(app.db, 'alice', 'alice@example.com', 'right-password');
        for (let i = 0; i < 10; i++)
          expect((await wrongFrom(app, remote, '203.0.113.7')).statusCode).toBe(401);
        // Where the forwarded header is ignored, both users count as the one connecting address,
        // and this eleventh wrong password gets 429. Where the connecting address matches
        // trustProxy, they count apart and this is the second user's first failure, a 401. In the
        // last row the setting names the balancer but the connection comes from elsewhere, so the
        // header is ignored again.
        expect((await wrongFrom(app, remote, '203.0.113.8')).statusCode).toBe(second);
      } finally {
        // Closed in finally, so that a failed expectation does not leave the app running.
        await app.close();
      }
    },
  );
});

describe('attempts sent at once', () => {
  // Gives a different six-digit code for each index, from 100000 to 100099.
  const wrongReset = (i: number) => ({
    url: '/reset-password',
    body: {
      email: 'alice@example.com',
      verification_code: `${100000 + i}`,
      new_password: 'pw-123456',
    },
  });
  const cases: {
    name: string;
    limit: number;
    request: (i: number) => { url: string; body: Record<string, string> };
  }[] = [
    {
      name: 'wrong passwords of one account, the right one last',
      limit: 10,
      // Index 99 is the last of the hundred and carries the right password. By then the limit must
      // be used up, so even that one may not succeed.
      request: (i: number) => ({
        url: '/token',
        body: { username: 'alice', password: i === 99 ? 'right-password' : `guess ${i}` },
      }),
    },
    {
      name: 'one password over many accounts',
      limit: 50,
      // A new username each time keeps every account at one failure, so only the limit of 50 per
      // address can apply.
      request: (i: number) => ({
        url: '/token',
        body: { username: `user${i}`, password: 'password' },
      }),
    },
    { name: 'wrong reset codes', limit: 10, request: wrongReset },
  ];

  it.each(cases)('checks at most the limit of 100 $name', async ({ limit, request }) => {
    // The reset case needs a code to have been issued for its guesses to be measured against. It
    // is asked for from another address, so it does not touch the counts under test.
    const asked = await postFrom('198.51.100.2', '/reset-password-request', {
      email: 'alice@example.com',
    });
    expect(asked.statusCode).toBe(200);
    // All hundred are started before any is awaited. A limit that counted failures only after the
    // slow password check would let the whole batch through, so an attempt has to be counted
    // before it is examined.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const { url, body } = request(i);
        return url === '/token'
          ? signInFrom('203.0.113.7', body.username, body.password)
          : postFrom('203.0.113.7', url, body);
      }),
    );
    const statuses = answers.map((res) => res.statusCode);
    // Anything but 429 got past the limit and was examined.
    const checked = statuses.filter((s) => s !== 429);
    expect(checked.length).toBeLessThanOrEqual(limit);
    // Without this, an app that refused everything would pass as well.
    expect(checked.length).toBeGreaterThan(0);
    expect(statuses).not.toContain(200);
  });
});

describe.skipIf(!redisAvailable())('attempts counted in Redis', { timeout: 60_000 }, () => {
  let redis: TestRedis;
  // Raised for each pair of apps, giving the key prefixes a1:, a2: and so on, so that counts left
  // in the shared Redis by one test do not reach the next.
  let prefix = 0;
  const clients: Redis[] = [];
  const apps: TestApp[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(() => redis.close());
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so nothing is closed twice. Apps go
    // before the Redis clients because their attempt stores still use those connections.
    for (const app of apps.splice(0)) await app.close();
    for (const client of clients.splice(0)) client.disconnect();
  });

  /** Two server processes' apps, their counts in one Redis, on one database. */
  async function twoProcesses(): Promise<[TestApp, TestApp]> {
    const shared = `a${++prefix}:`;
    const one = async () => {
      const client = new Redis(redis.url);
      clients.push(client);
      // These apps run on real time and not on the clock variable, so nothing here can skip ahead
      // to the end of a window. The common prefix is what makes the two stores share their counts.
      const store = redisAttemptStore(client, () => Date.now(), shared);
      const app = await startTestApp({ attemptStore: store });
      apps.push(app);
      return app;
    };
    const a = await one();
    await addUser(a.db, 'alice', 'alice@example.com', 'right-password');
    const b = await one();
    await addUser(b.db, 'alice', 'alice@example.com', 'right-password');
    return [a, b];
  }

  // The address is the same for both apps, so their attempts fall under one count.
  const signInAt = (at: TestApp, password: string) =>
    at.app.inject({
      method: 'POST',
      url: '/token',
      remoteAddress: '203.0.113.7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ username: 'alice', password }),
    });

  it('shares the sign-in limit between processes, also for guesses sent at once', async () => {
    const [a, b] = await twoProcesses();
    // Odd indexes go to the first app and even ones to the second, twenty each. Separate counts
    // would let ten through on each side, twenty in all; the exact ten shows that they draw on
    // one.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInAt(i % 2 ? a : b, `guess ${i}`)),
    );
    expect(answers.filter((res) => res.statusCode === 401).length).toBe(10);
    expectTooMany(await signInAt(a, 'right-password'));
    expectTooMany(await signInAt(b, 'right-password'));
  });

  it("gives a right password's attempt back and shares the e-mail code limit", async () => {
    const [a, b] = await twoProcesses();
    for (let i = 0; i < 9; i++)
      expect((await signInAt(i % 2 ? a : b, 'wrong')).statusCode).toBe(401);
    // The tenth attempt. Signing in at one app must clear the failures made at both, as the ten
    // wrong passwords that follow all go to the other app and must all be examined.
    expect((await signInAt(a, 'right-password')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signInAt(b, 'wrong')).statusCode).toBe(401);
    for (let i = 0; i < 10; i++) {
      // Five codes are sent through each app, so neither reaches ten alone; only the shared count
      // makes the eleventh request fail. The address differs from the one used for signing in,
      // which keeps the two checks apart.
      const res = await (i % 2 ? a : b).app.inject({
        method: 'POST',
        url: '/send-verify-code',
        remoteAddress: '203.0.113.8',
        payload: { email: `n${i}@example.com` },
      });
      expect(res.statusCode).toBe(200);
    }
    const res = await a.app.inject({
      method: 'POST',
      url: '/send-verify-code',
      remoteAddress: '203.0.113.8',
      payload: { email: 'n10@example.com' },
    });
    expectTooMany(res);
  });
});
