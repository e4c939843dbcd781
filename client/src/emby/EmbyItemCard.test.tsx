/*
 * Checks the library grid cell through what it puts in the page: its joined text, its poster's
 * phases and its click. A small fake provider builds the poster address, and load and error events
 * are fired by hand to move the poster on.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { EmbyItem } from './embyCatalogue';
import { EmbyGridCell } from './EmbyItemCard';
import type { EmbyProvider } from './EmbyProvider';

/**
 * Only primaryImageUrl exists here; the cast hides that, so a cell that came to call another
 * provider method would fail in these tests. A null address gives a null URL.
 */
const provider = (address: string | null) =>
  ({
    primaryImageUrl: (id: string) => address && `${address}/Items/${id}/Images/Primary`,
  }) as EmbyProvider;

/**
 * Leaving the address out gives the default, while an explicit null is passed on as "no address".
 */
function drawCell(item: EmbyItem, address: string | null = 'http://emby.test') {
  const onOpen = vi.fn();
  render(<EmbyGridCell item={item} provider={provider(address)} onOpen={onOpen} />);
  return { cell: screen.getByRole('button'), onOpen };
}

describe('the library grid cell', () => {
  // textContent joins the parts in markup order: rating, series tag, name, year. So 8.66 is
  // rounded to "8.7" and followed by the name and "2014", and 9 becomes "9.0". Absent parts add
  // nothing.
  it.each<[string, EmbyItem, string]>([
    [
      'a rated movie',
      { Id: 'm1', Name: '星际穿越', Type: 'Movie', CommunityRating: 8.66, ProductionYear: 2014 },
      '8.7星际穿越2014',
    ],
    [
      'a series',
      { Id: 's1', Name: '漫长的季节', Type: 'Series', CommunityRating: 9 },
      '9.0剧集漫长的季节',
    ],
    ['an item without name or year', { Id: 'v1', Type: 'Video' }, '未知'],
  ])('%s shows its rating, tag, name and year', (_, item, text) => {
    const { cell } = drawCell(item);
    expect(cell.textContent).toBe(text);
  });

  it('shows the spinner until its poster loads, and opens its item when tapped', async () => {
    const { cell, onOpen } = drawCell({ Id: 'm1', Name: '星际穿越', Type: 'Movie' });
    const poster = cell.querySelector('img')!;
    expect(poster.getAttribute('src')).toBe('http://emby.test/Items/m1/Images/Primary');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    fireEvent.load(poster);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await userEvent.click(cell);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, string | null, boolean]>([
    ['Movie', 'MovieIcon', 'http://emby.test', true],
    ['Series', 'LiveTvIcon', 'http://emby.test', true],
    ['Episode', 'OndemandVideoIcon', null, false],
  ])('a %s whose poster fails (or has no address) shows the %s', (type, icon, address, fails) => {
    const { cell } = drawCell({ Id: 'i1', Name: '片名', Type: type }, address);
    // Without an address no img is drawn, so there is nothing to fire the error on and the icon
    // must be there from the start.
    if (fails) fireEvent.error(cell.querySelector('img')!);
    expect(cell.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Material UI icons carry their component name as test id, which tells the icons apart.
    expect(screen.getByTestId(icon)).toBeTruthy();
  });
});
