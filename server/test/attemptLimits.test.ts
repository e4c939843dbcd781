import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../src/attemptLimits';
import { addUser, form, startTestApp, type TestApp } from './helpers';

let t: TestApp;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-05-01T08:00:00.000Z');
  t = await startTestApp({ now: () => new Date(clock) });
  await addUser(t.db, 'alice', 'alice@example.com', 'right-password');
});
afterEach(() => t.close());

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
    for (let i = 0; i < 10; i++)
      expect((await signInFrom('203.0.113.7', 'alice', `guess ${i}`)).statusCode).toBe(401);
    expectTooMany(await signInFrom('203.0.113.7', 'alice', 'guess 10'));
    // Refused before the password is looked at, so even the right one is.
    expectTooMany(await signInFrom('203.0.113.7', 'alice', 'right-password'));
    expect((await signInFrom('198.51.100.2', 'alice', 'right-password')).statusCode).toBe(200);
    // By e-mail it is the same account.
    expectTooMany(await signInFrom('203.0.113.7', 'alice@example.com', 'right-password'));

    clock += 15 * 60_000;
    expect((await signInFrom('203.0.113.7', 'alice', 'right-password')).statusCode).toBe(200);
  });

  it('stops an address that tries many accounts, and only that address', async () => {
    let refusedAt = -1;
    for (let i = 0; i < 60 && refusedAt < 0; i++) {
      const res = await signInFrom('203.0.113.9', `user${i}`, 'password');
      if (res.statusCode === 429) refusedAt = i;
      else expect(res.statusCode).toBe(401);
    }
    expect(refusedAt).toBe(50);
    expectTooMany(await signInFrom('203.0.113.9', 'alice', 'right-password'));
    expect((await signInFrom('198.51.100.2', 'alice', 'right-password')).statusCode).toBe(200);
  });

  it('forgets the failures of an address once it signs in', async () => {
    for (let i = 0; i < 9; i++) await signInFrom('203.0.113.7', 'alice', 'wrong');
    expect((await signInFrom('203.0.113.7', 'alice', 'right-password')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await signInFrom('203.0.113.7', 'alice', 'wrong')).statusCode).toBe(401);
  });
});

describe('e-mail code limits', () => {
  it('sends codes to ten addresses per client address in 15 minutes', async () => {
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
        clock += 61_000;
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
      const app = await startTestApp({ trustProxy, now: () => new Date(clock) });
      try {
        await addUser(app.db, 'alice', 'alice@example.com', 'right-password');
        for (let i = 0; i < 10; i++)
          expect((await wrongFrom(app, remote, '203.0.113.7')).statusCode).toBe(401);
        expect((await wrongFrom(app, remote, '203.0.113.8')).statusCode).toBe(second);
      } finally {
        await app.close();
      }
    },
  );
});
