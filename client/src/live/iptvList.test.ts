/*
 * Checks the IPTV list parsers, the choice of text decoding and the repair of Chinese names that
 * were read in the wrong encoding. Garbled input is mostly produced by encoding real text as UTF-8
 * and reading the bytes back as Latin-1, with or without the invisible control characters. Parsed
 * lists are flattened into ordered pairs before comparison, so the order of categories and
 * channels is tested along with their content.
 */
import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../platform/textDecoding';
import {
  decodeListBytes,
  isM3uText,
  looksMisdecoded,
  parseGenreText,
  parseM3uText,
  repairCategoryName,
  repairChannelName,
  type IptvChannelList,
} from './iptvList';

/** What a UTF-8 text reads as when its bytes are taken as Latin-1. */
const misread = (text: string) => decodeLatin1(new TextEncoder().encode(text));
/** The same without the invisible U+0080..U+009F characters, as lists in the wild carry them. */
const misreadVisible = (text: string) => misread(text).replace(/[\u0080-\u009f]/g, '');

/**
 * Walks the order array instead of the Map, so a category missing from the order would be missed
 * in the result and fail the comparison.
 */
const plain = (list: IptvChannelList) =>
  list.order.map((name) => [name, list.groups.get(name)!.map((c) => ({ ...c }))]);

describe('parseM3uText', () => {
  // Fallback names use the zero-based index of the EXTINF line: in the naming case that line has
  // index 3, hence "Channel 3". An entry is dropped before its category is created, so the first
  // case yields no group at all. An empty group-title is a category of its own, while a missing
  // one becomes 未分类.
  it.each<{ name: string; text: string; expected: unknown[] }>([
    {
      name: 'an option line between EXTINF and the address drops the entry',
      text: '#EXTM3U\n#EXTINF:-1,CCTV-1\n#EXTVLCOPT:http-user-agent=x\nhttp://a/1.m3u8',
      expected: [],
    },
    {
      name: 'rtmp and rtsp lines are skipped, https taken',
      text: [
        '#EXTM3U',
        '#EXTINF:-1 group-title="央视",A',
        'rtmp://a/live',
        '#EXTINF:-1 group-title="央视",B',
        'rtsp://b/live',
        '#EXTINF:-1 group-title="央视",C',
        '  https://c/live.m3u8  ',
      ].join('\n'),
      expected: [
        ['央视', [{ name: 'C', urls: ['https://c/live.m3u8'], logo: '', currentLineIndex: 0 }]],
      ],
    },
    {
      name: 'names: last comma, "Channel N" by line number, empty tvg-name',
      text: [
        '#EXTM3U',
        '#EXTINF:-1 tvg-logo="http://l/1.png",a,CCTV-1',
        'http://a/1',
        '#EXTINF:-1 group-title="x"',
        'http://a/2',
        '#EXTINF:-1 group-title="x",',
        'http://a/3',
        '#EXTINF:-1 tvg-name="" group-title="x",From Comma',
        'http://a/4',
        '#EXTINF:-1 tvg-name="Tvg Name" group-title="x", Other',
        'http://a/5',
      ].join('\n'),
      expected: [
        [
          '未分类',
          [{ name: 'CCTV-1', urls: ['http://a/1'], logo: 'http://l/1.png', currentLineIndex: 0 }],
        ],
        [
          'x',
          [
            { name: 'Channel 3', urls: ['http://a/2'], logo: '', currentLineIndex: 0 },
            { name: 'Channel 5', urls: ['http://a/3'], logo: '', currentLineIndex: 0 },
            { name: 'From Comma', urls: ['http://a/4'], logo: '', currentLineIndex: 0 },
            { name: 'Tvg Name', urls: ['http://a/5'], logo: '', currentLineIndex: 0 },
          ],
        ],
      ],
    },
    {
      name: 'same name merged with both lines, same address twice, other category apart, empty group',
      text: [
        '#EXTM3U',
        '#EXTINF:-1 group-title="a",One',
        'http://one/1',
        '#EXTINF:-1 group-title="a",One',
        'http://one/2',
        '#EXTINF:-1 group-title="a",One',
        'http://one/2',
        '#EXTINF:-1 group-title="b",One',
        'http://one/3',
        '#EXTINF:-1 group-title="",Blank',
        'http://blank',
      ].join('\n'),
      expected: [
        [
          'a',
          [
            {
              name: 'One',
              urls: ['http://one/1', 'http://one/2', 'http://one/2'],
              logo: '',
              currentLineIndex: 0,
            },
          ],
        ],
        ['b', [{ name: 'One', urls: ['http://one/3'], logo: '', currentLineIndex: 0 }]],
        ['', [{ name: 'Blank', urls: ['http://blank'], logo: '', currentLineIndex: 0 }]],
      ],
    },
  ])('$name', ({ text, expected }) => {
    expect(plain(parseM3uText(text))).toEqual(expected);
  });

  it('repairs mis-decoded categories and names of a list read as Latin-1', () => {
    // Turns each character into one byte, which needs every code to be at most 0xFF; the garbled
    // text meets that.
    const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
    // The category must lose its control characters here: that breaks the UTF-8 sequences, so
    // decodeListBytes falls back to Latin-1. With all bytes intact the list would decode as valid
    // UTF-8 and need no repair.
    const text = decodeListBytes(
      latin1(
        `#EXTM3U\n#EXTINF:-1 group-title="${misreadVisible('央视频道')}",${misread('CCTV央视')}\nhttp://a/1\n`,
      ),
    );
    const list = parseM3uText(text);
    expect(list.order).toEqual(['央视频道']);
    // Only the fragment is repaired; the garbled rest of the name stays.
    expect(list.groups.get('央视频道')![0].name).toBe('CCTV央' + misread('央视').slice(1));
  });
});

