import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/AppError';
import { checkAddress, moveCredentials, pageSendableHeaders } from './address';
import { DEFAULT_ENGINE_OPTIONS } from './Engine';

const whitelist = DEFAULT_ENGINE_OPTIONS.protocolWhitelist;

describe('checkAddress', () => {
  it.each([
    ['http://127.0.0.1/a.mp4'],
    ['HTTPS://127.0.0.1/a.m3u8'],
    ['data:video/mp4;base64,AAAA'],
    ['blob:http://localhost:3000/0b7c'],
    ['/relay/abc'],
    ['video/a.mp4'],
    ['//127.0.0.1/a.mp4'],
  ])('opens %s', (url) => {
    expect(() => checkAddress(url, whitelist)).not.toThrow();
  });

  it.each([
    ['file:///home/me/a.mp4', 'file'],
    ['rtsp://127.0.0.1/live', 'rtsp'],
    ['udp://239.0.0.1:1234', 'udp'],
    ['rtmp://127.0.0.1/live', 'rtmp'],
    ['ftp://127.0.0.1/a.mp4', 'ftp'],
    ['javascript:alert(1)', 'javascript'],
  ])('refuses %s', (url, scheme) => {
    let error: unknown;
    try {
      checkAddress(url, whitelist);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(`不支持的地址协议: ${scheme}`);
  });

  it('refuses a page scheme the whitelist leaves out', () => {
    expect(() => checkAddress('http://127.0.0.1/a.mp4', ['https'])).toThrow(
      '不支持的地址协议: http',
    );
  });
});

describe('moveCredentials', () => {
  it.each([
    // address, headers given, address after, Authorization after
    [
      'http://user:p%40ss@127.0.0.1:8080/dav/a.mkv?x=1#t',
      {},
      'http://127.0.0.1:8080/dav/a.mkv?x=1#t',
      `Basic ${btoa('user:p%40ss')}`,
    ],
    [
      'https://用户:密@127.0.0.1/a.mp4',
      { authorization: 'Bearer x', Referer: 'r' },
      'https://127.0.0.1/a.mp4',
      `Basic ${btoa(String.fromCharCode(...new TextEncoder().encode('用户:密')))}`,
    ],
    ['http://127.0.0.1/a@b.mp4', {}, 'http://127.0.0.1/a@b.mp4', undefined],
    ['http://127.0.0.1/a.mp4?mail=a@b', {}, 'http://127.0.0.1/a.mp4?mail=a@b', undefined],
    ['rtsp://user:pw@127.0.0.1/live', {}, 'rtsp://user:pw@127.0.0.1/live', undefined],
  ])('%s', (url, headers: Record<string, string>, expectedUrl, auth) => {
    const out = moveCredentials(url, headers);
    expect(out.url).toBe(expectedUrl);
    expect(out.headers.Authorization).toBe(auth);
    if (auth)
      expect(
        Object.keys(out.headers).filter((h) => h.toLowerCase() === 'authorization'),
      ).toHaveLength(1);
  });

  it('keeps the other headers', () => {
    expect(moveCredentials('http://u:p@127.0.0.1/a', { Referer: 'r' }).headers.Referer).toBe('r');
  });
});

it('pageSendableHeaders drops what a page may not send', () => {
  expect(
    pageSendableHeaders({
      Referer: 'r',
      'User-Agent': 'u',
      Cookie: 'c',
      Authorization: 'a',
      'X-Token': 't',
    }),
  ).toEqual({ Authorization: 'a', 'X-Token': 't' });
});
