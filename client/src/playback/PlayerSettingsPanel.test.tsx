/*
 * Checks the settings panel, the speed sheet and the decoding controls by rendering them against a
 * fake engine and a fake view, then reading the screen and the calls those fakes received. The
 * settings holder is the real one over the shared `kvStore`, so slider and decoding tests run
 * through its actual save and notify steps. Most cases go through `renderPanel`, while the badge
 * cases render badge and panel side by side over one holder. The store is emptied before each
 * case, because holders made here without a store of their own would otherwise load values left by
 * an earlier case.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kvStore';
import { DecodingBadge, toggleHardwareDecoding } from './DecodingBadge';
import type { EngineState } from './engine/Engine';
import {
  PlayerSettingsPanel,
  resolutionText,
  showSpeedMenu,
  speedLabel,
} from './PlayerSettingsPanel';
import { PlayerSettingsProvider, SKIP_INTRO_DURATION_KEY } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';
import { fakeEngine, fakeView, renderWithSettings, snackText } from './settingsTestKit';

/**
 * Waits for the first load before assigning, because the load sets both fields one microtask after
 * construction and would overwrite values given earlier. The plain assignments go round the
 * setters, so they write nothing to the store and notify nobody; they only set the state the first
 * render sees.
 */
async function settingsWith(values: { hw?: boolean; skip?: number } = {}) {
  const settings = new PlayerSettingsProvider();
  await settings.initialLoad;
  if (values.hw !== undefined) settings.useHardwareAcceleration = values.hw;
  if (values.skip !== undefined) settings.skipIntroDuration = values.skip;
  return settings;
}

/**
 * Hands back the same fakes and holder that the panel received, so a test can change
 * `engine.state`, emit events or check calls after rendering. Each argument replaces only the
 * fields it names, and an omitted one leaves the defaults, such as hardware decoding on and a skip
 * of 0.
 */
async function renderPanel(
  state: Partial<EngineState> = {},
  view: Partial<PlayerViewApi> = {},
  values: { hw?: boolean; skip?: number } = {},
) {
  const engine = fakeEngine(state);
  const api = fakeView(view);
  const settings = await settingsWith(values);
  renderWithSettings(<PlayerSettingsPanel engine={engine} view={api} />, settings);
  return { engine, view: api, settings };
}