// Surrounding whitespace is trimmed before the marker is compared, so leading blank lines do not
// matter but letter case does.
describe('M3U recognition', () => {
  it.each([
    ['\n  \n  #EXTM3U\n', true],
    ['#extm3u\n', false],
    ['央视,#genre#', false],
  ])('%j -> %s', (text, expected) => expect(isM3uText(text)).toBe(expected));
});

describe('parseGenreText', () => {
  it('collects repeated categories, ignores "更新时间" lines and lines outside a category', () => {
    // The 更新时间 line is skipped without closing the open category, so CCTV-2 still lands in 央视.
    // Reopening 央视 later adds to the same channels, which gives CCTV-1 a third address. A blank
    // category name is recorded with an empty list, but the lines after it are dropped.
    const text = [
      'before,http://ignored',
      '央视,#genre#',
      'CCTV-1,http://a/1',
      'CCTV-1 , http://a/2 ,extra',
      'bad,rtmp://x',
      '更新时间,#genre#',
      'CCTV-2,http://a/3',
      '卫视,#genre#',
      ',http://noname',
      '央视,#genre#\r',
      'CCTV-1,http://a/4\r',
      ' ,#genre#',
      'dropped,http://a/5',
    ].join('\n');
    expect(plain(parseGenreText(text))).toEqual([
      [
        '央视',
        [
          { name: 'CCTV-1', urls: ['http://a/1', 'http://a/2', 'http://a/4'], currentLineIndex: 0 },
          { name: 'CCTV-2', urls: ['http://a/3'], currentLineIndex: 0 },
        ],
      ],
      ['卫视', [{ name: '', urls: ['http://noname'], currentLineIndex: 0 }]],
      ['', []],
    ]);
  });

  it('ignores "更新时间" before any category', () => {
    // No category is open yet when the skipped line is met, so the channel after it has nowhere to
    // go.
    expect(plain(parseGenreText('2024更新时间,#genre#\nA,http://a'))).toEqual([]);
  });
});

describe('name repair', () => {
  it.each([
    ['央视频道', '央视频道'],
    ['卫视频道', '卫视频道'],
    ['地方频道', '地方频道'],
    ['电影频道', '电影频道'],
    ['教育频道', '教育频道'],
    ['高清频道', '高清频道'],
    ['新闻频道', '新闻频道'],
    ['音乐频道', '音乐频道'],
    ['港澳频道', '港澳频道'],
  ])('category %s read as Latin-1 comes back', (original, repaired) => {
    // Dropping the control characters loses bytes for good: 教 is E6 95 99 and keeps only E6. The
    // original therefore cannot be decoded again and has to come from the repair table.
    const garbled = misreadVisible(original);
    expect(looksMisdecoded(garbled)).toBe(true);
    expect(repairCategoryName(garbled)).toBe(repaired);
  });

  // A text equal to a key is answered directly; otherwise keys are replaced wherever they occur,
  // which is how the " HD" ending survives.
  it.each([
    ['exact key', '\u00e5\u00a4\u00ae\u00e8\u00a7\u00e9\u00a2\u00e9', '央视频道'],
    ['key then more text', '\u00e5\u00a4\u00ae\u00e8\u00a7\u00e9\u00a2\u00e9 HD', '央视频道 HD'],
    ['台湾 fragment', '\u00e5\u00b0\u00e5\u00e9\u00a2\u00e9', '台湾频道'],
    ['少儿 fragment', '\u00e5\u00b0\u00e5\u00b0\u00e9\u00a2\u00e9', '少儿频道'],
    ['nothing to repair', 'Sports', 'Sports'],
  ])('category: %s', (_name, text, expected) => expect(repairCategoryName(text)).toBe(expected));

  // The CCTV keys cover just the first garbled character, so the remaining two stay behind the
  // repaired one.
  it.each([
    ['CCTV\u00e5\u00a4\u00ae', 'CCTV央\u00a4\u00ae'],
    ['CCTV\u00e7\u00ba\u00aa', 'CCTV纪\u00ba\u00aa'],
    ['\u00e6\u00b5\u00b7\u00e5\u00a4 1', '海外 1'],
    ['\u00e7\u00b5\u00e5\u00bd\u00b1', '电影'],
    ['\u00e7\u00e7', '纪录'],
    ['\u00e5\u00b0\u00e5', '台湾'],
  ])('channel %j -> %j', (text, expected) => expect(repairChannelName(text)).toBe(expected));

  // A single é is enough to match, even in properly decoded text. The repair functions still leave
  // such a text unchanged unless it contains one of their keys.
  it('knows which texts look mis-decoded', () => {
    expect(looksMisdecoded('CCTV-1 综合')).toBe(false);
    expect(looksMisdecoded('caf\u00e9')).toBe(true);
  });
});

describe('list decoding', () => {
  // A lone 0x80 is malformed UTF-8, which forces the fallback. Browsers' own "latin1" decoder
  // follows windows-1252 and would turn 0x80 into the euro sign, so the codes are compared one by
  // one.
  it('reads invalid UTF-8 as true Latin-1 (0x80..0x9f stay their own code points)', () => {
    const bytes = new Uint8Array([0x41, 0x80, 0x93, 0xe9, 0xff]);
    expect([...decodeListBytes(bytes)].map((c) => c.charCodeAt(0))).toEqual([
      0x41, 0x80, 0x93, 0xe9, 0xff,
    ]);
    expect(decodeListBytes(new TextEncoder().encode('中文'))).toBe('中文');
  });
});
