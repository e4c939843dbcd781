/*
 * Checks the sniffer's state object without a real web view: which addresses it keeps, which one
 * becomes current, when a start is refused, and how log lines get their kind. Most cases drive a
 * fresh state through its public methods. The log case instead pushes messages into the spider's
 * resolver and log stream, so it covers the path from parser to listener to state. Two helpers of
 * other modules, the icon choice and the point mapping, are checked here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pagePoint } from '../platform/WebViewDisplay';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { createTheme } from '@mui/material/styles';
import { logEntry } from './logEntry';
import { sniffLogLook } from './VideoSnifferPage';
import { formatLabel, formatTint, VideoSnifferState } from './VideoSnifferState';

// The void matters: vitest runs a function returned from beforeEach as a clean-up, and the spy is
// itself a function.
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
    // The repeated a.mp4 is dropped, leaving three. The first m3u8 takes over from the mp4, and
    // c.m3u8 is listed but does not replace b.m3u8.
    expect(state.found).toHaveLength(3);
    expect(state.current).toBe('https://v.example/b.m3u8');
  });

  it('keeps only web addresses', () => {
    const state = new VideoSnifferState({ token: () => 't' });
    // The script address ends in .m3u8, so it would also win the current place if the scheme were
    // not checked first.
    for (const a of ['javascript:alert(1)//.m3u8', 'file:///etc/a.mp4', 'https://v.example/a.mp4'])
      state.addFound(a);
    expect(state.found).toEqual(['https://v.example/a.mp4']);
  });

  // The blank link holds three spaces, so this row also covers the trimming.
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
    // The failed start is handled in a promise callback, so the flag falls only after startSniff
    // has returned.
    await vi.waitFor(() => expect(state.isParsing).toBe(false));
    expect(state.view).toBeNull();
    expect(state.viewError).toMatch(/^网页视图需要本机平台服务/);
    state.dispose();
  });

  // The first row contains both m3u8 and mp4 and shows that m3u8 is tested first. The mpd row has
  // a tint of its own but no label.
  it.each([
    ['https://v.example/a.m3u8?mp4=1', 'M3U8流媒体', 'tertiary'],
    ['https://v.example/a.mp4', 'MP4视频', 'primary'],
    ['https://v.example/a.flv', 'FLV视频', 'error'],
    ['https://v.example/a.mpd', '未知格式', 'secondary'],
  ])('labels %s', (address, label, tint) => {
    expect([formatLabel(address), formatTint(address)]).toEqual([label, tint]);
  });

  it('logs the parsers\' lines with their kinds; a page\'s words pick no look', () => {
    const state = new VideoSnifferState({ token: () => 't' });
    // The listeners are attached before open returns, so the messages below arrive without any
    // waiting.
    state.open();
    // The text contains the word for success, yet its line must stay of kind info.
    state.spider.resolver.onDebugMessage('找到播放器，加载成功');
    state.spider.resolver.onVideoMessage('https://v.example/a.m3u8');
    state.spider.logStream.add(logEntry('解析视频资源超时', 'error'));
    expect(state.logLines.map((l) => [l.text, l.kind])).toEqual([
      ['调试信息: 找到播放器，加载成功', 'info'],
      ['receive: https://v.example/a.m3u8', 'info'],
      ['发现视频源: https://v.example/a.m3u8', 'success'],
      ['解析视频资源超时', 'error'],
    ]);
    const theme = createTheme();
    const looks = state.logLines.map((l) => sniffLogLook(l.kind, theme).Icon);
    expect(looks).toEqual([InfoOutlinedIcon, InfoOutlinedIcon, CheckCircleIcon, ErrorOutlineIcon]);
    state.dispose();
  });

  it('maps a point of the fitted picture back to the page', () => {
    // The 200 by 400 page fits the 400 by 400 box at scale 1, leaving a bar of 100 on either side.
    // The picture therefore starts at x = 10 + 100 = 110, and x = 50 falls in the left bar, which
    // gives null.
    const box = { left: 10, top: 0, width: 400, height: 400 };
    const page = { width: 200, height: 400 };
    expect(pagePoint(box, page, 110, 0)).toEqual({ x: 0, y: 0 });
    expect(pagePoint(box, page, 210, 200)).toEqual({ x: 100, y: 200 });
    expect(pagePoint(box, page, 50, 200)).toBeNull();
  });
});
