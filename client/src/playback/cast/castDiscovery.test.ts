/*
 * Tests the renderer search and its two page helpers without a platform host or real timers. A
 * fake client records each discovery run, and the tests then send reports or break runs by hand to
 * see which of them reach the listener. The snackbar state is shared between tests, so it is reset
 * after each one.
 */
import type { CastRendererInfo } from '@vantaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CastHostClient } from '../../platform/cast';
import { snackbarState } from '../../ui/snackbar';
import {
  createCastDiscovery,
  refreshCastDiscovery,
  startCastDiscovery,
  type CastDevices,
  type CastDiscovery,
} from './castDiscovery';

/**
 * One `watchRenderers` call as seen by a test: the test plays the host through `report` and `end`,
 * and `closed` shows whether the search let go of the run.
 */
interface Run {
  report(list: CastRendererInfo[]): void;
  end(retry: boolean): void;
  closed: boolean;
}

/** A host client whose discovery runs a test drives. */
function fakeClient() {
  // Runs are kept in the order they were opened, so `runs[1]` is the first one after a restart or
  // retry, and the length counts how often a search was begun.
  const runs: Run[] = [];
  const client: CastHostClient = {
    watchRenderers(onRenderers, onEnd) {
      const run: Run = {
        closed: false,
        // Still forwards after `close`, which lets a test send a late report and check that the
        // search itself drops it.
        report: (list) => onRenderers(list),
        end: (retry) => onEnd(new Error('broken'), retry),
      };
      runs.push(run);
      return {
        close: () => {
          run.closed = true;
        },
      };
    },
    setTransportUri: vi.fn(),
    play: vi.fn(),
    stop: vi.fn(),
  };
  return { client, runs };
}

const TV = { id: 'uuid:tv', friendlyName: '客厅电视' };
const BOX = { id: 'uuid:box', friendlyName: '盒子' };
const names = (devices: CastDevices) => [...devices.values()].map((r) => r.friendlyName);

afterEach(() => {
  snackbarState.hide();
  vi.restoreAllMocks();
});

describe('createCastDiscovery', () => {
  it('does nothing before start, then hands every report on as an ordered map', () => {
    const { client, runs } = fakeClient();
    const reports: CastDevices[] = [];
    const discovery = createCastDiscovery({ client });
    expect(runs).toHaveLength(0);
    discovery.start((devices) => reports.push(devices));
    runs[0].report([BOX, TV]);
    expect(names(reports[0])).toEqual(['盒子', '客厅电视']);
    // Compared by content, since the search copies id and name into a new object.
    expect(reports[0].get('uuid:tv')).toEqual(TV);
  });

  it('restart closes the run and follows a new one; stop ends all reports', () => {
    const { client, runs } = fakeClient();
    const reports: string[][] = [];
    const discovery = createCastDiscovery({ client });
    discovery.start((devices) => reports.push(names(devices)));
    runs[0].report([TV]);
    discovery.restart();
    expect(runs[0].closed).toBe(true);
    // A late report from the closed run: its run number is no longer current, so it must not
    // appear in `reports`.
    runs[0].report([TV, BOX]);
    runs[1].report([]);
    runs[1].report([BOX]);
    expect(reports).toEqual([['客厅电视'], [], ['盒子']]);

    discovery.stop();
    expect(runs[1].closed).toBe(true);
    runs[1].report([TV]);
    // Stopping cleared the listener, so this restart opens nothing and the count stays at two
    // runs.
    discovery.restart();
    expect(runs).toHaveLength(2);
    expect(reports).toHaveLength(3);
  });

  it('starts a broken run again after a wait, unless there is no host or it was stopped', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, runs } = fakeClient();
    const timers: { run: () => void; ms: number }[] = [];
    const discovery = createCastDiscovery({
      client,
      retryMs: 5000,
      // `push` returns the new length, so the first handle is 1; the search only clears a handle
      // that is not null.
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => timers.splice(0),
    });
    const reports: string[][] = [];
    discovery.start((devices) => reports.push(names(devices)));
    runs[0].end(true);
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    // Running the callback does not take the entry off the list, which is why one timer is still
    // counted after the next break.
    timers[0].run();
    runs[1].report([TV]);
    expect(reports).toEqual([['客厅电视']]);

    // A break without retry schedules nothing. The run number stays the same, though, so the
    // following `end(true)` is still heard and adds a second timer, which `stop` then clears.
    runs[1].end(false);
    expect(timers).toHaveLength(1);
    runs[1].end(true);
    discovery.stop();
    expect(timers).toEqual([]);
    expect(runs).toHaveLength(2);
  });
});

describe('startCastDiscovery and refresh', () => {
  it('creates and starts the search and returns it to be kept', () => {
    const started = vi.fn();
    const made: CastDiscovery = { start: started, restart: vi.fn(), stop: vi.fn() };
    const onDevices = vi.fn();
    expect(startCastDiscovery(onDevices, () => made)).toBe(made);
    expect(started).toHaveBeenCalledWith(onDevices);
  });

  // The first column only fills in the test title; the second decides between a mock search and
  // null.
  it.each([
    ['a search', true],
    ['no search', false],
  ])('with %s restarts it and shows the snackbar for 2 seconds', (_what, hasOne) => {
    const discovery: CastDiscovery = { start: vi.fn(), restart: vi.fn(), stop: vi.fn() };
    refreshCastDiscovery(hasOne ? discovery : null);
    expect(discovery.restart).toHaveBeenCalledTimes(hasOne ? 1 : 0);
    expect(snackbarState.current).toMatchObject({
      message: '正在刷新设备列表...',
      durationMs: 2000,
      floating: true,
    });
  });
});
