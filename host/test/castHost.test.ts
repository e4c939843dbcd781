/*
 * Runs a real host against a fake renderer on loopback and checks casting from discovery through
 * to stopping. A test starts the fake, points a host at its UDP port and opens the renderer
 * stream, which sets off the search and yields the renderer id. Later POSTs need that id, so the
 * stream has to stay open while they run. Faults are set on the fake's own fields, and results are
 * read from HTTP answers, stream events, the host's log lines and the calls the fake recorded.
 * Whatever a test opens goes into shared lists that are emptied after it.
 */
import {
  CAST_CANNOT_PLAY,
  CAST_PLAY_PATH,
  CAST_RENDERERS_PATH,
  CAST_STOP_PATH,
  CAST_TRANSPORT_URI_PATH,
  SECRET_HEADER,
  type CastRenderersEvent,
} from '@vantaro/protocol';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SsdpTarget } from '../src/cast/config';
import { startHost, type RunningHost } from '../src/host';
import { startFakeRenderer, type FakeRenderer } from './fakeRenderer';
import { makeAppDir } from './helpers';

const SECRET = 'cast-test-secret';
let app: ReturnType<typeof makeAppDir>;
const hosts: RunningHost[] = [];
const renderers: FakeRenderer[] = [];
const streams: Stream[] = [];

beforeAll(() => {
  app = makeAppDir();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Streams end first, then the hosts that talk to renderers, then the renderers themselves.
  streams.splice(0).forEach((s) => s.close());
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await Promise.all(renderers.splice(0).map((r) => r.close()));
});
afterAll(() => app.remove());

function targetOf(renderer: FakeRenderer): SsdpTarget {
  return { address: '127.0.0.1', port: renderer.ssdpPort };
}

async function host(target: SsdpTarget, actionTimeoutMs?: number) {
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so several hosts can run in one test; callers take
  // the real address from `url`.
  const running = await startHost({
    port: 0,
    appDir: app.dir,
    serverUrl: 'http://127.0.0.1:9000',
    secret: SECRET,
    log: (line) => logs.push(line),
    // The renderer is watched for 400 ms after Play, asked every 100 ms.
    cast: { ssdpTarget: target, actionTimeoutMs, playWatchMs: 400, playPollMs: 100 },
  });
  hosts.push(running);
  return { ...running, logs };
}

async function renderer(opts: Parameters<typeof startFakeRenderer>[0] = {}) {
  const fake = await startFakeRenderer(opts);
  renderers.push(fake);
  return fake;
}

interface Stream {
  events: CastRenderersEvent[];
  /** Resolves with the first event, past or future, that `ok` accepts. */
  until(ok: (event: CastRenderersEvent) => boolean): Promise<CastRenderersEvent>;
  close(): void;
}

