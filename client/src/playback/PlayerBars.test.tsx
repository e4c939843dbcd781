/*
 * Checks how often the bar's play button draws, by counting a Profiler's commits while a fake
 * engine reports positions and playing changes.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { BarPlayButton } from './PlayerBars';
import { FakeEngine } from './playerTestKit';

describe('the bar play button', () => {
  it('draws again when it starts, stops or gets its first position, not at every position', () => {
    const engine = new FakeEngine();
    let drawings = 0;
    render(
      <Profiler id="play" onRender={() => drawings++}>
        <BarPlayButton engine={engine} onToggle={() => {}} />
      </Profiler>,
    );
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    const report = (positionMs: number, playing: boolean) =>
      act(() => {
        // The state is set before the events, because the button's listener compares the state at
        // the moment of the report.
        Object.assign(engine.state, { positionMs, playing });
        engine.emit('position', positionMs);
        engine.emit('playing', playing);
      });
    report(250, false);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    const afterFirst = drawings;
    // Nineteen reports, 500 to 5000, and each leaves the button showing "paused".
    for (let at = 500; at <= 5000; at += 250) report(at, false);
    expect(drawings).toBe(afterFirst);
    // Both events find a change, but updates inside one act are batched into a single drawing.
    report(5250, true);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    expect(drawings).toBe(afterFirst + 1);
  });
});
