/*
 * Tests httpRequest on both of its routes, chosen by whether the page carries a host secret. With
 * the secret, the local server acts as the platform host and wraps the remote answer in JSON;
 * without it, the same server is the remote itself, reached by fetch. Host meta tags and recorded
 * requests are cleared after each test, so every test sets its own tags and finds its request at
 * index 0.
 */
import {
  META_HOST_SECRET,
  META_SERVER_URL,
  SECRET_HEADER,
  type PlatformHttpRequest,
} from '@vantaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/AppError';
import { json } from '../testing/localServer';
import { setHostMeta } from '../testing/page';
import { bytesToBase64 } from './base64';
import { hostAvailable, hostServerUrl } from './host';
import { localHostServer } from './hostTestKit';
import { httpRequest } from './http';

const server = localHostServer();

// Restores real timers even if the timeout test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('host', () => {
  it('is known from its meta tags', () => {
    expect(hostAvailable()).toBe(false);
    setHostMeta({ [META_HOST_SECRET]: 's3', [META_SERVER_URL]: 'http://127.0.0.1:9000' });
    expect(hostAvailable()).toBe(true);
    expect(hostServerUrl()).toBe('http://127.0.0.1:9000');
  });
});

describe('httpRequest through the host', () => {
  it('posts the request to /platform/http with the secret and decodes the answer', async () => {
    setHostMeta({ [META_HOST_SECRET]: 'per-launch' });
    server.handle((req, res) =>
      json(res, 200, {
        status: 201,
        url: 'https://remote.example/final',
        headers: [
          ['Content-Type', 'text/plain; charset=iso-8859-1'],
          ['Set-Cookie', 'a=1'],
        ],
        setCookies: ['a=1', 'b=2'],
        bodyBase64: bytesToBase64(new Uint8Array([0x63, 0x61, 0x66, 0xe9])),
      }),
    );
    const res = await httpRequest({
      url: 'https://remote.example/start',
      method: 'POST',
      headers: { Cookie: 'sid=1', Referer: 'https://r.example/' },
      body: 'x',
      redirect: 'manual',
      timeoutMs: 5000,
    });
    const sent = server.requests[0];
    expect([sent.method, sent.path, sent.headers[SECRET_HEADER.toLowerCase()]]).toEqual([
      'POST',
      '/platform/http',
      'per-launch',
    ]);
    // The request travels as JSON in the body, which is how Cookie and Referer get through
    // although a page's fetch may not set them.
    expect(JSON.parse(sent.body) as PlatformHttpRequest).toEqual({
      url: 'https://remote.example/start',
      method: 'POST',
      headers: { Cookie: 'sid=1', Referer: 'https://r.example/' },
      body: 'x',
      redirect: 'manual',
      timeoutMs: 5000,
    });
    // setCookies comes from its own field of the answer, not from the header list, which holds
    // only a=1. The header lookup ignores case.
    expect([res.status, res.url, res.setCookies, res.header('content-type')]).toEqual([
      201,
      'https://remote.example/final',
      ['a=1', 'b=2'],
      'text/plain; charset=iso-8859-1',
    ]);
    // Byte 0xe9 is "é" in ISO-8859-1 but incomplete in UTF-8, so this passes only if the charset
    // is taken from Content-Type.
    expect(res.bodyText()).toBe('café');
    expect(Array.from(res.bodyBytes())).toEqual([0x63, 0x61, 0x66, 0xe9]);
  });

  it('turns a host error answer into an AppError with its detail and upstream status', async () => {
    setHostMeta({ [META_HOST_SECRET]: 'per-launch' });
    server.handle((_req, res) => json(res, 502, { detail: '上游拒绝', upstreamStatus: 401 }));
    // Turning the rejection into a value lets both the message and the upstream status be checked.
    const err = await httpRequest({ url: 'https://remote.example/' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect([(err as AppError).message, (err as AppError).upstreamStatus]).toEqual([
      '上游拒绝',
      401,
    ]);
  });
});

describe('httpRequest without the host', () => {
  it('uses fetch, drops forbidden headers and has no Set-Cookie', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': 'sid=9', 'X-Reply': 'yes' });
      res.end('好的');
    });
    // No secret is set, so this goes through viaFetch, which upper-cases the method and sends the
    // decoded bodyBase64 as raw bytes.
    const res = await httpRequest({
      url: `${server.url}/remote?q=1`,
      method: 'put',
      headers: { Cookie: 'sid=1', Referer: 'https://r.example/', 'X-Custom': 'kept' },
      bodyBase64: bytesToBase64(new TextEncoder().encode('二进制')),
    });
    const sent = server.requests[0];
    expect([sent.method, sent.path, sent.body]).toEqual(['PUT', '/remote?q=1', '二进制']);
    expect(sent.headers['x-custom']).toBe('kept');
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.referer).toBeUndefined();
    expect([res.status, res.setCookies, res.header('X-Reply'), res.bodyText()]).toEqual([
      200,
      [],
      'yes',
      '好的',
    ]);
  });

  it('fails with "请求超时" when no answer comes in time', async () => {
    // Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => {});
    const pending = httpRequest({ url: `${server.url}/slow`, connectTimeoutMs: 1000 }).catch(
      (e: unknown) => e,
    );
    // Under fake timers each poll also advances the clock by its interval; 5 ms steps leave the
    // 1000 ms limit unreached while the request travels.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    // Fires the connect timer, which marks the request as timed out and aborts fetch; without that
    // mark the raw abort error would be rethrown.
    vi.advanceTimersByTime(1000);
    const err = await pending;
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe('请求超时');
  });
});
