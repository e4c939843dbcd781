import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addUser, signIn, startTestApp, type TestApp } from './helpers';

// Counts the slow hash checks, so "unknown user" can be compared with "wrong password" without timing.
const verifyCalls = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      verifyCalls.count += 1;
      return real.verify(...args);
    },
  };
});

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  await addUser(t.db, 'uma', 'uma@example.com', 'pw-uma');
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  verifyCalls.count = 0;
});

describe('sign-in work', () => {
  it.each([
    ['a wrong password', 'uma', 'nope'],
    ['an unknown user name', 'nobody', 'nope'],
    ['an unknown e-mail', 'nobody@example.com', 'nope'],
    ['the right password', 'uma', 'pw-uma'],
  ])('checks one password hash for %s', async (_label, login, password) => {
    await signIn(t.app, login, password);
    expect(verifyCalls.count).toBe(1);
  });
});
