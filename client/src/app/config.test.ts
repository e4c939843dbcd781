/*
 * Pins down which source wins for the app-server address: the build setting, then the host's meta,
 * then the page's own host on port 9000. Stubbed settings and meta are undone after each test so
 * that no row leaks into another.
 */
import { META_SERVER_URL } from '@vantaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHostMeta, setPageUrl } from '../testing/page';
import { appServerBaseUrl } from './config';

afterEach(() => {
  vi.unstubAllEnvs();
  setHostMeta({});
});

describe('appServerBaseUrl', () => {
  it.each([
    [
      'the build setting',
      'https://api.example.com:9000/',
      'http://127.0.0.1:7000',
      'https://api.example.com:9000',
    ],
    ["the host's meta", '', 'http://127.0.0.1:7000/', 'http://127.0.0.1:7000'],
    ['the page host on port 9000', '', null, 'http://app.local:9000'],
    ['the page origin when the server serving the page names "/"', '', '/', 'http://app.local:8080'],
  ])('prefers %s', (_case, built, meta, expected) => {
    setPageUrl('http://app.local:8080/home');
    vi.stubEnv('VITE_APP_SERVER_URL', built);
    // A null meta sets no entry at all, which is how the third row reaches the port 9000 fallback.
    setHostMeta(meta ? { [META_SERVER_URL]: meta } : {});
    expect(appServerBaseUrl()).toBe(expected);
  });
});
