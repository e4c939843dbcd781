import { describe, expect, it } from 'vitest';
import { AppError, messageOf, textOf } from './AppError';

describe('AppError', () => {
  it.each([
    [new AppError('未登录'), 'Exception: 未登录', '未登录'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'Failed to fetch'],
    ['Exception: 保存失败', 'Exception: 保存失败', '保存失败'],
    [
      new AppError('获取播放信息失败: Exception: 没有可用的媒体源'),
      'Exception: 获取播放信息失败: Exception: 没有可用的媒体源',
      '获取播放信息失败: Exception: 没有可用的媒体源',
    ],
  ])('text and message of %s', (err, text, message) => {
    expect(textOf(err)).toBe(text);
    expect(messageOf(err)).toBe(message);
  });

  it('carries the statuses it is given', () => {
    const err = new AppError('x', { status: 401, upstreamStatus: 502 });
    expect([err.status, err.upstreamStatus, `${err}`]).toEqual([401, 502, 'Exception: x']);
  });
});
