/*
 * Keeps the user's own source records in memory for a page, stores them as JSON text in a
 * key-value store and tells listeners about changes. attach opens the state and loads the list
 * once; the editing methods change the list first, then redraw, then save. Imports parse text that
 * was pasted or downloaded and merge it into the same list, while export turns the list back into
 * text. Entries and selection are matched by object identity, not by name. After dispose, redraws
 * and messages stop, but an import already running still merges and saves.
 */
import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { hapticFeedback, type HapticKind } from '../platform/haptics';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { kvStore, type KvStore } from '../platform/kvStore';
import { COPIED_TEXT, type Shared } from '../platform/clipboard';
import { showSnackBar } from '../ui/snackbar';
import {
  CUSTOM_SOURCES_KEY,
  encodeCustomSources,
  isRecord,
  type SourceRecord,
} from './searchSources';
import { SEARCH_TIMEOUT_MS } from './sourceSearch';
import {
  decodeSubscription,
  exportEnvelopeText,
  importCandidates,
  mergeImported,
  normalizeImported,
} from './subscriptions';

export interface SubscriptionSourcesDeps {
  kv?: KvStore;
  http?: (req: HttpRequest) => Promise<HttpResponse>;
  now?: () => Date;
  haptic?: (kind: HapticKind) => void;
  /** Time-out of a download by address. */
  timeoutMs?: number;
}

/** The user's own search sources: list, selection, editing, import and export. */
export class SubscriptionSourcesState extends ChangeNotifier {
  sources: SourceRecord[] = [];
  /** Imports may overlap; the list shows again when the last one ended. */
  private loadingCount = 0;
  selectionMode = false;
  /** The selected entries, by identity, in the order they were picked. */
  readonly selected = new Set<SourceRecord>();

  private readonly kv: KvStore;
  private readonly http: (req: HttpRequest) => Promise<HttpResponse>;
  private readonly now: () => Date;
  private readonly haptic: (kind: HapticKind) => void;
  private readonly timeoutMs: number;
  private open = false;
  private started = false;

  constructor(deps: SubscriptionSourcesDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.http = deps.http ?? httpRequest;
    this.now = deps.now ?? (() => new Date());
    this.haptic = deps.haptic ?? hapticFeedback;
    this.timeoutMs = deps.timeoutMs ?? SEARCH_TIMEOUT_MS;
  }

  get isLoading(): boolean {
    return this.loadingCount > 0;
  }

  readonly isOpen = (): boolean => this.open;

  attach(): void {
    this.open = true;
    // A second attach after dispose reopens the state with the list and selection it still holds,
    // since started stays true and storage is not read again.
    if (this.started) return;
    this.started = true;
    this.loadSources();
  }

  dispose(): void {
    this.open = false;
  }

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  /** A red message for 3 seconds, while the page is shown. */
  showError(text: string): void {
    if (this.open) showSnackBar({ message: text, tone: 'error', durationMs: 3000 });
  }

  private showSuccess(text: string, durationMs: number): void {
    if (this.open) showSnackBar({ message: text, tone: 'success', durationMs });
  }

  loadSources(): void {
    this.loadingCount += 1;
    this.selectionMode = false;
    // Parsing creates new record objects, so the old selection, held by identity, could match none
    // of them and is cleared first.
    this.selected.clear();
    this.redraw();
    try {
      const text = this.kv.getString(CUSTOM_SOURCES_KEY);
      if (!text) this.sources = [];
      else {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new AppError('订阅源数据不是列表');
        // One bad entry rejects the whole list: the page then shows no sources and an error, while
        // the stored text stays until the next save.
        if (!list.every(isRecord)) throw new AppError('订阅源数据含有非对象的条目');
        this.sources = list;
      }
    } catch (err) {
      this.sources = [];
      this.showError(`加载订阅源失败: ${textOf(err)}`);
    } finally {
      this.loadingCount -= 1;
      this.redraw();
    }
  }

  /**
   * A failed write is only reported; the change stays in memory and goes out with the next save
   * that succeeds.
   */
  saveSources(): void {
    try {
      this.kv.setString(CUSTOM_SOURCES_KEY, encodeCustomSources(this.sources));
    } catch (err) {
      this.showError(`保存订阅源失败: ${textOf(err)}`);
    }
  }

  /** Whether another entry than `except` already has this name (exact, before trimming). */
  nameTaken(name: string, except?: SourceRecord): boolean {
    // An entry may keep its own name even when another one shares it: with two entries named A,
    // editing either without renaming passes, but renaming B to A does not.
    if (except && except.name === name) return false;
    return this.sources.some((s) => s.name === name);
  }

  addSource(entry: SourceRecord): void {
    this.sources.push(entry);
    this.redraw();
    this.saveSources();
  }

  replaceSource(old: SourceRecord, entry: SourceRecord): void {
    const i = this.sources.indexOf(old);
    // An entry that has left the list meanwhile is ignored, so an edit cannot bring it back.
    if (i < 0) return;
    this.sources[i] = entry;
    // Set.delete answers true only for a selected entry, so the new object inherits the selection,
    // moving to the end of the picking order.
    if (this.selected.delete(old)) this.selected.add(entry);
    this.redraw();
    this.saveSources();
  }

