import { textOf } from '../../core/AppError';
import { httpRequest } from '../../platform/http';
import { decodeBody } from '../../platform/textDecoding';
import { logger } from '../../core/logger';
import { DanmuItem, danmuItemFromRow } from './DanmuItem';

/** What the controller reads of an HTTP answer. */
export interface DanmakuHttpAnswer {
  status: number;
  header(name: string): string | null;
  bodyBytes(): Uint8Array;
}

/** One GET of `url`, with no headers of its own and no time-out. */
export type DanmakuFetch = (url: string) => Promise<DanmakuHttpAnswer>;

export interface DanmakuControllerOptions {
  /** Through the platform `http` service by default: the danmaku hosts send no CORS headers. */
  fetch?: DanmakuFetch;
  /** Wall-clock milliseconds; `Date.now` by default. */
  now?: () => number;
  /** [0, 1); `Math.random` by default. Shuffles the batches thinned by `density`. */
  random?: () => number;
}

export type BatchListener = (batch: readonly DanmuItem[]) => void;

/** A broadcast stream of batches: every listener gets every batch, in the order emitted. */
export class DanmakuBatches {
  private readonly listeners = new Set<BatchListener>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Listens until the returned function is called or the stream closes. */
  subscribe(listener: BatchListener): () => void {
    if (this.isClosed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(batch: readonly DanmuItem[]): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) listener(batch);
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }
}

/** Items due are those from the position up to this many seconds after it. */
const DUE_WINDOW_SECONDS = 0.5;
/** A position change larger than this (seconds) is a jump. */
const JUMP_SECONDS = 1.0;
/** Selection runs at most once per this many wall-clock milliseconds. */
const TICK_MS = 100;
/** A batch keeps at most this many items unless its fixed items alone are more. */
const MAX_BATCH = 50;

const defaultFetch: DanmakuFetch = (url) => httpRequest({ url, method: 'GET' });

