import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, scrub } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('scrub', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: ***'],
    ['sent Bearer eyJhbGciOi.x.y now', 'sent Bearer *** now'],
    ['https://h/x?token=s3cr3t&a=1', 'https://h/x?token=***&a=1'],
    ['https://h/x?a=1&access_token=s3cr3t#f', 'https://h/x?a=1&access_token=***#f'],
    [
      '/videos/1/original.mkv?MediaSourceId=2&api_key=k3y',
      '/videos/1/original.mkv?MediaSourceId=2&api_key=***',
    ],
    ['login?user=a&password=hunter2', 'login?user=a&password=***'],
    ['Cookie: a=1; b=2', 'Cookie: ***'],
    ['set-cookie: sid=xyz; Path=/', 'set-cookie: ***'],
    ['webdav http://bob:pa55@nas.local:5005/dav', 'webdav http://***:***@nas.local:5005/dav'],
    ['MediaBrowser Client="Infuse", Token="t0k"', 'MediaBrowser Client="Infuse", Token="***"'],
    ['port 4010 refused', 'port 4010 refused'],
    ['http://host:8080/path', 'http://host:8080/path'],
  ])('%s', (input, expected) => {
    expect(scrub(input)).toBe(expected);
  });
});

describe('logger', () => {
  it('scrubs objects it is handed after turning them into JSON', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    logger.log('请求: ', {
      url: 'http://u:p@h/a?token=t1',
      headers: { Authorization: 'Bearer t2', Cookie: 'c=3' },
      body: { Username: 'bob', Pw: 'pw4', password: 'pw5' },
    });
    const line = spy.mock.calls[0][0] as string;
    for (const secret of ['t1', 't2', 'c=3', 'pw4', 'pw5', 'u:p@'])
      expect(line).not.toContain(secret);
    expect(line).toContain('请求: ');
    expect(line).toContain('"Username":"bob"');
  });

  it('joins parts without a separator and writes warnings and errors to their streams', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    logger.warn('状态: ', 401);
    logger.error(new Error('token=abc'));
    expect(warn).toHaveBeenCalledWith('状态: 401');
    expect(error).toHaveBeenCalledWith('Error: token=***');
  });
});
