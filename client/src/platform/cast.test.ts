/*
 * Exercises the event reader with plain strings and the cast client against a local HTTP server.
 * Cases that need the host put its secret in the page's meta first and set a handler for the
 * answer; the one that does neither expects an immediate end and no request. The watch cases
 * follow a discovery run from its first list to its close or failure, and the action cases check
 * what is posted and how an error reads.
 */
import type { ServerResponse } from 'node:http';
import { META_HOST_SECRET, SECRET_HEADER, type CastRendererInfo } from '@vantaro/protocol';
import { describe, expect, it, vi } from 'vitest';
import { AppError, textOf } from '../core/AppError';
import { json } from '../testing/localServer';
import { setHostMeta } from '../testing/page';
import { castHost, RendererEventReader } from './cast';
import { localHostServer } from './hostTestKit';

/**
 * Shared by the cases below, whose checks on `requests` rely on the log being empty when each of
 * them starts.
 */
const server = localHostServer();

const TV = { id: 'uuid:tv', friendlyName: '客厅电视' };
const BOX = { id: 'uuid:box', friendlyName: '盒子' };
/**
 * Uses CRLF line ends, with the blank line that completes an event. The reader case mixes in
 * LF-only blocks, so both forms are covered.
 */
const event = (renderers: CastRendererInfo[]) =>
  `event: renderers\r\ndata: ${JSON.stringify({ renderers })}\r\n\r\n`;

describe('RendererEventReader', () => {
  it('reads events split anywhere, skipping comments and other events', () => {
    const seen: CastRendererInfo[][] = [];
    const reader = new RendererEventReader((e) => seen.push(e.renderers));
    const text = `: ping\n\n${event([])}event: other\ndata: {}\n\n${event([TV, BOX])}`;
    // Steps of 7 characters cut through field names and JSON. The cut at 49 falls between the CR
    // and LF that end the first `data` line.
    for (let i = 0; i < text.length; i += 7) reader.push(text.slice(i, i + 7));
    expect(seen).toEqual([[], [TV, BOX]]);
  });
});

describe('castHost.watchRenderers', () => {
  it('streams the renderer lists with the host secret until closed', async () => {
    setHostMeta({ [META_HOST_SECRET]: 'launch-secret' });
    let stream: ServerResponse | undefined;
    // Resolves when the server sees the response close, which shows that `watch.close()` really
    // drops the connection. The handler is set at once, before the watch starts.
    const closed = new Promise<void>((done) =>
      server.handle((_req, res) => {
        stream = res;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(event([]));
        res.on('close', () => done());
      }),
    );
    const lists: CastRendererInfo[][] = [];
    const onEnd = vi.fn();
    const watch = castHost.watchRenderers((list) => lists.push(list), onEnd);
    // Waiting for the first list also guarantees that `stream` is assigned before the writes
    // below.
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    const text = event([TV]);
    // `event: renderers` and its CRLF take 18 characters, so the cut at 20 lands inside the word
    // `data`.
    stream!.write(text.slice(0, 20));
    stream!.write(text.slice(20));
    await vi.waitFor(() => expect(lists).toEqual([[], [TV]]));

    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/platform/cast/renderers' });
    // Node lowercases incoming header names, hence the lowercased lookup.
    expect(server.requests[0].headers[SECRET_HEADER.toLowerCase()]).toBe('launch-secret');
    watch.close();
    await closed;
    // Closing aborts the pending read, and that error must not be reported as an end of the run.
    expect(onEnd).not.toHaveBeenCalled();
  });

  // A stream that finishes normally and an error status both count as an end worth retrying.
  it.each([
    ['the stream ends', (res: ServerResponse) => res.writeHead(200).end(event([TV]))],
    ['the host refuses', (res: ServerResponse) => json(res, 401, { detail: '平台服务密钥无效' })],
  ])('reports the end, to be retried, when %s', async (_what, answer) => {
    setHostMeta({ [META_HOST_SECRET]: 's' });
    server.handle((_req, res) => answer(res));
    const onEnd = vi.fn();
    castHost.watchRenderers(() => {}, onEnd);
    await vi.waitFor(() => expect(onEnd).toHaveBeenCalledTimes(1));
    expect(onEnd.mock.calls[0][0]).toBeInstanceOf(AppError);
    expect(onEnd.mock.calls[0][1]).toBe(true);
  });

  it('ends at once, not to be retried, without a host', async () => {
    const onEnd = vi.fn();
    castHost.watchRenderers(() => {}, onEnd);
    await vi.waitFor(() => expect(onEnd).toHaveBeenCalledWith(expect.any(AppError), false));
    expect(server.requests).toEqual([]);
  });
});

describe('castHost actions', () => {
  it('posts SetAVTransportURI and Play for the renderer', async () => {
    setHostMeta({ [META_HOST_SECRET]: 's' });
    server.handle((_req, res) => void res.writeHead(204).end());
    // The space, `&` and Chinese characters in the title must arrive unchanged in the JSON body.
    await castHost.setTransportUri('uuid:tv', 'http://192.168.1.2/v.mp4', '电影 & 剧');
    await castHost.play('uuid:tv');
    expect(server.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      [
        'POST',
        '/platform/cast/transport-uri',
        { rendererId: 'uuid:tv', url: 'http://192.168.1.2/v.mp4', title: '电影 & 剧' },
      ],
      ['POST', '/platform/cast/play', { rendererId: 'uuid:tv' }],
    ]);
  });

  it("fails with the host's detail", async () => {
    setHostMeta({ [META_HOST_SECRET]: 's' });
    const detail = 'request http://192.168.1.9/ctl error , status 500 boom';
    server.handle((_req, res) => json(res, 502, { detail }));
    // Turns the rejection into a value so that its text can be compared.
    const failure = await castHost.play('uuid:tv').catch((err: unknown) => err);
    expect(textOf(failure)).toBe(`Exception: ${detail}`);
  });
});
