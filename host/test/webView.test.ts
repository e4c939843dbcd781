/*
 * Drives web views through the host's HTTP calls and events socket, against pages served by a
 * local upstream. Creating a view gives the id used in later paths and the ticket that opens its
 * socket; pushed events collect in an array that the tests poll, since page work goes on after a
 * call is answered. What a page may reach is tested on a second host with its own name resolver.
 * The screencast retries run on a `WebView` over a fake protocol session, without a browser.
 */
import { SECRET_HEADER, WEBVIEWS_PATH, type WebViewEvent } from '@vantaro/protocol';
import { EventEmitter } from 'node:events';
import type { LookupFunction } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumArgs } from '../src/webView/chromium';
import { WebView, WebViewGuard } from '../src/webView/service';
import { makeAppDir, startTestHost, startUpstream, type TestHost } from './helpers';

let app: ReturnType<typeof makeAppDir>;
let host: TestHost;
let site: Awaited<ReturnType<typeof startUpstream>>;

/**
 * Neither page defines the object it posts to, so a message arrives only if the host has put that
 * channel into the frame. The top page adds its user agent, which shows whether the one given at
 * creation took effect.
 */
const PAGE = `<!doctype html><html><body><iframe src="/inner"></iframe><script>
setTimeout(() => { JSBridgeDebug.postMessage('top ' + navigator.userAgent); }, 50);
</script></body></html>`;
/**
 * Posts to a different channel than the page around it, so the test can tell that an inner frame
 * has its channels too.
 */
const INNER = `<!doctype html><html><body><script>
setTimeout(() => { VideoBridgeDebug.postMessage('inner'); }, 50);
</script></body></html>`;

beforeAll(async () => {
  app = makeAppDir();
  host = await startTestHost(app.dir);
  site = await startUpstream({
    '/page': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
    '/inner': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(INNER),
    '/signed-in': (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': ['session=s1; Path=/; HttpOnly', 'theme=dark; Path=/'],
        })
        .end('<!doctype html><p>ok</p>'),
  });
});
afterAll(async () => {
  await host.close();
  await site.close();
  app.remove();
});

/**
 * Sends the secret with each call and the JSON type only when there is a body. An empty answer,
 * such as a 204, gives `json: null` instead of a parse error.
 */
