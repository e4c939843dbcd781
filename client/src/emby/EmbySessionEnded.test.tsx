/*
 * Renders the session-ended banner inside a page that does not watch the provider, and checks that
 * it appears by itself once a request finds the session over.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../core/Navigator';
import { EMBY_SESSION_ENDED } from './embyAuth';
import { EmbySessionEnded } from './EmbySessionEnded';
import { LIBRARY_FIXTURE, makeProvider, storeSession, withFakeEmby } from './embyTestKit';

const env = withFakeEmby(LIBRARY_FIXTURE);

describe('the banner of an ended Emby session', () => {
  it('appears on the page shown when the session ends there, with 重新登录', async () => {
    await storeSession(env.fake);
    const provider = makeProvider();
    await provider.initialize();
    // The page around it does not follow the provider (the library page follows only its grid).
    const Page = () => <EmbySessionEnded provider={provider} onSignedIn={() => {}} />;
    render(<Navigator routes={{ '/': { title: 'Emby', page: Page } }} initialRoute="/" />);
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('alert')).toBeNull();

    // Both refusals are needed: with the token alone revoked, the kept sign-in could renew the
    // session and no banner would show.
    env.fake.revokeTokens();
    env.fake.signInAnswer = { status: 401, body: {} };
    await expect(provider.getItemDetails('m1')).rejects.toThrow(EMBY_SESSION_ENDED);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain(EMBY_SESSION_ENDED),
    );
    expect(screen.getByRole('button', { name: '重新登录' })).toBeTruthy();
  });
});
