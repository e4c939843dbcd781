/*
 * Checks, table by table, the three pure functions that lead from an address or a Content-Type to
 * the way media is loaded. The first two name a format, and the third turns a format and the
 * available libraries into a playback path. No engine, element or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { choosePath, formatOfAddress, formatOfContentType, type MediaFormat } from './formats';

describe('formatOfAddress', () => {
  // The extension after the last dot of the last path segment decides, so "a.m3u8.php" and
  // "dir.m3u8/stream" stay unknown, while letter case, query and fragment have no effect.
  it.each<[string, MediaFormat]>([
    ['http://127.0.0.1/live/index.m3u8', 'hls'],
    ['http://127.0.0.1/live/INDEX.M3U8?token=1', 'hls'],
    ['http://127.0.0.1/a.flv', 'flv'],
    ['http://127.0.0.1/live/ch1.ts', 'mpegts'],
    ['http://127.0.0.1/movie.mp4', 'file'],
    ['http://127.0.0.1/movie.mkv#t=10', 'file'],
    ['http://127.0.0.1/play?id=12', 'unknown'],
    ['http://127.0.0.1/a.m3u8.php', 'unknown'],
    ['http://127.0.0.1/dir.m3u8/stream', 'unknown'],
    ['data:application/vnd.apple.mpegurl;base64,I0VYVE0zVQ==', 'hls'],
    ['data:video/mp4;base64,AAAA', 'file'],
    ['/relay/tok/index.m3u8', 'hls'],
  ])('%s → %s', (url, format) => {
    expect(formatOfAddress(url)).toBe(format);
  });
});

describe('formatOfContentType', () => {
  it.each<[string | null, MediaFormat | null]>([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['application/x-mpegURL; charset=utf-8', 'hls'],
    ['video/x-flv', 'flv'],
    ['video/MP2T', 'mpegts'],
    ['video/mp4', 'file'],
    ['text/html', null],
    [null, null],
  ])('%s → %s', (type, format) => {
    expect(formatOfContentType(type)).toBe(format);
  });
});

describe('choosePath', () => {
  // With neither library available the element is given HLS and FLV too, so every format still has
  // a path.
  const all = { hlsJs: true, mpegts: true };
  const none = { hlsJs: false, mpegts: false };
  it.each<[MediaFormat, typeof all, string]>([
    ['hls', all, 'hls.js'],
    ['hls', none, 'element'],
    ['flv', all, 'mpegts'],
    ['mpegts', all, 'mpegts'],
    ['flv', none, 'element'],
    ['file', all, 'element'],
    ['unknown', all, 'element'],
  ])('%s with %o → %s', (format, support, path) => {
    expect(choosePath(format, support)).toBe(path);
  });
});
