/*
 * Covers the path a subtitle file takes, from raw bytes to the lines shown at a media time. The
 * parser cases feed whole SRT, WebVTT and ASS samples to `parseSubtitles` and compare the exact
 * cues, so timing, markup removal and order are checked together. `CueIndex` is tested on
 * hand-made cues, with no parser involved, and the byte decoder on one two-character text in three
 * encodings.
 */
import { describe, expect, it } from 'vitest';
import { CueIndex, decodeSubtitleBytes, parseSubtitles } from './subtitles';

/**
 * The CRLF joins and the leading byte-order mark are part of the test: the mark sits directly
 * before the first cue number.
 */
const SRT = [
  '\uFEFF1',
  '00:00:01,000 --> 00:00:02,500',
  '<i>Hello</i>',
  'world',
  '',
  '2',
  '00:01:00,000 --> 00:01:02,000',
  '{\\an8}顶部 &amp; 字幕',
  '',
].join('\r\n');

/**
 * The second cue starts at one hour and six seconds, hence 3606000 ms, while `&lt;b&gt;` must
 * survive as literal text although real tags are stripped.
 */
const VTT = [
  'WEBVTT',
  '',
  'STYLE',
  '::cue { color: yellow }',
  '',
  'NOTE a comment',
  '',
  '1',
  '00:00:01.000 --> 00:00:05.000',
  '这是一条字幕',
  '',
  '01:00:06.000 --> 01:00:07.500 align:start line:0',
  '<v Bob>hi</v> <c.yellow>there</c>',
  '&lt;b&gt;',
].join('\n');

/**
 * In this template literal `\\N` stands for a backslash and an N, as in a real file. The entry
 * starting at 3 s comes before the one at 1 s, so the expected result depends on sorting.
 */
const ASS = `[Script Info]
ScriptType: v4.00+

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,a\\nb\\hc
Comment: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,not shown
Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\an8\\b1}Hello, {\\i1}there{\\i0}\\Nsecond line
Dialogue: 0,0:00:07.00,0:00:08.00,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}after drawing
`;

describe('parseSubtitles', () => {
  it('reads SRT: tags, override blocks and entities removed, byte-order mark ignored', () => {
    expect(parseSubtitles(SRT)).toEqual([
      { startMs: 1000, endMs: 2500, lines: ['Hello', 'world'] },
      { startMs: 60000, endMs: 62000, lines: ['顶部 & 字幕'] },
    ]);
  });

  it('reads WebVTT: styles and notes skipped, hours optional, cue settings ignored', () => {
    expect(parseSubtitles(VTT)).toEqual([
      { startMs: 1000, endMs: 5000, lines: ['这是一条字幕'] },
      { startMs: 3606000, endMs: 3607500, lines: ['hi there', '<b>'] },
    ]);
  });

  it('reads ASS: override tags and drawings stripped, commas in the text kept, sorted by start', () => {
    expect(parseSubtitles(ASS)).toEqual([
      { startMs: 1000, endMs: 2500, lines: ['Hello, there', 'second line'] },
      { startMs: 3000, endMs: 4000, lines: ['a b c'] },
      { startMs: 7000, endMs: 8000, lines: ['after drawing'] },
    ]);
  });

  it('reads SRT cues that carry no numbers', () => {
    expect(
      parseSubtitles('00:00:01,000 --> 00:00:02,000\nA\n\n00:00:03,000 --> 00:00:04,000\nB\n'),
    ).toEqual([
      { startMs: 1000, endMs: 2000, lines: ['A'] },
      { startMs: 3000, endMs: 4000, lines: ['B'] },
    ]);
  });

  // None of these texts contains a cue, so parsing ends with an empty list and the error for an
  // unknown format.
  it.each(['', 'just some words', '{"a": 1}'])('refuses %j', (text) => {
    expect(() => parseSubtitles(text)).toThrow('无法识别的字幕格式');
  });
});

describe('CueIndex.linesAt', () => {
  // The cues are out of order on purpose, and the long one overlaps all the others, so a lookup
  // must pass over ended cues to reach it.
  const index = new CueIndex([
    { startMs: 5000, endMs: 6000, lines: ['second'] },
    { startMs: 1000, endMs: 2000, lines: ['first'] },
    { startMs: 0, endMs: 10000, lines: ['long'] },
    { startMs: 2000, endMs: 3000, lines: ['next', 'two lines'] },
  ]);

  // The times sit on the edges: at 2000 ms "first" has just ended and "next" has just begun, so a
  // cue's end is exclusive and its start inclusive.
  it.each([
    [999, ['long']],
    [1000, ['long', 'first']],
    [1999, ['long', 'first']],
    [2000, ['long', 'next', 'two lines']],
    [3000, ['long']],
    [5500, ['long', 'second']],
    [10000, []],
    [-1, []],
  ])('at %i ms', (ms, lines) => {
    expect(index.linesAt(ms)).toEqual(lines);
  });

  it('is empty without cues', () => {
    expect(new CueIndex([]).linesAt(0)).toEqual([]);
  });
});

describe('decodeSubtitleBytes', () => {
  // The GB18030 bytes are malformed as UTF-8, since 0xd7 needs a continuation byte and 0xd6 is not
  // one. That is what makes the decoder move on to its next encoding.
  it.each([
    ['UTF-8', new TextEncoder().encode('字幕')],
    ['GB18030', new Uint8Array([0xd7, 0xd6, 0xc4, 0xbb])],
    ['UTF-16LE with a byte-order mark', new Uint8Array([0xff, 0xfe, 0x57, 0x5b, 0x55, 0x5e])],
  ])('%s', (_name, bytes) => {
    expect(decodeSubtitleBytes(bytes)).toBe('字幕');
  });
});
