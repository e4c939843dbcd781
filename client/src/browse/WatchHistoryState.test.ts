/*
 * Runs the history page state against the real stores on `localStorage`, replacing just the clear
 * prompt. Entries are seeded first, because the state reads them once when `open` starts it; each
 * test then compares the rows in memory, the stored list and the snackbar message. `state` and
 * `confirm` are shared between the helpers and the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackbarState } from '../ui/snackbar';
import { VideoProgressStore } from './VideoProgressStore';
import { embyItemId, isEmbyEntry, WatchHistoryState } from './WatchHistoryState';
import { WatchHistoryStore, type WatchHistoryEntry } from './WatchHistoryStore';

let log: ReturnType<typeof vi.spyOn>;
let state: WatchHistoryState;
let confirm: boolean;

async function open(): Promise<WatchHistoryState> {
  state = new WatchHistoryState({
    history: WatchHistoryStore,
    progress: VideoProgressStore,
    // Reads `confirm` at call time, so a test can change the answer after the state is built.
    confirmClear: async () => confirm,
  });
  state.start();
  // `start` does not return the load's promise. `loading` is true from construction, so this wait
  // cannot pass before the load has ended.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

const add = (entry: WatchHistoryEntry) => WatchHistoryStore.addToWatchHistory(entry);

beforeEach(() => {
  localStorage.clear();
  snackbarState.hide();
  confirm = true;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // After this, a load still running returns without touching entries or the snackbar.
  state.dispose();
  log.mockRestore();
});

describe('WatchHistoryState', () => {
  it('lists newest first with the progress above 0 of each video', async () => {
    await add({ title: '甲', videoUrl: 'a' });
    await add({ title: '乙', videoUrl: 'b' });
    await add({ title: 'Emby 片', videoUrl: 'emby://item-7' });
    await VideoProgressStore.saveVideoProgress('a', '第2集', 95, '甲');
    // Position 0 is stored but `progressOf` turns it into null, just like the Emby entry with no
    // record.
    await VideoProgressStore.saveVideoProgress('b', null, 0, '乙');
    await open();
    expect(state.entries.map((e) => e.title)).toEqual(['Emby 片', '乙', '甲']);
    expect(state.entries.map((e) => state.progressOf(e)?.position ?? null)).toEqual([
      null,
      null,
      95,
    ]);
    expect(isEmbyEntry(state.entries[0])).toBe(true);
    expect(embyItemId(state.entries[0])).toBe('item-7');
  });

  it('removes a swiped row from the store at once', async () => {
    await add({ title: '甲', videoUrl: 'a' });
    await add({ title: '乙', videoUrl: 'b' });
    await open();
    // Index 0 is 乙, the entry added last.
    expect(await state.removeEntry(0)).toBe(true);
    expect(state.entries.map((e) => e.title)).toEqual(['甲']);
    expect((await WatchHistoryStore.loadWatchHistory()).map((e) => e.title)).toEqual(['甲']);
    expect(snackbarState.current?.message).toBe('已从历史记录中移除');
  });

  it('clears only after the confirmation', async () => {
    await add({ title: '甲', videoUrl: 'a' });
    await open();
    confirm = false;
    await state.confirmClearHistory();
    expect(state.entries).toHaveLength(1);
    confirm = true;
    await state.confirmClearHistory();
    expect(state.entries).toEqual([]);
    expect(await WatchHistoryStore.loadWatchHistory()).toEqual([]);
    expect(snackbarState.current?.message).toBe('历史记录已清空');
  });

  it('shows an empty page for a damaged history', async () => {
    // The store catches the read error and returns an empty list, so the state takes its normal
    // path rather than its failure path.
    localStorage.setItem('watch_history', '"not a list"');
    await open();
    expect(state.entries).toEqual([]);
  });
});
