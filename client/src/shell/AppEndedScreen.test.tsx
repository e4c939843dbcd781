/*
 * Walks through maintenance mode in one long test: the dialog resists an outside click and Escape,
 * then its button ends the app, after which the views are gone and going back has no effect. The
 * steps build on each other, because `endApp` sets a flag that nothing sets back and leaves its
 * history listener in place.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppEnded } from './AppEndedScreen';
import { mountHome, resetHomeState, stubAppServer } from './homeTestKit';

beforeEach(resetHomeState);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// Ending the app is for good within a page, so this file ends it once.
describe('maintenance mode', () => {
  it('blocks with one "退出" button that ends the app behind a final screen', async () => {
    stubAppServer({
      config: { maintenance_mode: true, maintenance_message: '服务器升级中，预计一小时' },
    });
    const { navigator } = mountHome();
    let pops = 0;
    // Must be registered before `endApp` adds its own capture listener on window. Listeners on one
    // target run in order of registration, so this one still counts the events that are stopped
    // there.
    window.addEventListener('popstate', () => (pops += 1), true);

    const dialog = await screen.findByRole('dialog', { name: '系统维护' });
    expect(within(dialog).getByText('服务器升级中，预计一小时')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['退出']);
    // The tabs are there behind it.
    expect(screen.getAllByRole('tab', { hidden: true })).toHaveLength(5);

    await userEvent.click(document.querySelector('.MuiDialog-container') as HTMLElement);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '系统维护' })).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: '退出' }));
    expect(isAppEnded()).toBe(true);
    expect(await screen.findByRole('heading', { name: '映伴已退出' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '系统维护' })).toBeNull());
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // `hidden: true` also finds tabs that are merely out of sight, so zero means they were really
    // unmounted.
    expect(screen.queryAllByRole('tab', { hidden: true })).toHaveLength(0);

    // Back cannot move the page stack behind the ended screen.
    act(() => void navigator().push(() => <p>后面的页面</p>, {}));
    expect(navigator().pages).toHaveLength(2);
    // `history.back()` works asynchronously, so each pop is awaited. The second one needs the
    // entry that the ended app pushes again after the first.
    for (const expected of [1, 2]) {
      act(() => history.back());
      await waitFor(() => expect(pops).toBe(expected));
    }
    expect(navigator().pages).toHaveLength(2);
    expect(screen.queryByRole('heading', { name: '映伴已退出' })).toBeTruthy();
    for (const child of Array.from(document.body.children)) {
      if (child.id === 'vantaro-app-ended' || child.tagName === 'SCRIPT') continue;
      expect(child.hasAttribute('inert')).toBe(true);
    }
  });
});
