/*
 * Checks which links the download dialog gets from a play string, and the text that copies them
 * together. Cases without episodes exercise the search for a single address; the others map
 * episodes one to one.
 */
import { describe, expect, it } from 'vitest';
import { allLinksText, downloadLinksOf } from './detailExtras';
import { parsePlayString } from './playString';

/**
 * The string is passed both raw and parsed, as the raw form counts only when parsing yields no
 * episodes.
 */
const linksFor = (playString: string) =>
  downloadLinksOf(playString, parsePlayString(playString), '片名');

describe('download links', () => {
  it.each([
    ['an address with a note after "#"', 'https://v/a.m3u8#备注', 'https://v/a.m3u8'],
    ['a blank-padded address before "$$$"', ' http://v/a.mp4 $$$', 'http://v/a.mp4'],
    ['an upper-case scheme', 'HTTP://V/A.MP4', 'HTTP://V/A.MP4'],
    [
      'the first "$"-segment that is an address',
      '备注$ftp://x$http://v/b.mp4#x$$$',
      'http://v/b.mp4',
    ],
  ])('offers one link named after the title for %s', (_name, playString, url) => {
    expect(linksFor(playString)).toEqual([{ name: '片名', url }]);
  });

  it.each([
    ['no address anywhere', 'ftp://v/a.mp4'],
    ['an empty play string', ''],
    ['an empty second source without addresses', 'abc$$$'],
  ])('offers nothing for %s', (_name, playString) => {
    expect(linksFor(playString)).toEqual([]);
  });

  // With episodes present the play string is not consulted, and an episode without an address
  // still keeps its row.
  it('offers one link per episode, with the stand-ins for missing fields', () => {
    const links = downloadLinksOf(
      'ignored',
      [{ name: '第1集', url: 'u1' }, { url: 'u2' }, {}],
      'x',
    );
    expect(links).toEqual([
      { name: '第1集', url: 'u1' },
      { name: '未知集数', url: 'u2' },
      { name: '未知集数', url: '' },
    ]);
  });

  it('copies all links as "<name>: <url>" lines joined by one line break', () => {
    const links = linksFor('第1集$http://v/1.mp4#第2集$http://v/2.mp4');
    expect(allLinksText(links)).toBe('第1集: http://v/1.mp4\n第2集: http://v/2.mp4');
  });
});
