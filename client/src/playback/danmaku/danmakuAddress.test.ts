/*
 * Checks the query addresses built for a video and for a danmaku id: how the base setting is
 * normalized and how values are escaped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { danmakuUrlForId, danmakuUrlForVideo } from './danmakuAddress';

// Restores the environment so that a stubbed base address cannot leak into the next case.
afterEach(() => vi.unstubAllEnvs());

describe('danmaku addresses', () => {
  it.each([
    [
      'https://dm.example/',
      'https://dm.example/?ac=dm&url=http%3A%2F%2Fv.example%2Fa.m3u8%3Fk%3D1%26t%3D2',
    ],
    [
      '  https://dm.example  ',
      'https://dm.example/?ac=dm&url=http%3A%2F%2Fv.example%2Fa.m3u8%3Fk%3D1%26t%3D2',
    ],
    ['', '/?ac=dm&url=http%3A%2F%2Fv.example%2Fa.m3u8%3Fk%3D1%26t%3D2'],
  ])('the build setting %j gives %s for a video', (base, expected) => {
    // Must precede the call, whose default `base` is worked out at call time.
    vi.stubEnv('VITE_DANMAKU_BASE_URL', base);
    expect(danmakuUrlForVideo('http://v.example/a.m3u8?k=1&t=2')).toBe(expected);
  });

  it.each([
    ['abc123', 'https://dm.example/?ac=dm&id=abc123'],
    [undefined, 'https://dm.example/?ac=dm&id='],
    ['a&ac=x', 'https://dm.example/?ac=dm&id=a%26ac%3Dx'],
  ])('the id %j gives %s', (id, expected) => {
    // Passing the base explicitly keeps these cases independent of the build setting.
    expect(danmakuUrlForId(id, 'https://dm.example')).toBe(expected);
  });
});
