/*
 * Checks which failure text a player controller ends up with when its engine reports an error for
 * a file on a WebDAV server. Two local servers, one for each authentication scheme, run for the
 * whole suite. The engine is a fake, so the error is emitted by hand, while the HTTP relay is
 * installed again before each test. The engine's own text shows at once; for the digest server
 * another text takes its place shortly after.
 */
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localHostServer } from '../platform/hostTestKit';
import { relayPlatformHttp } from '../testing/platformHttpRelay';
import { setHostMeta } from '../testing/page';
import { startWebDavServer, type TestWebDavServer } from '../testing/webdavServer';
import { DIGEST_ONLY_TEXT, MediaPlayerController } from './MediaPlayerController';
import { testDeps } from './playerTestKit';

const host = localHostServer();
const servers: Record<'basic' | 'digest', TestWebDavServer | null> = { basic: null, digest: null };

beforeAll(async () => {
  for (const auth of ['basic', 'digest'] as const) {
    servers[auth] = await startWebDavServer({
      auth,
      username: 'bob',
      password: 'pw',
      tree: { 'a.mp4': 'not really a video' },
    });
  }
});
afterAll(async () => {
  await servers.basic?.close();
  await servers.digest?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  relayPlatformHttp(host);
  setHostMeta({ [META_HOST_SECRET]: 'test' });
});

describe('a failed playback', () => {
  it.each([
    ['digest', DIGEST_ONLY_TEXT],
    ['basic', 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
  ] as const)('of a file on a %s-only server says on the player: %s', async (auth, text) => {
    const deps = testDeps();
    const address = servers[auth]!.url.replace('http://', 'http://bob:pw@') + '/a.mp4';
    const controller = new MediaPlayerController({ url: address, title: 'a' }, deps);
    controller.start(document.createElement('div'));
    await vi.waitFor(() => expect(controller.isReady).toBe(true));
    expect(controller.failure).toBe('');
    deps.engines[0].emit('error', 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(controller.failure).toBe('MEDIA_ERR_SRC_NOT_SUPPORTED');
    // Leaves time for the text to be replaced; in the basic case the same wait shows that the
    // engine's text stays.
    await new Promise((r) => setTimeout(r, 200));
    expect(controller.failure).toBe(text);
    controller.dispose();
  });
});
