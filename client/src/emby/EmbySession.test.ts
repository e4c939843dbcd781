/*
 * Runs the Emby provider against a fake server and checks how a session is renewed, ended or
 * replaced. Where a token is revoked, an ordinary request then has to trigger the re-sign-in by
 * itself; the outcome is read from the requests the fake recorded, the credential store and the
 * provider's state. Sign-in counts hold only because setup requests are cleared first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credentialStore';
import type { FakeEmby } from '../testing/fakeEmbyServer';
import { EMBY_ACCOUNTS_KEY } from './embyAccounts';
import { LIBRARY_FIXTURE, makeProvider, storeSession, withFakeEmby } from './embyTestKit';

const env = withFakeEmby(LIBRARY_FIXTURE);
let fake: FakeEmby;
let logged: string[];
beforeEach(() => {
  ({ fake, logged } = env);
});

const signIns = () => fake.calls('/Users/AuthenticateByName', 'POST');

async function signedInProvider() {
  await storeSession(fake);
  const provider = makeProvider();
  await provider.initialize();
  // Drops the requests made during setup, so the counts and `signIns()[0]` in a test refer to what
  // that test does itself.
  fake.requests.length = 0;
  return provider;
}

describe('a token the server stops accepting', () => {
  it('in the middle of use: one re-sign-in, and every waiting request is answered with the new token', async () => {
    const provider = await signedInProvider();
    const old = provider.service.client?.accessToken;
    fake.revokeTokens();
    // All four calls start before any is answered, so they meet the revoked token together and
    // must share one renewal. The last two results are not unpacked: the service swallows a failed
    // progress report, so only the position stored on the fake proves that it arrived.
    const [item, page] = await Promise.all([
      provider.getItemDetails('m1'),
      provider.loadItemsPage('lib-m', 'SortName', 'Ascending'),
      provider.service.reportPlaybackProgress(false, 'm1', 'ms-m1', 50_000_000),
      provider.getPlaybackInfo('m1'),
    ]);
    expect(item.Name).toBe('星际');
    expect(page.items.map((i) => i.Id)).toContain('m1');
    expect(fake.positions.get('m1')).toBe(50_000_000);
    expect(signIns()).toHaveLength(1);
    const renewed = provider.service.client?.accessToken;
    expect(renewed).not.toBe(old);
    expect(await credentialStore.read('emby_access_token')).toBe(renewed);
    expect([provider.isLoggedIn, provider.errorMessage]).toEqual([true, null]);
    expect(logged.join('\n')).not.toMatch(/emby-pw|tok-u1/);
  });

  it('an account without a password signs in again without one', async () => {
    const provider = makeProvider();
    await provider.setServerUrl(fake.url);
    // The service's `setServerUrl` does not wait for the new client to load its stored session;
    // waiting here keeps that load from overlapping the sign-in.
    await provider.service.client?.sessionLoaded;
    expect(await provider.login('Guest', '')).toBe(true);
    fake.revokeTokens();
    fake.requests.length = 0;
    await expect(provider.getItemDetails('m1')).resolves.toMatchObject({ Id: 'm1' });
    expect(signIns().map((r) => JSON.parse(r.body))).toEqual([{ Username: 'Guest', Pw: '' }]);
  });

  it('when the re-sign-in is refused too: the session has ended, signed out, with the sign-in offered', async () => {
    const provider = await signedInProvider();
    fake.revokeTokens();
    fake.signInAnswer = { status: 401, body: {} };
    await expect(provider.getItemDetails('m1')).rejects.toThrow('Emby登录已失效，请重新登录');
    expect([provider.isLoggedIn, provider.sessionEnded]).toEqual([false, true]);
    // Exactly one attempt: a refused re-sign-in is not repeated.
    expect(signIns()).toHaveLength(1);
    // signing in again clears it
    fake.signInAnswer = null;
    expect(await provider.login('Bob', 'emby-pw')).toBe(true);
    expect(provider.sessionEnded).toBe(false);
  });

  it('the sign-in request carries no token, also after an earlier session', async () => {
    const provider = await signedInProvider();
    // The provider still holds the first session's token at this point, which is what could end up
    // in the header.
    expect(await provider.login('Guest', '')).toBe(true);
    const header = String(signIns()[0].headers['x-emby-authorization']);
    expect(header).not.toContain('Token=');
    expect(signIns()[0].token).toBeNull();
  });

  it('asks for the user once per session check, from sign-in through the accounts page’s sync', async () => {
    const provider = makeProvider();
    await provider.initialize();
    await provider.setServerUrl(fake.url);
    await provider.service.client?.sessionLoaded;
    fake.requests.length = 0;
    expect(await provider.login('Bob', 'emby-pw')).toBe(true);
    // what the sign-in page and the accounts page do after it
    await provider.service.initialize();
    await provider.service.getUserName();
    await provider.service.initialize();
    await provider.service.getUserName();
    // An upper bound, so no request at all passes too. A second one would mean that `initialize`
    // replaced a client already checked as valid, or that the name was fetched again.
    expect(fake.calls('/Users/u1', 'GET').length).toBeLessThanOrEqual(1);
  });

  it('a re-sign-in writes the new token into the saved account', async () => {
    const provider = await signedInProvider();
    // The saved account starts with an outdated token and no password, so both values found at the
    // end must come from the renewal.
    await credentialStore.write(
      EMBY_ACCOUNTS_KEY,
      JSON.stringify([
        { username: 'Bob', serverUrl: fake.url, userId: 'u1', accessToken: 'old', isActive: true },
      ]),
    );
    fake.revokeTokens();
    await provider.getItemDetails('m1');
    const saved = JSON.parse((await credentialStore.read(EMBY_ACCOUNTS_KEY)) ?? '[]') as {
      accessToken: string;
      password?: string;
    }[];
    expect(saved[0].accessToken).toBe(provider.service.client?.accessToken);
    expect(saved[0].password).toBe('emby-pw');
  });
});
