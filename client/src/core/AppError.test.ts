/*
 * Checks the two text forms of a failure side by side, textOf with its prefix and messageOf
 * without, and the statuses an AppError keeps.
 */
import { describe, expect, it } from 'vitest';
import { AppError, messageOf, textOf } from './AppError';

describe('AppError', () => {
  // Each row holds the failure, its textOf and its messageOf. Browser failures read the same in
  // both, plain strings lose the prefix too, and the last row shows that only the leading prefix
  // goes while a nested one stays.
  it.each([
    [new AppError('未登录'), 'Exception: 未登录', '未登录'],
    [
      new TypeError('Failed to fetch'),
      '网络连接失败，请检查网络后重试',
      '网络连接失败，请检查网络后重试',
    ],
    [
      new TypeError('fetch failed'),
      '网络连接失败，请检查网络后重试',
      '网络连接失败，请检查网络后重试',
    ],
    [
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      '无法读取该图片',
      '无法读取该图片',
    ],
    [new TypeError('x is not a function'), 'TypeError: x is not a function', 'x is not a function'],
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
