import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';
import type { VideoProgressRecord, VideoProgressStore } from './VideoProgressStore';
import type { WatchHistoryEntry, WatchHistoryStore } from './WatchHistoryStore';

const EMBY_PREFIX = 'emby://';

/** Whether an entry was left by the Emby item page. */
export function isEmbyEntry(entry: WatchHistoryEntry): boolean {
  return typeof entry.videoUrl === 'string' && entry.videoUrl.startsWith(EMBY_PREFIX);
}

/** The Emby item id of an Emby entry's `videoUrl`. */
export function embyItemId(entry: WatchHistoryEntry): string {
  return (entry.videoUrl ?? '').slice(EMBY_PREFIX.length);
}

export interface WatchHistoryDeps {
  history: Pick<
    typeof WatchHistoryStore,
    'loadWatchHistory' | 'removeFromWatchHistory' | 'clearWatchHistory'
  >;
  progress: Pick<typeof VideoProgressStore, 'getVideoProgress'>;
  /** Asks before the whole history is cleared. */
  confirmClear(): Promise<boolean>;
}

function floating(message: string, durationMs: number): void {
  showSnackBar({ message, durationMs, floating: true });
}

/** The watch-history page's rows, the progress found for them, and its operations. */
export class WatchHistoryState extends ChangeNotifier {
  loading = true;
  entries: WatchHistoryEntry[] = [];
  progressByUrl = new Map<string, VideoProgressRecord>();
  private open = false;

  constructor(private readonly deps: WatchHistoryDeps) {
    super();
  }

  start(): void {
    this.open = true;
    void this.loadHistory();
  }

  dispose(): void {
    this.open = false;
  }

  isShown = (): boolean => this.open;

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  /** The saved record of an entry with a position above 0, for its progress line. */
  progressOf(entry: WatchHistoryEntry): VideoProgressRecord | null {
    if (typeof entry.videoUrl !== 'string') return null;
    const record = this.progressByUrl.get(entry.videoUrl);
    return record && typeof record.position === 'number' && record.position > 0 ? record : null;
  }

  /** Loads the entries, then their progress records one after the other. */
  async loadHistory(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const entries = await this.deps.history.loadWatchHistory();
      const records = new Map<string, VideoProgressRecord>();
      for (const entry of entries) {
        if (typeof entry.videoUrl !== 'string') continue;
        const record = await this.deps.progress.getVideoProgress(entry.videoUrl);
        if (record) records.set(entry.videoUrl, record);
      }
      if (!this.open) return;
      this.entries = entries;
      this.progressByUrl = records;
      this.loading = false;
      this.redraw();
    } catch (err) {
      if (!this.open) return;
      hideSnackBar();
      floating(`加载失败: ${textOf(err)}`, 3000);
      this.loading = false;
      this.redraw();
    }
  }

  /** A row swiped away; true when the store removed it (the row then leaves). */
  async removeEntry(index: number): Promise<boolean> {
    const entry = this.entries[index];
    if (!entry) return false;
    const removed = await this.deps.history.removeFromWatchHistory(entry.videoUrl ?? '');
    if (!removed || !this.open) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.redraw();
    hideSnackBar();
    floating('已从历史记录中移除', 2000);
    return true;
  }

  async confirmClearHistory(): Promise<void> {
    if (!(await this.deps.confirmClear()) || !this.open) return;
    this.loading = true;
    this.redraw();
    const cleared = await this.deps.history.clearWatchHistory();
    if (!this.open) return;
    if (cleared) this.entries = [];
    this.loading = false;
    this.redraw();
    if (cleared) floating('历史记录已清空', 2000);
    else floating('清空失败，请重试', 3000);
  }
}
