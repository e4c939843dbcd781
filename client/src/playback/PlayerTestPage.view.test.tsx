/*
 * Runs PlayerTestPage with the real MediaPlayerView on a fake engine, so the full-screen state of
 * page and view is tested together. One long scenario plays an address, enters full screen, leaves
 * by the back action, enters and leaves again by button, and then picks a speed. Each step builds
 * on the layout left by the one before, so their order matters.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HolderRegistry, HolderScope } from '../core/registry';
import { kvStore } from '../platform/kvStore';
import { UiHost } from '../ui/UiHost';
import { MediaPlayerDepsContext } from './MediaPlayerView';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import { PlayerTestPage } from './PlayerTestPage';
import { fakeEngine, resetOverlays, snackText } from './settingsTestKit';

let logs: string[];

beforeEach(() => {
  // Clears stored values so that nothing saved earlier affects this run.
  kvStore.clear();
  resetOverlays();
  history.replaceState(null, '', '/');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it('keeps one running player through both layouts and reports the speed chosen in its menu', async () => {
  const engine = fakeEngine();
  // Hands out the same engine on each call, so a rebuilt player would show up in the call count,
  // not as a different object.
  const createEngine = vi.fn(() => engine);
  const registry = new HolderRegistry()
    .register(PlayerSettingsProvider, () => new PlayerSettingsProvider())
    .build();
  render(
    <HolderScope registry={registry}>
      <MediaPlayerDepsContext.Provider value={{ createEngine, keepScreenOn: () => {} }}>
        <PlayerTestPage />
      </MediaPlayerDepsContext.Provider>
      <UiHost />
    </HolderScope>,
  );

  await userEvent.type(screen.getByRole('textbox', { name: '视频链接' }), 'http://127.0.0.1/v.mp4');
  await userEvent.click(screen.getByRole('button', { name: '播放' }));
  // The button belongs to the view and appears after it has rendered, so it is awaited.
  await userEvent.click(await screen.findByRole('button', { name: '全屏' }));
  await waitFor(() => expect(screen.queryByText('VantaroPlayer')).toBeNull());

  act(() => history.back());
  await waitFor(() => expect(screen.getByText('VantaroPlayer')).toBeTruthy());
  // Together these three checks show that the layout changes neither created a second engine,
  // reopened the video nor disposed the first.
  expect(createEngine).toHaveBeenCalledTimes(1);
  expect(engine.open).toHaveBeenCalledTimes(1);
  expect(engine.dispose).not.toHaveBeenCalled();
  expect(logs).toContain('播放器事件: 视频初始化完成');

  // After the back gesture the view's own button enters full screen again, it does not invert.
  await userEvent.click(await screen.findByRole('button', { name: '全屏' }));
  await waitFor(() => expect(screen.queryByText('VantaroPlayer')).toBeNull());
  expect(screen.getByRole('button', { name: '退出全屏' })).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: '退出全屏' }));
  await waitFor(() => expect(screen.getByText('VantaroPlayer')).toBeTruthy());

  // The pattern is anchored at the end, so any text may come before the label in the button's
  // name.
  await userEvent.click(screen.getByRole('button', { name: /播放速度$/ }));
  await userEvent.click(await screen.findByRole('button', { name: '2.0x' }));
  // The menu label "2.0x" has to reach the engine as the number 2, while the snackbar keeps the
  // formatted text.
  expect(engine.setRate).toHaveBeenCalledWith(2);
  expect(snackText()).toBe('已设置播放速度为 2.0x');
});