  removeSource(entry: SourceRecord): void {
    const i = this.sources.indexOf(entry);
    if (i < 0) return;
    this.sources.splice(i, 1);
    this.selected.delete(entry);
    this.redraw();
    this.saveSources();
  }

  /** Moves the entry at `oldIndex` before the entry now at `newIndex` (0 to length). */
  reorderSources(oldIndex: number, newIndex: number): void {
    if (this.selectionMode) return;
    // Removing the entry shifts later ones down by one, so a move towards the end is corrected: in
    // A, B, C moving 0 to 3 gives 2 and B, C, A; moving 2 to 0 stays 0 and gives C, A, B.
    const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const [moved] = this.sources.splice(oldIndex, 1);
    // An oldIndex past the end removes nothing, and the method stops before redrawing or saving.
    if (moved === undefined) return;
    this.sources.splice(to, 0, moved);
    this.redraw();
    this.haptic('medium');
    this.saveSources();
    if (this.open) showSnackBar({ message: '订阅源顺序已更新', durationMs: 1000 });
  }

  startSelection(entry: SourceRecord): void {
    if (this.selectionMode) return;
    this.selectionMode = true;
    this.selected.clear();
    this.selected.add(entry);
    this.haptic('light');
    this.redraw();
  }

  toggleSelection(entry: SourceRecord): void {
    if (!this.selected.delete(entry)) this.selected.add(entry);
    if (this.selected.size === 0) this.selectionMode = false;
    this.redraw();
  }

  get allSelected(): boolean {
    // every is true for an empty list, so the length check keeps toggleSelectAll from taking its
    // clearing branch there.
    return this.sources.length > 0 && this.sources.every((s) => this.selected.has(s));
  }

  toggleSelectAll(): void {
    if (this.allSelected) {
      this.selected.clear();
      this.selectionMode = false;
    } else for (const s of this.sources) this.selected.add(s);
    this.redraw();
  }

  toggleSelectionMode(): void {
    this.selectionMode = !this.selectionMode;
    if (!this.selectionMode) this.selected.clear();
    this.redraw();
  }

  /** Removes every selected entry (after the page asked), ends selection mode and saves. */
  deleteSelected(): void {
    this.sources = this.sources.filter((s) => !this.selected.has(s));
    this.selected.clear();
    this.selectionMode = false;
    this.redraw();
    this.saveSources();
  }

  private begin(): void {
    this.loadingCount += 1;
    this.redraw();
  }

  private end(): void {
    this.loadingCount -= 1;
    this.redraw();
  }

  /** Steps shared by both imports: parse, pick, merge, save; throws on malformed JSON. */
  private importText(text: string): void {
    const candidates = importCandidates(JSON.parse(text));
    const entries = candidates.length > 0 ? normalizeImported(candidates) : [];
    if (entries.length === 0) {
      this.showError('导入失败：未找到有效的订阅源');
      return;
    }
    // Only the count is used from the result, so this relies on mergeImported changing the sources
    // array in place.
    const added = mergeImported(this.sources, entries);
    this.redraw();
    this.saveSources();
    this.showSuccess(`成功导入 ${added} 个订阅源`, 3000);
  }

  async importFromJson(text: string): Promise<void> {
    this.begin();
    try {
      this.importText(text);
    } catch (err) {
      this.showError(`解析JSON失败：${textOf(err)}`);
    } finally {
      this.end();
    }
  }

  async importFromUrl(address: string): Promise<void> {
    this.begin();
    try {
      let res: HttpResponse;
      try {
        if (!/^https?:\/\//i.test(address)) throw new AppError(`无效的地址: ${address}`);
        new URL(address);
        res = await this.http({ url: address, timeoutMs: this.timeoutMs });
      } catch (err) {
        this.showError(`网络请求错误：${textOf(err)}`);
        return;
      }
      if (res.status !== 200) {
        this.showError(`请求失败，状态码: ${res.status}`);
        return;
      }
      // A separate try gives decoding and parsing errors their own message instead of the network
      // one; the outer finally ends the loading on each path, early returns included.
      try {
        this.importText(decodeSubscription(res.bodyBytes(), res.header('content-type')));
      } catch (err) {
        this.showError(`解析JSON失败：${textOf(err)}`);
      }
    } finally {
      this.end();
    }
  }

  exportText(): string {
    return exportEnvelopeText(this.sources, this.now());
  }

  async copySources(write: (text: string) => Promise<void>): Promise<void> {
    try {
      await write(this.exportText());
      this.showSuccess('订阅源已复制到剪贴板', 2000);
    } catch (err) {
      this.showError(`导出失败: ${textOf(err)}`);
    }
  }

  async shareSources(share: (text: string, subject: string) => Promise<Shared>): Promise<void> {
    try {
      const how = await share(this.exportText(), 'Vantaro 订阅源分享');
      // Only the clipboard outcome gets a message; other outcomes pass silently.
      if (how === 'copied') this.showSuccess(COPIED_TEXT, 2000);
    } catch (err) {
      this.showError(`分享失败: ${textOf(err)}`);
    }
  }
}