beforeEach(() => {
  kvStore.clear();
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

describe('speed', () => {
  it.each([
    [0.5, '0.5x'],
    [1, '1.0x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [3.5, '3.5x'],
    [4, '4.0x'],
  ])('labels %s as %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('fills the current chip, and a choice sets the speed, closes the sheet and shows the controls', async () => {
    const view = fakeView();
    renderWithSettings(null);
    // The `!` is needed because the assignment happens inside the `act` callback, where TypeScript
    // can't follow it. The `void` there makes the callback return undefined; returning the promise
    // would make `act` wait for a sheet that closes only after the click further down.
    let closed!: Promise<unknown>;
    act(() => void (closed = showSpeedMenu(fakeEngine(), view)));
    await screen.findByText('播放速度');
    // Matches only buttons that carry `aria-pressed="false"`, so the current 1.0x chip is absent
    // from this list and is checked on its own afterwards.
    const chips = screen.getAllByRole('button', { pressed: false });
    expect(chips.map((c) => c.textContent)).toEqual([
      '0.5x',
      '1.25x',
      '1.5x',
      '2.0x',
      '3.0x',
      '3.5x',
      '4.0x',
    ]);
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('1.0x');
    await userEvent.click(screen.getByRole('button', { name: '2.0x' }));
    // Settles only once the sheet has closed. If the chip's click handler did not call `onClose`,
    // the test would time out here instead of reaching the checks on the view.
    await closed;
    expect(view.setSpeed).toHaveBeenCalledWith(2);
    expect(view.showControls).toHaveBeenCalledTimes(1);
  });
});

describe('video information', () => {
  // One known side is not enough: a width of 1920 with a null height still gives the unknown text
  // rather than half a size.
  it.each([
    [{ width: 1920, height: 1080 }, '1920x1080'],
    [{ width: 1920, height: null }, '未知'],
    [{ width: null, height: null }, '未知'],
  ])('reads %o as %s', (size, text) => {
    expect(resolutionText(fakeEngine(size))).toBe(text);
  });

  it('shows the resolution and the duration, and follows the engine reports', async () => {
    const { engine } = await renderPanel({ width: 1280, height: 720, durationMs: 65_000 });
    expect(screen.getByText('1280x720')).toBeTruthy();
    expect(screen.getByText('01:05')).toBeTruthy();
    // The state is changed before the event goes out, because the panel ignores the event's
    // payload and reads `engine.state` again when it redraws. 3,725,000 ms is 3,725 s, which is 1
    // hour, 2 minutes and 5 seconds, hence "1:02:05".
    act(() => {
      engine.state.durationMs = 3_725_000;
      engine.emit('duration', 3_725_000);
    });
    expect(screen.getByText('1:02:05')).toBeTruthy();
  });
});

describe('skip intro', () => {
  it('stores each step the slider passes', async () => {
    const { settings } = await renderPanel();
    const stored: number[] = [];
    // Reads the store from inside the listener, so the list also proves that each value was
    // written before the notification went out.
    settings.addListener(() => stored.push(kvStore.getInt(SKIP_INTRO_DURATION_KEY)!));
    const slider = screen.getByRole('slider', { name: '跳过片头时间' });
    act(() => slider.focus());
    // The slider is controlled, so each key press steps on from the value the previous press put
    // into the settings. Six presses of 5 seconds give 5 up to 30, with one notification for each.
    for (let i = 0; i < 6; i += 1) await userEvent.keyboard('{ArrowRight}');
    expect(stored).toEqual([5, 10, 15, 20, 25, 30]);
    expect(screen.getByText('30 秒')).toBeTruthy();
  });

  // With 0 seconds the button must neither seek nor show a notice. With 30 it seeks to 30 * 1000 =
  // 30,000 ms, since the setting is in seconds and the engine takes milliseconds.
  it.each([
    [0, null, null],
    [30, 30_000, '已跳过片头 30 秒'],
  ])('"立即跳到设定时间" with %s seconds', async (skip, seekTo, notice) => {
    const { engine } = await renderPanel({}, {}, { skip });
    await userEvent.click(screen.getByRole('button', { name: '立即跳到设定时间' }));
    if (seekTo === null) expect(engine.seek).not.toHaveBeenCalled();
    else expect(engine.seek).toHaveBeenCalledWith(seekTo);
    expect(snackText()).toBe(notice);
  });
});

describe('sections', () => {
  it.each([
    [{}, ['视频信息', '播放设置', '解码设置', '音轨设置', '字幕设置'], true],
    [{ showAudioTrackButton: false }, ['视频信息', '播放设置', '解码设置', '字幕设置'], true],
    [{ showSubtitleButton: false }, ['视频信息', '播放设置', '解码设置', '音轨设置'], false],
  ])('with %o shows %j', async (flags, titles, addButton) => {
    await renderPanel({}, flags);
    const panel = screen.getByRole('dialog', { name: '播放设置' });
    const headings = within(panel).getAllByRole('heading', { level: 3 });
    expect(headings.map((h) => h.textContent)).toEqual(titles);
    // The button for adding an external subtitle sits inside the subtitle section, so it
    // disappears together with that section but stays when only the audio section is hidden.
    expect(within(panel).queryByRole('button', { name: '添加外部字幕' }) !== null).toBe(addButton);
  });

  it('radio rows select a track and keep the panel open', async () => {
    const en = { id: '1', title: 'English' };
    const { engine, view } = await renderPanel({
      tracks: { audio: [en], subtitle: [{ id: 'auto' }, { id: 'no' }] },
    });
    const radios = screen.getAllByRole('radio');
    // The radios of both groups come in page order, audio first. The audio fixture holds English
    // alone, yet its group has three rows: the automatic and off entries come from
    // `currentTracks`. The subtitle fixture already lists `auto` and `no`, and its group has just
    // those two.
    expect(radios.map((r) => r.closest('label')!.textContent)).toEqual([
      '自动',
      '关闭',
      'English',
      'auto',
      '关闭',
    ]);
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(engine.setAudioTrack).toHaveBeenCalledWith(en);
    expect(view.onAudioTrackChanged).toHaveBeenCalledWith(en);
    expect(screen.getByRole('dialog', { name: '播放设置' })).toBeTruthy();
  });

  it('the close button closes the panel through the view', async () => {
    const { view } = await renderPanel();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(view.closeSettingsPanel).toHaveBeenCalledTimes(1);
  });
});

describe('decoding', () => {
  // The third row shows that forbidding the toggle only disables both controls; the badge face,
  // the subtitle and the switch position still follow the stored flag.
  it.each([
    [true, true, 'HW+', '使用硬件加速'],
    [false, true, 'SW+', '使用软件解码'],
    [false, false, 'SW+', '使用软件解码'],
  ])('flag %s, toggle allowed %s: shows %s / %s', async (hw, allowed, face, subtitle) => {
    const engine = fakeEngine();
    const view = fakeView({ enableDecodingToggle: allowed });
    const settings = await settingsWith({ hw });
    renderWithSettings(
      <>
        <DecodingBadge engine={engine} view={view} />
        <PlayerSettingsPanel engine={engine} view={view} />
      </>,
      settings,
    );
    const badge = screen.getByRole('button', {
      name: `${face} ${hw ? '硬解码(点击切换)' : '软解码(点击切换)'}`,
    });
    expect(badge.textContent).toBe(face);
    expect(screen.getByText(subtitle)).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: '硬件解码' }) as HTMLInputElement;
    expect(toggle.checked).toBe(hw);
    expect((badge as HTMLButtonElement).disabled).toBe(!allowed);
    expect(toggle.disabled).toBe(!allowed);
  });

  it('a badge tap switches the mode everywhere it shows', async () => {
    const engine = fakeEngine();
    const view = fakeView();
    renderWithSettings(
      <>
        <DecodingBadge engine={engine} view={view} />
        <PlayerSettingsPanel engine={engine} view={view} />
      </>,
      await settingsWith(),
    );
    await userEvent.click(screen.getByText('HW+'));
    // Uses a waiting query because the holder notifies only after its asynchronous save. Badge and
    // panel read the same holder, so that one notification changes both texts.
    expect(await screen.findByText('SW+')).toBeTruthy();
    expect(screen.getByText('使用软件解码')).toBeTruthy();
    expect(view.setHardwareDecoding).toHaveBeenCalledWith(false);
    expect(snackText()).toBe('已切换到软件解码');
  });

  // Covers what happens to playback around a switch. Playing at 300,000 ms, the engine is sent
  // back to that position and played once; paused at 0, it gets neither call.
  it.each([
    ['paused at 0:00', { playing: false, positionMs: 0 }, null, false],
    ['playing at 5:00', { playing: true, positionMs: 300_000 }, 300_000, true],
  ])('switching while %s', async (_name, state, seekTo, plays) => {
    const engine = fakeEngine(state);
    const view = fakeView();
    const settings = await settingsWith({ hw: false });
    await toggleHardwareDecoding(engine, view, settings);
    expect(settings.useHardwareAcceleration).toBe(true);
    expect(view.setHardwareDecoding).toHaveBeenCalledWith(true);
    expect(snackText()).toBe('已启用硬件解码');
    if (seekTo === null) expect(engine.seek).not.toHaveBeenCalled();
    else expect(engine.seek).toHaveBeenCalledWith(seekTo);
    expect(engine.play).toHaveBeenCalledTimes(plays ? 1 : 0);
  });
});