/** Masks credentials of an address that sits percent-encoded in a query value. */
function maskEncodedCredentials(address: string): string {
  return address.replace(/(%3A%2F%2F)(?:(?!%2F|%40|[/?#&]).)+%40/gi, '$1***:***%40');
}

/** The body as text by the charset of `contentType`, as every fetched body is read. */
export const decodeDanmakuBody = (contentType: string | null, bytes: Uint8Array): string =>
  decodeBody(bytes, contentType);

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

function wholeAtLeastZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The scrolling items spread evenly over `m` picks: index floor(k × s / m) for k = 0 … m−1.
 */
function spread<T>(items: readonly T[], m: number): T[] {
  const s = items.length;
  const picked: T[] = [];
  for (let k = 0; k < m; k += 1) {
    const at = (k * s) / m;
    if (at >= s) break;
    picked.push(items[Math.floor(at)]);
  }
  return picked;
}

/**
 * The danmaku of one video: loads them from a danmaku service, keeps them and hands out, as
 * the player reports its position, the batch of items that are due.
 */
export class DanmakuController {
  /** Sorted by time after a load; local items are appended at the end. */
  items: DanmuItem[] = [];
  /** Length of the sorted start of `items`. */
  private sortedCount = 0;
  readonly batches = new DanmakuBatches();

  currentPosition = 0;
  lastPosition = -1.0;
  jumped = false;
  lastTickTime = 0;
  paused = false;
  enabled = true;
  readonly shownIds = new Set<string>();

  density = 1.0;
  displayArea = 1.0;
  opacity = 1.0;
  burstLimit = 10;
  maxPerTick = 100;
  readonly blockedTypes = new Set<string>();
  readonly blockedKeywords = new Set<string>();
  hideLowestBottomLanes = false;

  private readonly fetchAnswer: DanmakuFetch;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: DanmakuControllerOptions = {}) {
    this.fetchAnswer = options.fetch ?? defaultFetch;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
  }

  /** Fetches and parses the danmaku at `address`; true when the service answered 200. */
  async loadDanmuFromUrl(address: string): Promise<boolean> {
    logger.log('从地址加载弹幕: ', maskEncodedCredentials(address));
    let answer: DanmakuHttpAnswer;
    try {
      new URL(address);
      answer = await this.fetchAnswer(address);
    } catch (err) {
      logger.log('获取弹幕失败: ', textOf(err));
      return false;
    }
    if (answer.status !== 200) {
      logger.log('获取弹幕失败: HTTP ', answer.status);
      return false;
    }
    await this.loadDanmu(decodeDanmakuBody(answer.header('content-type'), answer.bodyBytes()));
    return true;
  }

  /**
   * Replaces `items` by the rows of a service answer. An answer with "error" keeps the items;
   * malformed rows are skipped; a malformed answer is logged and keeps the items. Never fails.
   */
  async loadDanmu(text: string): Promise<void> {
    logger.log('加载弹幕: ', text);
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('弹幕数据不是JSON对象');
      }
      const answer = data as Record<string, unknown>;
      if ('error' in answer) {
        if (typeof answer.error !== 'string') throw new Error('error 不是文本');
        logger.log(answer.error);
        return;
      }
      const rows = answer.danmuku;
      if (!Array.isArray(rows)) throw new Error('缺少 danmuku 列表');
      const items: DanmuItem[] = [];
      this.items = items;
      this.sortedCount = 0;
      const keys = new Set<string>();
      let malformed = 0;
      for (const row of rows) {
        const item = danmuItemFromRow(row);
        if (!item) {
          if (Array.isArray(row) && row.length >= 5) malformed += 1;
          continue;
        }
        if (keys.has(item.id)) continue;
        keys.add(item.id);
        items.push(item);
      }
      items.sort((a, b) => a.time - b.time);
      this.sortedCount = items.length;
      if (malformed > 0) logger.log('跳过格式错误的弹幕: ', malformed, ' 条');
      this.shownIds.clear();
      this.lastPosition = -1.0;
      logger.log('成功加载 ', items.length, ' 条弹幕');
    } catch (err) {
      logger.log('加载弹幕失败: ', textOf(err));
    }
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    if (value) this.selectDueItems();
    else this.batches.emit([]);
  }

  setPaused(value: boolean): void {
    this.paused = value;
    if (!value) this.shownIds.clear();
  }

  /** Takes the player's position (seconds); selects at most once per 100 ms of wall-clock time. */
  updatePosition(position: number): void {
    if (this.lastPosition >= 0 && Math.abs(position - this.lastPosition) > JUMP_SECONDS) {
      this.jumped = true;
      this.shownIds.clear();
    } else {
      this.jumped = false;
    }
    this.lastPosition = position;
    this.currentPosition = position;
    const now = Math.floor(this.now());
    if (now - this.lastTickTime >= TICK_MS) {
      this.lastTickTime = now;
      if (!this.paused && this.enabled) this.selectDueItems();
    }
  }

  /** Emits the items due at `currentPosition`, capped and thinned. */
  selectDueItems(): void {
    let due = this.dueItems();
    for (const item of due) this.shownIds.add(item.id);
    due.sort((a, b) => a.time - b.time);
    if (this.burstLimit > 0 && this.burstLimit < due.length) due = due.slice(0, this.burstLimit);
    if (this.maxPerTick > 0 && this.maxPerTick < due.length) due = due.slice(0, this.maxPerTick);
    if (due.length > MAX_BATCH) {
      const fixed = due.filter((item) => item.type !== 'right');
      const scrolling = due.filter((item) => item.type === 'right');
      due =
        fixed.length < MAX_BATCH && scrolling.length > 0
          ? [...fixed, ...spread(scrolling, MAX_BATCH - fixed.length)]
          : fixed;
    }
    if (this.density < 1 && due.length > 0) {
      const keep = Math.max(1, Math.round(due.length * this.density));
      this.shuffle(due);
      due = due.slice(0, keep);
    }
    if (due.length > 0) this.batches.emit(due);
  }

  /** Adds a danmaku written by the user at the current position; shown at once while playing. */
  addLocalDanmaku(text: string, color: number, type: string, fontSize: number): void {
    const item = new DanmuItem({ time: this.currentPosition, type, color, text, fontSize });
    this.items.push(item);
    if (!this.paused && this.enabled) this.batches.emit([item]);
  }

  setDensity(value: number): void {
    this.density = clamp(value, 0, 1);
  }

  setDisplayArea(value: number): void {
    this.displayArea = clamp(value, 0, 1);
  }

  setOpacity(value: number): void {
    this.opacity = clamp(value, 0.1, 1);
  }

  setMaxPerTick(value: number): void {
    this.maxPerTick = wholeAtLeastZero(value);
  }

  setBurstLimit(value: number): void {
    this.burstLimit = wholeAtLeastZero(value);
  }

  setBlockedTypes(types: Iterable<string>): void {
    this.blockedTypes.clear();
    for (const type of types) this.blockedTypes.add(type);
  }

  /** Adds the keywords, trimmed and lower-cased; blank ones are ignored. */
  setBlockedKeywords(keywords: Iterable<string>): void {
    for (const keyword of keywords) {
      const trimmed = keyword.trim();
      if (trimmed) this.blockedKeywords.add(trimmed.toLowerCase());
    }
  }

  dispose(): void {
    this.batches.close();
  }

  /** Items in [position, position + 0.5] that are not shown yet (unless jumped) nor blocked. */
  private dueItems(): DanmuItem[] {
    const from = this.currentPosition;
    const to = from + DUE_WINDOW_SECONDS;
    const due: DanmuItem[] = [];
    const consider = (item: DanmuItem) => {
      if (item.time < from || item.time > to) return;
      if (!this.jumped && this.shownIds.has(item.id)) return;
      if (this.blockedTypes.has(item.type)) return;
      if (this.blockedKeywords.size > 0) {
        const lower = item.text.toLowerCase();
        for (const keyword of this.blockedKeywords) if (lower.includes(keyword)) return;
      }
      due.push(item);
    };
    // The sorted start is searched for the window; local items after it are few.
    const sorted = Math.min(this.sortedCount, this.items.length);
    let low = 0;
    let high = sorted;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.items[mid].time < from) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < sorted && this.items[i].time <= to; i += 1) consider(this.items[i]);
    for (let i = sorted; i < this.items.length; i += 1) consider(this.items[i]);
    return due;
  }

  private shuffle(list: DanmuItem[]): void {
    for (let i = list.length - 1; i > 0; i -= 1) {
      const j = Math.min(i, Math.floor(this.random() * (i + 1)));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }
}
