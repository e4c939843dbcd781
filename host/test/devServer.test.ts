/*
 * Checks the host when the app comes from a dev server working on source files instead of from a
 * built folder. One source folder, dev server and host are set up once and shared by the tests,
 * which only read from them. Pages must carry the host's meta tags as well as the hot-reload
 * client, modules must arrive compiled, and the host's own checks must still come first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { META_HOST_SECRET, META_SERVER_URL, SECRET_HEADER } from '@vantaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevAppSource, type RunningDevSource } from '../src/devAppSource';
import { INDEX_HTML, makeAppDir, startTestHost, type TestHost } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let dev: RunningDevSource;
let host: TestHost;

beforeAll(async () => {
  // A source folder whose index.html names a module, and a built file that must not be served.
  app = makeAppDir();
  // Relies on `INDEX_HTML` containing `</body>`; otherwise `replace` changes nothing and the page
  // names no module.
  writeFileSync(
    join(app.dir, 'index.html'),
    INDEX_HTML.replace('</body>', '<script type="module" src="/src/main.ts"></script></body>'),
  );
  mkdirSync(join(app.dir, 'src'));
  // The type annotation is there to be stripped: only compiled output contains "const n = 1".
  writeFileSync(join(app.dir, 'src', 'main.ts'), 'const n: number = 1;\nexport default n;\n');
  dev = await startDevAppSource(app.dir, { hmrPort: 0 });
  host = await startTestHost(app.dir, { secret: 'dev-secret', dev });
});
afterAll(async () => {
  // Closed in reverse order of starting: the host uses the dev server, which uses the folder.
  await host.close();
  await dev.close();
  app.remove();
});

describe('the host serving the app from the dev server', () => {
  // "/home" is no file in the folder, so it stands for an app route that has to receive the index
  // page.
  it.each(['/', '/home', '/index.html'])(
    'serves %s with the meta tags and the hot-reload client',
    async (path) => {
      const res = await host.call(path, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.text).toContain(`<meta name="${META_HOST_SECRET}" content="dev-secret">`);
      expect(res.text).toContain(
        `<meta name="${META_SERVER_URL}" content="http://127.0.0.1:9000">`,
      );
      expect(res.text).toContain('/@vite/client');
    },
  );

  it('hands modules to the dev server, compiled', async () => {
    const res = await host.call('/src/main.ts');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.text).toContain('const n = 1');
    expect((await host.call('/@vite/client')).status).toBe(200);
  });

  it('keeps its guards: the secret for /platform/, the Host for everything', async () => {
    expect((await host.call('/platform/cast/renderers')).status).toBe(401);
    // The port is right and only the name is foreign, so the 403 comes from the host name, even
    // for a path that needs no secret.
    const res = await host.call('/src/main.ts', { headers: { host: `evil.example:${host.port}` } });
    expect(res.status).toBe(403);
    const known = await host.call('/platform/nothing', {
      headers: { [SECRET_HEADER]: 'dev-secret' },
    });
    // With the secret the request gets past the check, and 404 merely says there is no such route.
    expect(known.status).toBe(404);
  });

  it('answers a file the dev server does not have with 404', async () => {
    // Unlike "/home", a missing module must not be answered with the index page.
    expect((await host.call('/src/missing.ts')).status).toBe(404);
  });
});