async function call(path: string, body?: object, method = 'POST') {
  const res = await host.call(`${WEBVIEWS_PATH}${path}`, {
    method,
    headers: {
      [SECRET_HEADER]: host.secret,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return {
    status: res.status,
    json: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : null,
  };
}

/**
 * Opens a view's events socket. `got` is a live array that grows as events come in, and its
 * listener is attached before the socket opens, so no early event is lost. `opened` rejects when
 * the host refuses the connection, which the ticket and origin checks rely on.
 */
function events(id: string, ticket: string, origin = host.url) {
  const got: WebViewEvent[] = [];
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}${WEBVIEWS_PATH}/${id}/events?ticket=${ticket}`,
    { headers: { origin } },
  );
  socket.on('message', (data) => got.push(JSON.parse(String(data)) as WebViewEvent));
  const opened = new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    socket.once('error', fail);
  });
  return { got, socket, opened };
}

describe('web views', () => {
  it('keeps the sandbox unless running as root', () => {
    // The argument says whether the host runs as root, where Chromium does not start with its
    // sandbox on.
    expect(chromiumArgs(false)).not.toContain('--no-sandbox');
    expect(chromiumArgs(true)).toContain('--no-sandbox');
  });

  it('loads a page, reports its end and the channel messages of every frame', async () => {
    const created = await call('', { userAgent: 'TestAgent/1' });
    expect(created.status).toBe(200);
    const { id, ticket } = created.json as { id: string; ticket: string };
    const { got, socket, opened } = events(id, ticket);
    // The socket must be open before the load, so that the page's events have somewhere to arrive.
    await opened;
    // The channels are added before the load because the page scripts use them by their global
    // names soon after they start; a missing one would throw there and no message would come.
    for (const name of ['JSBridgeDebug', 'VideoBridgeDebug'])
      expect((await call(`/${id}/channels`, { name })).status).toBe(204);
    expect((await call(`/${id}/load`, { url: `${site.origin}/page` })).status).toBe(204);
    // The two frames run independently and may post in either order, so the messages are sorted
    // before the comparison.
    await expect
      .poll(
        () =>
          got
            .filter((e) => e.type === 'message')
            .map((e) => (e as { message: string }).message)
            .sort(),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['inner', 'top TestAgent/1']);
    expect(got).toContainEqual({ type: 'pageFinished', url: `${site.origin}/page` });

    const evaluated = await call(`/${id}/evaluate`, {
      script: 'document.querySelectorAll("iframe").length',
    });
    expect(evaluated.json).toEqual({ result: 1 });

    expect((await call(`/${id}/channels/VideoBridgeDebug`, undefined, 'DELETE')).status).toBe(204);
    // The first delete removed the channel, so the same request now finds nothing.
    expect((await call(`/${id}/channels/VideoBridgeDebug`, undefined, 'DELETE')).status).toBe(404);
    expect((await call(`/${id}/load`, { url: 'file:///etc/passwd' })).status).toBe(400);
    expect((await call(`/${id}/load`, { url: 'javascript:alert(1)' })).status).toBe(400);

    expect((await call(`/${id}`, undefined, 'DELETE')).status).toBe(204);
    // `closed` has to be the last event of the view; after it the id is unknown and a load gives
    // 404.
    await expect.poll(() => got.at(-1)).toEqual({ type: 'closed' });
    socket.close();
    expect((await call(`/${id}/load`, { url: `${site.origin}/page` })).status).toBe(404);
  });

  it("reads a view's cookies, HttpOnly ones included, and clears every view's", async () => {
    const views = [];
    // Two views are signed in, so that the clearing below can be seen to reach more than one of
    // them.
    for (let i = 0; i < 2; i++) {
      const { id, ticket } = (await call('', {})).json as { id: string; ticket: string };
      const { got, socket, opened } = events(id, ticket);
      await opened;
      await call(`/${id}/load`, { url: `${site.origin}/signed-in` });
      await expect
        .poll(() => got.some((e) => e.type === 'pageFinished'), { timeout: 15_000 })
        .toBe(true);
      views.push({ id, socket });
    }
    const cookies = async (id: string) =>
      (await call(`/${id}/cookies?url=${encodeURIComponent(site.origin)}`, undefined, 'GET')).json;
    // `session` is HttpOnly, so a script in the page could not read it from `document.cookie`; the
    // host's answer must still hold it.
    expect(await cookies(views[0].id)).toEqual([
      { name: 'session', value: 's1' },
      { name: 'theme', value: 'dark' },
    ]);
    expect(
      (await call(`/${views[0].id}/cookies?url=file%3A%2F%2F%2Fetc`, undefined, 'GET')).status,
    ).toBe(400);
    expect((await call('/clear-cookies')).status).toBe(204);
    for (const { id, socket } of views) {
      expect(await cookies(id)).toEqual([]);
      await call(`/${id}`, undefined, 'DELETE');
      socket.close();
    }
  });

  it('opens the events socket only with the view ticket and from its own pages', async () => {
    const { id, ticket } = (await call('', {})).json as { id: string; ticket: string };
    await expect(events(id, 'wrong').opened).rejects.toThrow();
    // The ticket is right this time, so it is the foreign origin alone that gets the connection
    // refused.
    await expect(events(id, ticket, 'http://evil.example').opened).rejects.toThrow();
    expect((await host.call(`${WEBVIEWS_PATH}`, { method: 'POST' })).status).toBe(401);
    await call(`/${id}`, undefined, 'DELETE');
  });

  it('streams the picture as frames once the screencast is on', async () => {
    const { id, ticket } = (await call('', {})).json as { id: string; ticket: string };
    const { got, socket, opened } = events(id, ticket);
    await opened;
    await call(`/${id}/load`, { url: `${site.origin}/signed-in` });
    expect(
      (await call(`/${id}/screencast`, { on: true, maxWidth: 390, maxHeight: 720 })).status,
    ).toBe(204);
    await expect.poll(() => got.some((e) => e.type === 'frame'), { timeout: 15_000 }).toBe(true);
    const frame = got.find((e) => e.type === 'frame') as { data: string; width: number };
    // Only the first two bytes of the decoded picture are compared, as the rest depends on what
    // Chromium drew.
    expect(Buffer.from(frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The frame is as wide as the `maxWidth` asked for above.
    expect(frame.width).toBe(390);
    expect((await call(`/${id}/screencast`, { on: false })).status).toBe(204);
    await call(`/${id}`, undefined, 'DELETE');
    socket.close();
  });
});

/** A view over a CDP session whose first screencast starts Chromium refuses, as mid-navigation. */
function viewRefusingStarts(refusals: number) {
  const sent: string[] = [];
  const cdp = Object.assign(new EventEmitter(), {
    send: async (method: string) => {
      await new Promise((r) => setTimeout(r, 10));
      sent.push(method);
      // The name is recorded before this check, so refused starts show up in `sent` too. With
      // `refusals` at 2 the first two starts throw and the third succeeds. The method is tested
      // first, so other commands do not use up the count.
      if (method === 'Page.startScreencast' && refusals-- > 0) {
        throw new Error('Protocol error (Page.startScreencast): Not attached to an active page');
      }
      return {};
    },
  });
  // Bare emitters stand in for the context and the page: listeners can be attached, but nothing
  // here fires an event.
  const context = Object.assign(new EventEmitter(), { close: async () => undefined });
  const view = new WebView(
    'v1',
    context as unknown as BrowserContext,
    new EventEmitter() as unknown as Page,
    cdp as unknown as CDPSession,
    () => undefined,
    () => undefined,
    new WebViewGuard({ ownOrigins: () => new Set() }),
  );
  return { view, sent };
}

describe('what a web view page may reach', () => {
  // Chromium sends every *.test name to 127.0.0.1; the guard's own resolver has
  // site.test elsewhere and own.test on this machine.
  let guarded: TestHost;
  let local: Awaited<ReturnType<typeof startUpstream>>;
  // Requests that got through to the local service. The page cannot read a `no-cors` answer, so
  // this list is what shows whether a request was really sent.
  const localHits: string[] = [];
  const names: LookupFunction = (hostname, _options, callback) =>
    void (callback as (e: null, a: object[]) => void)(null, [
      { address: hostname === 'site.test' ? '203.0.113.5' : '127.0.0.1', family: 4 },
    ]);
  const port = (origin: string) => new URL(origin).port;

  beforeAll(async () => {
    guarded = await startTestHost(app.dir, {
      webViewLookup: names,
      webViewArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    });
    local = await startUpstream({
      '/secret': (req, res) => {
        localHits.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>local service</p>');
      },
    });
  });
  const opened: string[] = [];
  afterAll(async () => {
    for (const id of opened) {
      await guarded.call(`${WEBVIEWS_PATH}/${id}`, {
        method: 'DELETE',
        headers: { [SECRET_HEADER]: guarded.secret },
      });
    }
    await guarded.close();
    await local.close();
  });

  // Creates a view on the guarded host, loads the URL and waits until the document is complete.
  // Returns a function that runs a script in that view and gives its result; the view's id goes
  // into `opened`, so that `afterAll` can close it before the host.
  async function viewOn(url: string) {
    const call = (path: string, body: object) =>
      guarded
        .call(`${WEBVIEWS_PATH}${path}`, {
          method: 'POST',
          headers: { [SECRET_HEADER]: guarded.secret, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
        .then((res) =>
          res.text ? (JSON.parse(res.text) as { result?: unknown; id?: string }) : {},
        );
    const { id } = await call('', {});
    opened.push(id!);
    await call(`/${id}/load`, { url });
    const evaluate = async (script: string) => (await call(`/${id}/evaluate`, { script })).result;
    await expect.poll(() => evaluate('document.readyState')).toBe('complete');
    return evaluate;
  }
  // With `no-cors`, an answer from another origin resolves even when the page may not read it. A
  // rejection therefore means that the request itself failed, not that reading was blocked.
  const reach = (target: string) =>
    `fetch(${JSON.stringify(target)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`;

  it("refuses the host's own page to a page on loopback, by request and by navigation", async () => {
    const evaluate = await viewOn(`${site.origin}/signed-in`);
    expect(await evaluate(reach(`${guarded.url}/`))).toBe('refused');
    await evaluate(`location.href = ${JSON.stringify(`${guarded.url}/`)}`);
    // A refused navigation gives this test no event to wait for, so a fixed pause lets it run its
    // course before the page is examined.
    await new Promise((r) => setTimeout(r, 500));
    expect(await evaluate('document.documentElement.outerHTML')).not.toContain(guarded.secret);
    expect(await evaluate('location.href')).not.toContain(`:${port(guarded.url)}/`);
  });

  it.each([
    ['by address', (origin: string) => origin],
    ['by a name that resolves to it', (origin: string) => origin.replace('127.0.0.1', 'own.test')],
  ])('refuses this machine %s to a page from elsewhere', async (_how, address) => {
    // The list is shared by the rows of the table, so hits of an earlier row are dropped first.
    localHits.length = 0;
    const evaluate = await viewOn(`http://site.test:${port(site.origin)}/signed-in`);
    // The page's own site stays reachable.
    expect(await evaluate(reach(`http://site.test:${port(site.origin)}/inner`))).toBe('reached');
    // In the second row the target is `own.test` with the same port: its text names no local
    // address, so the refusal has to come from what the name resolves to.
    expect(await evaluate(reach(`${address(local.origin)}/secret`))).toBe('refused');
    await evaluate(`location.href = ${JSON.stringify(`${address(local.origin)}/secret`)}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await evaluate('document.body ? document.body.innerText : ""')).not.toContain(
      'local service',
    );
    // Neither the fetch nor the navigation may have touched the service, whatever the page itself
    // could see.
    expect(localHits).toEqual([]);
  });

  it('answers a DELETE with a JSON type and no body as any other', async () => {
    const res = await guarded.call(`${WEBVIEWS_PATH}/nothing-here`, {
      method: 'DELETE',
      headers: { [SECRET_HEADER]: guarded.secret, 'content-type': 'application/json' },
    });
    expect(res.status).toBeLessThan(500);
    // Either answer will do for an id that does not exist; the point is that an empty body
    // declared as JSON causes no server error.
    expect([204, 400]).toContain(res.status);
  });
});

describe('web view screencast', () => {
  it('starts again when Chromium refuses a start while the page swaps documents', async () => {
    const { view, sent } = viewRefusingStarts(2);
    await view.screencast(true);
    // Two refused starts and the one that succeeded, all within a single `screencast(true)`.
    expect(sent).toEqual(['Page.startScreencast', 'Page.startScreencast', 'Page.startScreencast']);
    await view.screencast(true);
    // The screencast is already on, so asking again sends no command.
    expect(sent).toHaveLength(3);
    await view.screencast(false);
    expect(sent.at(-1)).toBe('Page.stopScreencast');
    await view.close();
  });

  it('an off that comes during the tries of an on leaves the screencast off', async () => {
    const { view, sent } = viewRefusingStarts(1);
    const starting = view.screencast(true);
    // The fake session refuses the first start after about 10 ms, so by 30 ms the pending
    // `screencast(true)` is between two tries.
    await new Promise((r) => setTimeout(r, 30));
    await view.screencast(false);
    // Waits for the interrupted call to finish, so a late second start would still be seen below.
    await starting;
    // No second start follows the off, and no stop is sent either, since no start ever succeeded.
    expect(sent).toEqual(['Page.startScreencast']);
    await view.close();
  });
});
