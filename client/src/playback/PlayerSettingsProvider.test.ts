/*
 * Checks how `PlayerSettingsProvider` loads, changes and saves its two values, and when its
 * listeners hear of it. Cases using `loaded` get a finished load, a listener added afterwards and
 * a log of the writes, so what they count belongs to the change under test. Writes are recorded
 * and then passed to the real `kvStore`, which lets a case check both their order and the stored
 * result. Cases about the load itself build the holder directly, since they need to look before it
 * has finished.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore, type KvStore } from '../platform/kvStore';
import {
  PlayerSettingsProvider,
  SKIP_INTRO_DURATION_KEY,
  USE_HARDWARE_ACCELERATION_KEY,
  hwdecFor,
} from './PlayerSettingsProvider';

/** The real store, with every write recorded in order. */
function recordingStore() {
  const writes: string[] = [];
  // The spread keeps the real read methods, and only the two setters are wrapped. Each write is
  // logged before it is passed on, in the form `key=value`.
  const kv: KvStore = {
    ...kvStore,
    setBool: (key, value) => {
      writes.push(`${key}=${value}`);
      kvStore.setBool(key, value);
    },
    setInt: (key, value) => {
      writes.push(`${key}=${value}`);
      kvStore.setInt(key, value);
    },
  };
  return { kv, writes };
}

async function loaded() {
  const store = recordingStore();
  const settings = new PlayerSettingsProvider({ kv: store.kv });
  await settings.initialLoad;
  // Added after the load so that the load's own notification is not counted; any call seen later
  // comes from a change.
  const notified = vi.fn();
  settings.addListener(notified);
  return { settings, notified, ...store };
}

beforeEach(() => {
  kvStore.clear();
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

describe('loading', () => {
  it('starts with hardware decoding and no skip, and writes nothing on an empty store', async () => {
    const { settings, writes } = await loaded();
    expect([settings.useHardwareAcceleration, settings.skipIntroDuration]).toEqual([true, 0]);
    // Defaults stay in memory only. Loading an empty store must not write them back, which the
    // empty key list confirms.
    expect(writes).toEqual([]);
    expect(kvStore.keys()).toEqual([]);
  });

  it('shows the defaults until the load has finished, then the stored values with one notification', async () => {
    kvStore.setBool(USE_HARDWARE_ACCELERATION_KEY, false);
    kvStore.setInt(SKIP_INTRO_DURATION_KEY, 95);
    const settings = new PlayerSettingsProvider();
    const notified = vi.fn();
    // The listener can still catch the load's notification, because `load` yields once before it
    // reads anything. For the same reason the check on the next line sees the defaults although
    // other values are stored.
    settings.addListener(notified);
    expect([settings.useHardwareAcceleration, settings.skipIntroDuration]).toEqual([true, 0]);
    await settings.initialLoad;
    expect([settings.useHardwareAcceleration, settings.skipIntroDuration]).toEqual([false, 95]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps a stored skip unchanged, without clamping', async () => {
    // 999 lies beyond the slider's limit of 180, which belongs to the panel and not to this
    // holder.
    kvStore.setInt(SKIP_INTRO_DURATION_KEY, 999);
    const { settings } = await loaded();
    expect(settings.skipIntroDuration).toBe(999);
  });

  it('falls back to the default for a value of the wrong type', async () => {
    // Written straight to `localStorage` because the typed setters would not take such values. A
    // string is no flag and 2.5 is no whole number, so both settings end at their defaults.
    localStorage.setItem(USE_HARDWARE_ACCELERATION_KEY, '"yes"');
    localStorage.setItem(SKIP_INTRO_DURATION_KEY, '2.5');
    const { settings } = await loaded();
    expect([settings.useHardwareAcceleration, settings.skipIntroDuration]).toEqual([true, 0]);
  });
});

describe('changes', () => {
  it('toggling writes both keys, the flag first, before listeners hear of it', async () => {
    const { settings, notified, writes } = await loaded();
    let storedWhenNotified: unknown[] = [];
    // Reads the store during the notification itself, so it would catch a holder that told its
    // listeners before saving.
    settings.addListener(() => {
      storedWhenNotified = [
        kvStore.getBool(USE_HARDWARE_ACCELERATION_KEY),
        kvStore.getInt(SKIP_INTRO_DURATION_KEY),
      ];
    });
    await settings.toggleHardwareAcceleration();
    expect(writes).toEqual([
      `${USE_HARDWARE_ACCELERATION_KEY}=false`,
      `${SKIP_INTRO_DURATION_KEY}=0`,
    ]);
    expect(storedWhenNotified).toEqual([false, 0]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(settings.useHardwareAcceleration).toBe(false);
  });

  // The arguments equal the defaults, 0 and true, so both setters take their early return before
  // the save.
  it.each([
    ['setSkipIntroDuration', (s: PlayerSettingsProvider) => s.setSkipIntroDuration(0)],
    ['setHardwareAcceleration', (s: PlayerSettingsProvider) => s.setHardwareAcceleration(true)],
  ])('%s with the current value writes nothing and notifies nobody', async (_name, change) => {
    const { settings, notified, writes } = await loaded();
    await change(settings);
    expect(writes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ['setSkipIntroDuration', (s: PlayerSettingsProvider) => s.setSkipIntroDuration(30), [true, 30]],
    [
      'setHardwareAcceleration',
      (s: PlayerSettingsProvider) => s.setHardwareAcceleration(false),
      [false, 0],
    ],
  ])('%s with a new value stores both keys and notifies once', async (_name, change, stored) => {
    const { settings, notified, writes } = await loaded();
    await change(settings);
    // Only one value changes, but `save` writes both keys each time, hence two writes.
    expect(writes).toHaveLength(2);
    expect([
      kvStore.getBool(USE_HARDWARE_ACCELERATION_KEY),
      kvStore.getInt(SKIP_INTRO_DURATION_KEY),
    ]).toEqual(stored);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('survives into a new holder', async () => {
    const { settings } = await loaded();
    await settings.setSkipIntroDuration(45);
    await settings.toggleHardwareAcceleration();
    const next = new PlayerSettingsProvider();
    await next.initialLoad;
    expect([next.useHardwareAcceleration, next.skipIntroDuration]).toEqual([false, 45]);
  });

  // The first call sets 5, writes the flag and pauses; the second then sets 10 and pauses too.
  // When the first resumes, `save` reads the field afresh and writes 10, so 5 never reaches the
  // store.
  it('lets the last of two overlapping changes win in the store', async () => {
    const { settings } = await loaded();
    const first = settings.setSkipIntroDuration(5);
    const second = settings.setSkipIntroDuration(10);
    await Promise.all([first, second]);
    expect(kvStore.getInt(SKIP_INTRO_DURATION_KEY)).toBe(10);
  });
});

it('keeps a change whose write fails, logs it and still notifies', async () => {
  const { settings, notified, kv } = await loaded();
  // Replacing the method after loading works because the holder keeps a reference to this same
  // object. The flag is written first, so the throw also skips the write of the skip time; `save`
  // catches it, and the toggle goes on to notify with the new flag still set.
  kv.setBool = () => {
    throw new Error('quota');
  };
  await settings.toggleHardwareAcceleration();
  expect(settings.useHardwareAcceleration).toBe(false);
  expect(notified).toHaveBeenCalledTimes(1);
  expect(console.error).toHaveBeenCalledWith('保存播放器设置失败: Error: quota');
});

it.each([
  [true, 'auto-safe'],
  [false, 'no'],
])('decoding flag %s maps to hwdec "%s"', (flag, hwdec) => {
  expect(hwdecFor(flag)).toBe(hwdec);
});
