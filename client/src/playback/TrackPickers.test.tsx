/*
 * Checks the ordering and labelling of track entries as plain functions, then the pickers built on
 * them through the rendered dialog. The picker cases open over a fake engine whose state supplies
 * the lists, and read the result from the recorded engine and view calls.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { EngineTrack } from './engine/Engine';
import { fakeEngine, fakeView, renderWithSettings } from './settingsTestKit';
import {
  showAudioTrackPicker,
  showSubtitlePicker,
  trackEntries,
  trackLabel,
  type TrackKind,
} from './TrackPickers';

/**
 * The three tracks have one label source fewer each, which exercises the fallback from title to
 * language to id.
 */
const en: EngineTrack = { id: '1', title: 'English', language: 'en' };
const ja: EngineTrack = { id: '2', language: 'ja' };
const bare: EngineTrack = { id: '3' };

describe('track lists', () => {
  // The special entries are taken from the list when present and supplied when absent, so the
  // result starts with them in each row. In the third row `no` and `auto` are pulled forward, and
  // `1` and `2` keep their order.
  it.each([
    ['the engine list as given', [{ id: 'auto' }, { id: 'no' }, en, ja], ['auto', 'no', '1', '2']],
    ['without the special entries', [en, ja], ['auto', 'no', '1', '2']],
    ['with them out of place', [en, { id: 'no' }, ja, { id: 'auto' }], ['auto', 'no', '1', '2']],
    ['an empty list', [], ['auto', 'no']],
  ])('puts "auto" and "no" first for %s', (_name, tracks, ids) => {
    expect(trackEntries(tracks).map((t) => t.id)).toEqual(ids);
  });

  // Only the audio list has a fixed label for `auto`. In the subtitle list that entry goes through
  // the usual fallback, so it reads `auto` unless it has a title.
  it.each<[EngineTrack, TrackKind, string]>([
    [{ id: 'auto' }, 'audio', '自动'],
    [{ id: 'auto' }, 'subtitle', 'auto'],
    [{ id: 'auto', title: '自动选择' }, 'subtitle', '自动选择'],
    [{ id: 'no' }, 'audio', '关闭'],
    [{ id: 'no' }, 'subtitle', '关闭'],
    [en, 'audio', 'English'],
    [ja, 'subtitle', 'ja'],
    [bare, 'audio', '3'],
  ])('labels %o in the %s list as "%s"', (track, kind, label) => {
    expect(trackLabel(track, kind)).toBe(label);
  });
});

describe('pickers', () => {
  it('lists the audio entries, marks the current one, and applies a choice', async () => {
    const engine = fakeEngine({
      tracks: { audio: [{ id: 'auto' }, { id: 'no' }, en, ja], subtitle: [] },
      audioTrack: en,
    });
    const view = fakeView();
    renderWithSettings(null);
    let closed!: Promise<unknown>;
    act(() => void (closed = showAudioTrackPicker(engine, view)));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('选择音轨')).toBeTruthy();
    // The cancel button is a button too, so it is left out; the remaining indexes match the
    // entries, with `en` at 2 and `ja` at 3.
    const items = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.textContent !== '取消');
    expect(items.map((b) => b.textContent)).toEqual(['自动', '关闭', 'English', 'ja']);
    expect(items[2].className).toContain('Mui-selected');
    expect(within(dialog).queryByText('添加外部字幕')).toBeNull();

    await userEvent.click(items[3]);
    expect(engine.setAudioTrack).toHaveBeenCalledWith(ja);
    expect(view.onAudioTrackChanged).toHaveBeenCalledWith(ja);
    // A choice in the audio picker must not touch the subtitle track.
    expect(engine.setSubtitleTrack).not.toHaveBeenCalled();
    await closed;
  });

  it('shows the list as it was when opened', async () => {
    const engine = fakeEngine({ tracks: { audio: [], subtitle: [en] } });
    renderWithSettings(null);
    act(() => void showSubtitlePicker(engine, fakeView()));
    const dialog = await screen.findByRole('dialog');
    act(() => {
      // Changes the state and also emits the report, so neither a re-read nor a subscription may
      // alter the open list.
      engine.state.tracks = { audio: [], subtitle: [en, ja] };
      engine.emit('tracks', engine.state.tracks);
    });
    expect(within(dialog).queryByText('ja')).toBeNull();
    expect(within(dialog).getByText('English')).toBeTruthy();
  });

  // The picker closes before the next dialog opens, so its promise settles although the user is
  // still adding a subtitle.
  it('leads from the subtitle picker to the add-subtitle dialog', async () => {
    const engine = fakeEngine();
    renderWithSettings(null);
    let closed!: Promise<unknown>;
    act(() => void (closed = showSubtitlePicker(engine, fakeView())));
    await userEvent.click(await screen.findByText('添加外部字幕'));
    await closed;
    expect(await screen.findByText('请输入字幕文件URL:')).toBeTruthy();
  });
});
