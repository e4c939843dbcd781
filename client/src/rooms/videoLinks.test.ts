/*
 * Checks two independent readings of a link: whether it can be played directly, and which platform
 * the warning text names. Each row tests both, because they match differently, one by domain and
 * the other by plain words.
 */
import { describe, expect, it } from 'vitest';
import { isDirectVideoLink, platformNameOfLink } from './videoLinks';

describe('isDirectVideoLink and platformNameOfLink', () => {
  // The domain check comes first, so clip.mp4 on bilibili.com is refused despite its extension.
  // Elsewhere the extension must be lower case and stand at the end or before "?", which rules out
  // .MP4 and .mp4/.
  it.each([
    ['https://cdn.example.com/movie.mp4', true, '视频平台'],
    ['https://cdn.example.com/live/index.m3u8?token=1', true, '视频平台'],
    ['http://host/a.webm', true, '视频平台'],
    ['https://cdn.example.com/movie.MP4', false, '视频平台'],
    ['https://cdn.example.com/x.mp4/', false, '视频平台'],
    ['https://cdn.example.com/watch?v=1', false, '视频平台'],
    ['https://www.bilibili.com/video/BV1xx411c7mD', false, '哔哩哔哩'],
    ['https://www.bilibili.com/video/clip.mp4', false, '哔哩哔哩'],
    ['https://b23.tv/abc', false, '哔哩哔哩'],
    ['https://v.douyin.com/iRNBho6u/', false, '抖音'],
    ['https://www.iesdouyin.com/share/video/1.mp4', false, '抖音'],
    ['https://v.kuaishou.com/abc.mp4', false, '快手'],
    ['https://youtu.be/dQw4w9WgXcQ', false, 'YouTube'],
    ['https://www.youtube.com/v.mp4', false, 'YouTube'],
    // A platform word without its domain is no domain hit, but still names the platform.
    ['https://mirror.example.com/bilibili/a.mp4', true, '哔哩哔哩'],
    ['https://mirror.example.com/douyin/page', false, '抖音'],
  ])('%s: direct %s, named %s', (link, direct, name) => {
    expect(isDirectVideoLink(link)).toBe(direct);
    expect(platformNameOfLink(link)).toBe(name);
  });
});
