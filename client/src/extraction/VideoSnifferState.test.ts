import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pagePoint } from '../platform/WebViewDisplay';
import { formatLabel, formatTint, logLineClass, VideoSnifferState } from './VideoSnifferState';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('the sniffer', () => {
  it('makes the first address current, and only a later .m3u8 replaces one that is not', () => {
    const state = new VideoSnifferState({ token: () => 't' });
    for (const a of [
      'https://v.example/a.mp4',
      'https://v.example/a.mp4',
      'https://v.example/b.m3u8',
      'https://v.example/c.m3u8',
    ])
      state.addFound(a);
    expect(state.found).toHaveLength(3);
    expect(state.current).toBe('https://v.example/b.m3u8');
  });

  it('keeps only web addresses', () => {
    const state = new VideoSnifferState({ token: () => 't' });
    for (const a of ['javascript:alert(1)//.m3u8', 'file:///etc/a.mp4', 'https://v.example/a.mp4'])
      state.addFound(a);
    expect(state.found).toEqual(['https://v.example/a.mp4']);
  });

  it.each([
    [null, 'https://x.example', '请先登录账号再使用视频解析功能'],
    ['t', '   ', '请输入视频URL'],
  ])('does not start with token %s and link "%s"', (token, link, status) => {
    const state = new VideoSnifferState({ token: () => token });
    state.setLink(link);
    state.startSniff();
    expect([state.statusText, state.isParsing]).toEqual([status, false]);
  });

  it('without the platform host says in place of the web view that it needs it', async () => {
    const state = new VideoSnifferState({ token: () => 't' });
    state.open();
    state.setLink('https://x.example/play.html');
    state.startSniff();
    await vi.waitFor(() => expect(state.isParsing).toBe(false));
    expect(state.view).toBeNull();
    expect(state.viewError).toMatch(/^网页视图需要本机平台服务/);
    state.dispose();
  });

  it.each([
    ['https://v.example/a.m3u8?mp4=1', 'M3U8流媒体', 'tertiary'],
    ['https://v.example/a.mp4', 'MP4视频', 'primary'],
    ['https://v.example/a.flv', 'FLV视频', 'error'],
    ['https://v.example/a.mpd', '未知格式', 'secondary'],
  ])('labels %s', (address, label, tint) => {
    expect([formatLabel(address), formatTint(address)]).toEqual([label, tint]);
  });

  it.each([
    ['解析视频资源超时', 'error'],
    ['找到可能的播放器元素: 1', 'success'],
    ['使用通用爬虫解析', 'parse'],
    ['receive: x', 'info'],
  ])('classes log line %s', (line, kind) => {
    expect(logLineClass(line)).toBe(kind);
  });

  it('maps a point of the fitted picture back to the page', () => {
    const box = { left: 10, top: 0, width: 400, height: 400 };
    const page = { width: 200, height: 400 };
    expect(pagePoint(box, page, 110, 0)).toEqual({ x: 0, y: 0 });
    expect(pagePoint(box, page, 210, 200)).toEqual({ x: 100, y: 200 });
    expect(pagePoint(box, page, 50, 200)).toBeNull();
  });
});
