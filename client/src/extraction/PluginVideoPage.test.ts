/*
 * Checks the pure helpers behind the plug-in video page: joining episode addresses, formatting and
 * colouring log lines, finding links in them, and building the request body for a room. No
 * component is rendered, so the cases need no page, player or service.
 */
import { describe, expect, it } from 'vitest';
import { pluginRoomBody } from './pluginRoom';
import { linkInLogLine, logLineColour } from './PluginVideoPage';
import { episodeAddress, logLine } from './PluginVideoState';

describe('the plug-in video page', () => {
  it.each([
    ['https://s.example/', '/v/1.html', 'https://s.example/v/1.html'],
    ['https://s.example', 'v/1.html', 'https://s.example/v/1.html'],
    ['https://s.example', '/v/1.html', 'https://s.example/v/1.html'],
    ['https://s.example/', 'v/1.html', 'https://s.example/v/1.html'],
  ])('joins %s and %s', (base, address, expected) => {
    // The four cases cover a slash on both sides, on neither and on one side only; exactly one
    // must remain.
    expect(episodeAddress(base, address)).toBe(expected);
  });

  it('stamps log lines with the local date and time', () => {
    // Months count from 0 in a Date, so 0 is January, and one-digit parts must be padded.
    expect(logLine('x', new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09: x');
  });

  it.each([
    ['✅ 发现链接: https://a.example/v.m3u8 更多', 'https://a.example/v.m3u8'],
    ['two http://a.example/1 and https://b.example/2', 'http://a.example/1'],
    ['local ///data/v.mp4', '///data/v.mp4'],
    ['no link here', null],
  ])('takes the first link of %s', (line, link) => {
    expect(linkInLogLine(line)).toBe(link);
  });

  it.each([
    ['error', '#d32f2f'],
    ['success', '#2e7d32'],
    ['warn', '#ed6c02'],
    ['info', '#212121'],
  ] as const)('colours a line of kind %s', (kind, colour) => {
    expect(logLineColour(kind)).toBe(colour);
  });

  it('sends the playing episode as the room\'s only entry, tagged "anime"', () => {
    // maxMembers is text, as typed in the form; the body must carry the number 20.
    const form = { name: '房间', maxMembers: '20', isPrivate: false };
    expect(
      pluginRoomBody({ title: 'T', episodeName: 'E', videoUrl: 'https://v/a.m3u8' }, form),
    ).toEqual({
      name: '房间',
      video_url: 'https://v/a.m3u8',
      video_urls: [{ name: 'T - E', url: 'https://v/a.m3u8' }],
      tag: 'anime',
      current_episode: 0,
      max_members: 20,
      is_private: false,
      video_avatar: '',
    });
    // An empty episode name must leave the title alone, without the " - " separator.
    const byHand = pluginRoomBody({ title: 'T', episodeName: '', videoUrl: 'u' }, form);
    expect(byHand.video_urls).toEqual([{ name: 'T', url: 'u' }]);
    // An empty member limit must throw and not become a number.
    expect(() =>
      pluginRoomBody({ title: 'T', episodeName: '', videoUrl: 'u' }, { ...form, maxMembers: '' }),
    ).toThrow();
  });
});
