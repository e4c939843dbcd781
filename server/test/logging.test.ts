/*
 * Guards what reaches the request log. Single URLs go through the redaction function first; then
 * an app whose logger writes into an array serves sign-ins, authorized requests and a crash, and
 * the collected text is searched for the very secrets those requests carried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging';
import { addUser, form, startTestApp, type TestApp } from './helpers';

describe('redactUrl', () => {
  // Names match whole, in any letter case and after percent-decoding: %74oken counts as token,
  // while tokens and mytoken pass untouched. The name stays as written and only the value is
  // replaced, even where there was none.
  it.each([
    ['/ws/room?token=abc', '/ws/room?token=[redacted]'],
    ['/ws/room/AB12CD?token=a%2Bb', '/ws/room/AB12CD?token=[redacted]'],
    ['/ws/room?room=42&token=abc&x=1', '/ws/room?room=42&token=[redacted]&x=1'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?access_token=abc&password=pw', '/x?access_token=[redacted]&password=[redacted]'],
    ['/x?token', '/x?token=[redacted]'],
    ['/x?tokens=1&mytoken=2', '/x?tokens=1&mytoken=2'],
    ['/users/me', '/users/me'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request logging', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
  });

  it('never writes passwords, tokens or the Authorization header', async () => {
    const lines: string[] = [];
    t = await startTestApp({
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    // A route that throws brings the error log line into the search as well.
    t.app.get('/probe/crash', async () => {
      throw new Error('boom');
    });
    await addUser(t.db, 'erin', 'erin@example.com', 'Pa55-secret-word');

    const signIn = await t.app.inject({
      method: 'POST',
      url: '/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ username: 'erin', password: 'Pa55-secret-word' }),
    });
    const token = signIn.json().access_token as string;
    await t.app.inject({
      method: 'POST',
      url: '/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ username: 'erin', password: 'Wrong-secret-word' }),
    });
    await t.app.inject({
      url: `/users/me?token=${token}`,
      headers: { authorization: `Bearer ${token}` },
    });
    await t.app.inject({
      url: `/probe/crash?token=${token}`,
      headers: { authorization: `Bearer ${token}` },
    });

    // The app fetches its configuration with the token in the query.
    await t.app.inject({ url: `/api/config?token=${encodeURIComponent(token)}` });
    await t.app.inject({ url: `/api/config?lang=zh&Token=${token}` });

    // The expected lines are checked first, since an empty log would pass the search for secrets
    // below without proving anything.
    const log = lines.join('');
    expect(log).toContain('/users/me?token=[redacted]');
    expect(log).toContain('/api/config?token=[redacted]');
    expect(log).toContain('/api/config?lang=zh&Token=[redacted]');
    expect(log).toContain('boom');
    for (const secret of [token, 'Pa55-secret-word', 'Wrong-secret-word', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });
});
