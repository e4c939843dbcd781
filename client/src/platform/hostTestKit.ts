import { afterAll, afterEach, beforeAll } from 'vitest';
import { startLocalServer, type LocalServer } from '../testing/localServer';
import { setHostMeta, setPageUrl } from '../testing/page';

/**
 * A local server in the host's place for the tests of one file: started before them, with the
 * page pointed at it; after each test the host's meta tags are gone and the requests cleared.
 */
export function localHostServer(): LocalServer {
  let started: LocalServer | null = null;
  const current = (): LocalServer => {
    if (!started) throw new Error('the local server is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startLocalServer();
    setPageUrl(started.url + '/');
  });
  afterAll(() => current().close());
  afterEach(() => {
    setHostMeta({});
    current().requests.length = 0;
  });
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    handle: (handler) => current().handle(handler),
    close: () => current().close(),
  };
}
