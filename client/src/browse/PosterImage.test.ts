/*
 * Checks which address a poster image loads from: the host's relay for http(s) when a host is
 * present, the address itself otherwise. The page's host meta entry and the build setting are the
 * two inputs that decide it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHostMeta } from '../testing/page';
import { posterImageSrc } from './PosterImage';

// Both inputs are global to the test file, so they are cleared before the next case.
afterEach(() => {
  setHostMeta({});
  vi.unstubAllEnvs();
});

describe('posterImageSrc', () => {
  const address = 'https://img.example.com/p/1.jpg?x=1&y=2';

  it.each([
    [
      'with a host, an https poster',
      true,
      address,
      `/relay/poster?url=${encodeURIComponent(address)}`,
    ],
    [
      'with a host, an http poster',
      true,
      'http://127.0.0.1:9/a.png',
      '/relay/poster?url=http%3A%2F%2F127.0.0.1%3A9%2Fa.png',
    ],
    [
      'with a host, a data: poster',
      true,
      'data:image/png;base64,AAAA',
      'data:image/png;base64,AAAA',
    ],
    ['without a host', false, address, address],
  ])('%s', (_name, host, poster, expected) => {
    setHostMeta(host ? { 'vantaro-host-secret': 's3cret' } : {});
    expect(posterImageSrc(poster)).toBe(expected);
  });

  it('passes the built Referer origin to the relay', () => {
    setHostMeta({ 'vantaro-host-secret': 's3cret' });
    vi.stubEnv('VITE_POSTER_REFERER', 'https://movies.example.org/');
    // The setting ends in a slash, but the expected referer does not: the slash is trimmed before
    // the value is encoded.
    expect(posterImageSrc(address)).toBe(
      `/relay/poster?url=${encodeURIComponent(address)}&referer=${encodeURIComponent('https://movies.example.org')}`,
    );
  });
});
