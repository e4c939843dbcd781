/*
 * Pins down the player's keyboard mapping: which events give an action, which give null, which
 * actions the lock turns off, and how the help list ends. Plain objects serve as events, since the
 * mapping reads just the type, the key and three modifier flags.
 */
import { describe, expect, it } from 'vitest';
import { playerKeyAction, worksWhileLocked, KEYBOARD_HELP } from './playerKeys';

describe('playerKeyAction', () => {
  it.each([
    [{ key: ' ' }, { type: 'playPause' }],
    [{ key: 'ArrowRight' }, { type: 'seekForward' }],
    [{ key: 'ArrowLeft' }, { type: 'seekBackward' }],
    [{ key: 'ArrowUp' }, { type: 'volumeUp' }],
    [{ key: 'ArrowDown' }, { type: 'volumeDown' }],
    [{ key: 'F' }, { type: 'fullscreen' }],
    [{ key: 'f' }, { type: 'fullscreen' }],
    [{ key: 'Escape' }, { type: 'escape' }],
    [{ key: 'b', ctrlKey: true }, { type: 'brightnessUp' }],
    [{ key: 'D', ctrlKey: true }, { type: 'brightnessDown' }],
    [{ key: 'm' }, { type: 'mute' }],
    [{ key: 'l' }, { type: 'lock' }],
    [{ key: 's' }, { type: 'settings' }],
    [{ key: 'h' }, { type: 'help' }],
    [{ key: '1' }, { type: 'speed', speed: 0.5 }],
    [{ key: '2' }, { type: 'speed', speed: 1.0 }],
    [{ key: '3' }, { type: 'speed', speed: 1.5 }],
    [{ key: '4' }, { type: 'speed', speed: 2.0 }],
    [{ key: '5' }, { type: 'speed', speed: 3.0 }],
  ])('%o → %o', (event, action) => {
    // Ctrl with 'D' passes through the lower-casing of one-character keys and so finds the 'd'
    // binding.
    expect(playerKeyAction({ type: 'keydown', ...event })).toEqual(action);
  });

  // Three reasons for null are covered: no binding without Ctrl (b, d) or at all (6, x), an event
  // other than key-down, and a modifier combination left to the browser.
  it.each([
    [{ type: 'keydown', key: 'b' }],
    [{ type: 'keydown', key: 'd' }],
    [{ type: 'keydown', key: '6' }],
    [{ type: 'keydown', key: 'x' }],
    [{ type: 'keyup', key: ' ' }],
    [{ type: 'keydown', key: 'f', ctrlKey: true }],
    [{ type: 'keydown', key: 'l', metaKey: true }],
    [{ type: 'keydown', key: 'ArrowLeft', altKey: true }],
  ])('%o does nothing', (event) => {
    expect(playerKeyAction(event)).toBeNull();
  });

  it('only settings and speed keys are off while locked', () => {
    // These events carry no type, which counts as key-down. Each key listed must be bound, or the
    // filter would read the type of null.
    const off = ['s', '1', '5', ' ', 'ArrowLeft', 'f', 'Escape', 'm', 'l', 'h']
      .map((key) => playerKeyAction({ key })!)
      .filter((action) => !worksWhileLocked(action))
      .map((action) => action.type);
    expect(off).toEqual(['settings', 'speed', 'speed']);
  });

  it('the help lists fourteen keys, speed last', () => {
    expect(KEYBOARD_HELP).toHaveLength(14);
    expect(KEYBOARD_HELP.at(-1)).toEqual({ key: '1-5', meaning: '设置播放速度' });
  });
});