/** Reads the renderer stream as the app does. */
async function openStream(base: string): Promise<Stream> {
  // The stream has no end of its own, so aborting the request is how a test closes it.
  const aborted = new AbortController();
  const res = await request(`${base}${CAST_RENDERERS_PATH}`, {
    headers: { [SECRET_HEADER]: SECRET },
    signal: aborted.signal,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
  const events: CastRenderersEvent[] = [];
  const waiters: (() => void)[] = [];
  // Not awaited, because this loop ends only when the stream does. `openStream` may therefore
  // return before the first event is in, and tests have to go through `until`.
  void (async () => {
    let buffer = '';
    try {
      for await (const chunk of res.body) {
        buffer += (chunk as Buffer).toString('utf8');
        let end: number;
        // A chunk may hold part of an event or several. With "A\n\nB" in the buffer, `end` is 1,
        // "A" is handled and "B" stays until a later chunk completes it.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block);
          // Blocks of another event type, or without a data line, are passed over and wake nobody.
          if (/^event: renderers$/m.test(block) && data) {
            events.push(JSON.parse(data[1]) as CastRenderersEvent);
            // The list is emptied before the waiters resume, so one whose event has not come yet
            // can add itself again without being woken twice.
            waiters.splice(0).forEach((wake) => wake());
          }
        }
      }
    } catch {
      // closed by the test
    }
  })();
  const stream: Stream = {
    events,
    // Searches the whole history after each wake, since a new event wakes all waiters whether or
    // not it suits them. The search and the registration run without a pause between them, so no
    // event can slip in unseen. The end of the stream wakes nobody: an event that never comes
    // shows up as a test timeout.
    until: async (ok) => {
      for (;;) {
        const found = events.find(ok);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    close: () => aborted.abort(),
  };
  streams.push(stream);
  return stream;
}

async function post(base: string, path: string, body: object, secret = SECRET) {
  const res = await request(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
    body: JSON.stringify(body),
  });
  const text = await res.body.text();
  // A 204 has no body and `JSON.parse('')` throws, so an empty answer becomes null.
  return { status: res.statusCode, json: text ? (JSON.parse(text) as { detail: string }) : null };
}

const named = (name: string) => (e: CastRenderersEvent) =>
  e.renderers.some((r) => r.friendlyName === name);

describe('discovery through the host', () => {
  it('reports the empty map at once, then the renderer by its friendly name', async () => {
    // The fake escapes the "&" in its XML description, so finding this exact name also shows that
    // the host decodes entities.
    const tv = await renderer({ friendlyName: '客厅电视 & 投影' });
    const h = await host(targetOf(tv));
    const stream = await openStream(h.url);
    const found = await stream.until(named('客厅电视 & 投影'));
    // The stream sends what it knows before any renderer has answered, hence an empty first event.
    expect(stream.events[0]).toEqual({ renderers: [] });
    expect(found.renderers).toEqual([
      { id: 'uuid:5f9ec1b3-ed59-49ec-9d64-fake00000001', friendlyName: '客厅电视 & 投影' },
    ]);
    expect(tv.searches[0]).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\n/);
    expect(tv.searches[0]).toContain(`HOST: 127.0.0.1:${tv.ssdpPort}\r\n`);
    expect(tv.searches[0]).toContain('ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n');
    expect(tv.searches[0]).toContain('MAN: "ssdp:discover"\r\n');
  });

  it('drops a renderer that says goodbye and lists it again when it announces itself', async () => {
    const tv = await renderer();
    const h = await host(targetOf(tv));
    const stream = await openStream(h.url);
    await stream.until(named(tv.friendlyName));
    // The fake announces to the socket that searched last and rejects if there was none, so this
    // has to follow the wait above.
    await tv.announce('byebye');
    // The opening event is an empty map too, and `until` also looks at the past. With [empty, one
    // renderer] received, `gone` is 2, so the empty map at index 0 cannot pass for the removal.
    const gone = stream.events.length;
    await stream.until((e) => stream.events.indexOf(e) >= gone && e.renderers.length === 0);
    await tv.announce('alive');
    // The removal took index `gone` or a later one, so the new listing has to lie beyond it; the
    // first listing, at a lower index, does not count.
    await stream.until((e) => stream.events.indexOf(e) > gone && e.renderers.length === 1);
  });

  it('does not fetch a description named by another host than the answering one', async () => {
    // Both names reach the same machine, so only the difference between the LOCATION's host and
    // the answering address can hold the fetch back.
    const tv = await renderer({ location: (url) => url.replace('127.0.0.1', 'localhost') });
    const h = await host(targetOf(tv));
    await openStream(h.url);
    // A skipped renderer produces no event to wait for, so the log line is the signal that the
    // answer was handled. Only after it does a fetch count of 0 mean anything.
    await expect
      .poll(() => h.logs.some((l) => l.includes('not fetching the description of 127.0.0.1')))
      .toBe(true);
    expect(tv.searches.length).toBeGreaterThan(0);
    expect(tv.descriptionFetches).toBe(0);
  });

  it('ends open streams when the host closes', async () => {
    const tv = await renderer();
    const h = await host(targetOf(tv));
    const stream = await openStream(h.url);
    await stream.until(named(tv.friendlyName));
    // The stream is still open here, so `close()` has to finish without the client hanging up
    // first. `afterEach` closes this host again, so a second `close()` must be harmless.
    await h.close();
    const searches = tv.searches.length;
    // A closed run searches no more: a fresh run on the same renderer proves its port still answers.
    const again = await host(targetOf(tv));
    await (await openStream(again.url)).until(named(tv.friendlyName));
    expect(tv.searches.length).toBeGreaterThan(searches);
  });

  it('asks for the host secret', async () => {
    const tv = await renderer();
    const h = await host(targetOf(tv));
    const res = await request(`${h.url}${CAST_RENDERERS_PATH}`);
    expect(res.statusCode).toBe(401);
    // Reads off the unused body so that undici can release the connection.
    await res.body.dump();
    // With the right secret an unknown id gives 404, so 401 shows that the secret is checked
    // before the renderer is looked up.
    expect((await post(h.url, CAST_PLAY_PATH, { rendererId: 'x' }, 'wrong')).status).toBe(401);
    // A refused request must not set off a search either.
    expect(tv.searches).toEqual([]);
  });
});

describe('casting through the host', () => {
  // Brings a test to the point where a renderer is known. The stream is left open on purpose,
  // because the id is forgotten once the discovery run ends.
  async function found(opts: Parameters<typeof startFakeRenderer>[0] = {}, timeoutMs?: number) {
    const tv = await renderer(opts);
    const h = await host(targetOf(tv), timeoutMs);
    const stream = await openStream(h.url);
    const event = await stream.until(named(tv.friendlyName));
    return { tv, h, stream, id: event.renderers[0].id };
  }

  it('sets the transport address with its metadata, then plays', async () => {
    const { tv, h, id } = await found();
    const url = 'http://192.168.1.8:8096/videos/1/stream.mp4?api_key=k&Static=true';
    // The title is empty, so the address has to take its place in the metadata checked below.
    expect(await post(h.url, CAST_TRANSPORT_URI_PATH, { rendererId: id, url, title: '' })).toEqual({
      status: 204,
      json: null,
    });
    expect(await post(h.url, CAST_PLAY_PATH, { rendererId: id })).toEqual({
      status: 204,
      json: null,
    });
    const actions = tv.calls.map((c) => c.action);
    // The leading Stop clears whatever the renderer was doing before the new address is set.
    expect(actions.slice(0, 4)).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
    // Watched for its first moments: asked again and again, nothing else.
    expect(actions.length).toBeGreaterThan(4);
    expect(new Set(actions.slice(3))).toEqual(new Set(['GetTransportInfo']));
    // Skips the Stop at index 0.
    const [, set, play] = tv.calls;
    expect(set.action).toBe('SetAVTransportURI');
    expect(set.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    expect(set.headers['content-type']).toMatch(/^text\/xml/);
    expect(set.args.InstanceID).toBe('0');
    expect(set.args.CurrentURI).toBe(url);
    // The fake has already decoded one layer of entities, so the "&amp;" left here belongs to the
    // DIDL-Lite text itself. On the wire the "&" of the address is escaped twice.
    expect(set.args.CurrentURIMetaData).toContain(
      '<dc:title>http://192.168.1.8:8096/videos/1/stream.mp4?api_key=k&amp;Static=true</dc:title>',
    );
    expect(set.args.CurrentURIMetaData).toContain('<upnp:class>object.item.videoItem</upnp:class>');
    expect(play).toMatchObject({ action: 'Play', args: { InstanceID: '0', Speed: '1' } });
    expect(tv.started).toEqual([url]);
    // The address may carry a key: it is never logged whole.
    expect(h.logs.join('\n')).not.toContain('api_key');
  });

  it('clears a renderer stuck after a decoder error with a Stop, so the next cast starts', async () => {
    const { tv, h, id } = await found();
    const cast = async (url: string) => {
      await post(h.url, CAST_TRANSPORT_URI_PATH, { rendererId: id, url, title: 't' });
      return post(h.url, CAST_PLAY_PATH, { rendererId: id });
    };
    expect((await cast('http://192.168.1.8/1.mp4')).status).toBe(204);
    tv.decoderError();
    expect((await cast('http://192.168.1.8/2.mp4')).status).toBe(204);
    // While stuck, the fake answers actions with 200 but starts nothing, so a good status proves
    // little. The second address appears here only if a Stop came before it was set.
    expect(tv.started).toEqual(['http://192.168.1.8/1.mp4', 'http://192.168.1.8/2.mp4']);
  });

  // Each row gives the test name, the fault to set on the running fake and the detail the app
  // should receive.
  it.each([
    [
      'does not start after Play',
      (tv: FakeRenderer) => (tv.refusesPlay = true),
      '电视没有开始播放（状态：STOPPED）',
    ],
    [
      'takes the video, then reports an error in its status while it says PLAYING',
      (tv: FakeRenderer) => (tv.failsToDecode = 'status'),
      CAST_CANNOT_PLAY,
    ],
    [
      'takes the video, then stops on its own',
      (tv: FakeRenderer) => (tv.failsToDecode = 'stops'),
      CAST_CANNOT_PLAY,
    ],
  ])('reports a renderer that %s', async (_what, fault, detail) => {
    const { tv, h, id } = await found();
    fault(tv);
    await post(h.url, CAST_TRANSPORT_URI_PATH, {
      rendererId: id,
      url: 'http://192.168.1.8/1.mkv',
      title: 't',
    });
    // Play's answer has to wait for the watch. In the two decoding rows the fake says PLAYING when
    // first asked and fails from the second time on, about 100 ms later and well within the 400
    // ms. A host content with the first answer would return 204.
    expect(await post(h.url, CAST_PLAY_PATH, { rendererId: id })).toEqual({
      status: 502,
      json: { detail },
    });
  });

  it('stops the renderer on request', async () => {
    const { tv, h, id } = await found();
    await post(h.url, CAST_TRANSPORT_URI_PATH, {
      rendererId: id,
      url: 'http://192.168.1.8/1.mp4',
      title: 't',
    });
    expect((await post(h.url, CAST_PLAY_PATH, { rendererId: id })).status).toBe(204);
    expect(tv.transportState).toBe('PLAYING');
    expect(await post(h.url, CAST_STOP_PATH, { rendererId: id })).toEqual({
      status: 204,
      json: null,
    });
    expect([tv.calls.at(-1)?.action, tv.transportState]).toEqual(['Stop', 'STOPPED']);
  });

  it('names the control address, the status and the body when the renderer refuses', async () => {
    const { tv, h, id } = await found();
    // Set after discovery and applied to actions alone. The fake then skips its transport, so it
    // does not matter that no address was set before Play.
    tv.answerStatus = 500;
    const res = await post(h.url, CAST_PLAY_PATH, { rendererId: id });
    expect(res).toEqual({
      status: 502,
      json: { detail: `request ${tv.controlUrl} error , status 500 UPnPError 501 Action Failed` },
    });
  });

  it('fails an action the renderer does not answer in time', async () => {
    // The limit of 150 ms appears in the message as 0.15 seconds.
    const { tv, h, id } = await found({}, 150);
    tv.silent = true;
    const res = await post(h.url, CAST_TRANSPORT_URI_PATH, {
      rendererId: id,
      url: 'http://192.168.1.8/v.mp4',
      title: 't',
    });
    // 504 tells silence apart from a refusal, which gives 502.
    expect(res.status).toBe(504);
    expect(res.json?.detail).toBe(`设备 0.15 秒内没有应答（${tv.controlUrl}）`);
    // The Stop before it went unanswered too, and was let go.
    expect(tv.calls.map((c) => c.action)).toEqual(['Stop', 'SetAVTransportURI']);
  });

  it('fails with "not found controlURL" for a renderer without AVTransport', async () => {
    // Without a control path the description omits the AVTransport service. The renderer is still
    // listed, and fails only once an action needs the control address.
    const { h, id } = await found({ controlPath: null });
    expect(await post(h.url, CAST_PLAY_PATH, { rendererId: id })).toEqual({
      status: 502,
      json: { detail: 'not found controlURL' },
    });
  });

  // A loopback address would lead the renderer to itself and not to this machine; the last row is
  // no URL at all.
  it.each([
    ['http://127.0.0.1:9100/relay/abc/u/x/v.m3u8', 400],
    ['http://localhost:8080/v.mp4', 400],
    ['not an address', 400],
  ])('refuses to cast %s', async (url, status) => {
    const { tv, h, id } = await found();
    const res = await post(h.url, CAST_TRANSPORT_URI_PATH, { rendererId: id, url, title: 't' });
    expect(res.status).toBe(status);
    // The address is judged before anything is sent, so not even the usual leading Stop goes out.
    expect(tv.calls).toEqual([]);
  });

  it('knows a renderer only while a discovery run that found it is open', async () => {
    const { h, stream, id } = await found();
    const unknown = await post(h.url, CAST_PLAY_PATH, { rendererId: 'uuid:nobody' });
    expect(unknown).toEqual({ status: 404, json: { detail: '设备已不在列表中，请刷新设备列表' } });
    stream.close();
    // The host learns of the closed stream a moment later, so the first tries may still find the
    // renderer.
    await expect
      .poll(async () => (await post(h.url, CAST_PLAY_PATH, { rendererId: id })).status)
      .toBe(404);
  });
});
