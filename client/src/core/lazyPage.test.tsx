/*
 * Tests what a lazy page shows before and after its code arrives, with the loading held back by a
 * promise the test resolves itself. slowPage builds the page and its trigger, openOverStart pushes
 * it over a start page, and each test then calls `arrive` inside act so that React handles the
 * resulting update.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';
import { Navigator } from './Navigator';
import { NavigatorKey } from './navigatorKey';

function Start() {
  return <p>start</p>;
}
function Slow() {
  return <p>slow page</p>;
}

/** A lazy page whose code arrives only when `arrive` is called, as on a slow line. */
function slowPage(title?: string) {
  // The promise's executor runs at once, so the real resolver is in place before slowPage returns.
  let arrive = () => {};
  const loaded = new Promise<{ Slow: typeof Slow }>((resolve) => {
    arrive = () => resolve({ Slow });
  });
  const page = lazyPage(() => loaded, 'Slow', title === undefined ? {} : { title });
  return { page, arrive: () => arrive() };
}

function openOverStart(page: typeof Slow) {
  const key = new NavigatorKey();
  render(<Navigator routes={{ '/': { title: 's', page: Start } }} navKey={key} />);
  // The push is not awaited; tests wait for its effect with findBy queries instead.
  void act(() => void key.currentState!.push(page, {}));
  return key;
}

// Puts the address back to "/" so that no test starts from the URL an earlier one left.
afterEach(() => history.replaceState(null, '', '/'));

describe('lazyPage', () => {
  it('shows a titled page’s app bar, with 返回 working, while its code comes in', async () => {
    const { page, arrive } = slowPage('关于');
    const key = openOverStart(page);
    expect(await screen.findByRole('heading', { name: '关于' })).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '关于' })).toBeNull());
    // Only the start page is left, so 返回 works even though the page's code never came in.
    expect(key.currentState!.pages).toHaveLength(1);
    await act(async () => arrive());
  });

  it('replaces the stand-in with the page once the code is in', async () => {
    const { page, arrive } = slowPage('关于');
    openOverStart(page);
    await screen.findByRole('heading', { name: '关于' });
    await act(async () => arrive());
    expect(await screen.findByText('slow page')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('shows only the loading view for a page without a title', async () => {
    const { page, arrive } = slowPage();
    openOverStart(page);
    expect(await screen.findByLabelText('加载中')).toBeTruthy();
    // The back button belongs to the titled app bar, so its absence shows that the bare loading
    // view was chosen.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    await act(async () => arrive());
  });
});
