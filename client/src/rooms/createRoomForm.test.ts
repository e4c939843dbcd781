/*
 * Checks the create-room form by passing it through the real edit functions and reading the
 * resulting form and request body. A table of edit sequences covers how the member limit and the
 * privacy switch affect each other; separate cases cover the body's keys and the link warning.
 * Each edit returns a form for the next one, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  createRoomBody,
  editMaxMembers,
  editVideoLink,
  initialCreateRoomForm,
  type CreateRoomForm,
} from './createRoomForm';
import { setRoomPrivate } from './roomDialogState';

type Step = { members: string } | { switchTo: boolean };

/**
 * Steps are applied in order because the outcome depends on history: 3 and then 30 leaves the
 * switch on, though an untouched form with 100 has it off.
 */
function run(offered: boolean, steps: Step[]): CreateRoomForm {
  let form = {
    ...initialCreateRoomForm(offered),
    roomName: '周末观影',
    videoLink: 'https://a/b.mp4',
  };
  for (const step of steps)
    form =
      'members' in step ? editMaxMembers(form, step.members) : setRoomPrivate(form, step.switchTo);
  return form;
}

describe('the size and privacy rule', () => {
  it.each<[string, boolean, Step[], boolean, boolean, number, boolean]>([
    // name, public rooms offered, steps, switch on, switch locked, max_members, is_private sent
    ['the default 100 stays public', true, [], false, false, 100, false],
    ['3 locks the switch on', true, [{ members: '3' }], true, true, 3, true],
    [
      'then 30 unlocks it and leaves it on',
      true,
      [{ members: '3' }, { members: '30' }],
      true,
      false,
      30,
      true,
    ],
    [
      'then turning it off sends public',
      true,
      [{ members: '3' }, { members: '30' }, { switchTo: false }],
      false,
      false,
      30,
      false,
    ],
    [
      'a switch already on does not lock, but 2 still sends private',
      true,
      [{ switchTo: true }, { members: '2' }, { switchTo: false }],
      false,
      false,
      2,
      true,
    ],
    ['an emptied field counts as 0 and locks', true, [{ members: '' }], true, true, 0, true],
    [
      'public rooms off: private from the start, never locked',
      false,
      [{ members: '3' }],
      true,
      false,
      3,
      true,
    ],
    ['public rooms off: 100 members are private too', false, [], true, false, 100, true],
  ])('%s', (_name, offered, steps, on, locked, max, sentPrivate) => {
    const form = run(offered, steps);
    expect(form.isPrivate).toBe(on);
    expect(form.privateLocked).toBe(locked);
    // The switch and the sent value are checked apart because they can differ: with 2 members the
    // switch may be off while the body still says private, since createRoomBody applies its own
    // limit of 3.
    const body = createRoomBody(form);
    expect(body.max_members).toBe(max);
    expect(body.is_private).toBe(sentPrivate);
  });

  it('the body has exactly the five keys, in order, texts unchanged', () => {
    const form = { ...run(true, []), roomName: '  空格  ' };
    // Comparing key arrays fixes the order and rules out extra keys, which toMatchObject below
    // would let through.
    expect(Object.keys(createRoomBody(form))).toEqual([
      'name',
      'video_url',
      'max_members',
      'is_private',
      'video_avatar',
    ]);
    expect(createRoomBody(form)).toMatchObject({ name: '  空格  ', video_avatar: null });
  });
});

describe('the link test', () => {
  it('warns for a platform page, and an emptied field drops the warning', () => {
    let form = editVideoLink(initialCreateRoomForm(true), 'https://www.bilibili.com/video/BV1');
    expect(form.isDirectLink).toBe(false);
    expect(form.linkWarning).toBe('检测到哔哩哔哩链接，请使用视频解析获取直链');
    form = editVideoLink(form, 'https://other.example/page');
    expect(form.linkWarning).toBe('检测到视频平台链接，请使用视频解析获取直链');
    form = editVideoLink(form, '');
    expect(form.isDirectLink).toBe(true);
  });
});
