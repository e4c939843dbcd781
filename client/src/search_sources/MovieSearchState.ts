/*
 * Holds everything the search page shows and changes it through methods that announce each change
 * while the page is open. Start-up reads the stored settings, then loads the server's sources and
 * joins them with the user's own into the offered list; the selection is a position in that list.
 * A search goes straight to the selected source or through the app server's proxy, and its outcome
 * is dropped if a newer search has begun or the page was closed. Edits of sources and proxy
 * settings stay in memory until the matching save method is called, whereas the history is written
 * at each change.
 */
import { SEARCH_ANSWER_MAX_BYTES, SEARCH_ANSWER_TOO_LARGE } from '@vantaro/protocol';
import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerBaseUrl } from '../app/config';
import { appServerOf, type AppServerClient } from '../app/AppServerClient';
import { errorAnswer, proxySearchAnswer } from '@vantaro/protocol';
import { decode, tryDecode } from '@vantaro/protocol/decode';
import type { UserProvider } from '../app/UserProvider';
import { hapticFeedback, type HapticKind } from '../platform/haptics';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import {
  CUSTOM_SOURCES_KEY,
  decodeCustomSources,
  decodeProxyOverrides,
  effectiveUseProxy,
  enabledServerSources,
  encodeCustomSources,
  mergeSources,
  PROXY_SETTINGS_KEY,
  type OfferedSource,
  type ProxyOverrides,
  type SourceRecord,
} from './searchSources';
import {
  decodeAnswer,
  directSearchUrl,
  proxySearchUrl,
  readResultEntries,
  SEARCH_HISTORY_KEY,
  SEARCH_TIMEOUT_MS,
  withKeyword,
  type SearchResultEntry,
} from './sourceSearch';

const PROXY_HELP_SHOWN_KEY = 'proxy_help_shown';
export const SEARCH_GUIDE_SHOWN_KEY = 'search_guide_shown';
/** The walkthrough starts this long after the sources are shown. */
const GUIDE_DELAY_MS = 800;

/**
 * Everything but the user is optional and falls back to the real platform, so a test can replace
 * the store, the network, the haptics or the timer one by one.
 */
export interface MovieSearchDeps {
  user: UserProvider;
  initialKeyword?: string;
  kv?: KvStore;
  /**
   * Used for direct searches. Requests to the app server go through its own client instead, so
   * replacing this function does not affect them.
   */
  http?: (req: HttpRequest) => Promise<HttpResponse>;
  baseUrl?: () => string;
  haptic?: (kind: HapticKind) => void;
  /**
   * Returns the function that cancels the timer, which the state calls when the page closes.
   */
  setTimer?: (run: () => void, ms: number) => () => void;
  /** Time-out of a direct search. */
  timeoutMs?: number;
}

function defaultTimer(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

const PROXY_REFUSED_TEXT = '该搜索源的地址不被允许';

/** A failure the results say in place of the list (the proxy refused the source, ...). */
class ShownFailure extends AppError {}

/** The search page: its sources, the search box, the search and its history, the walkthrough. */
export class MovieSearchState extends ChangeNotifier {
  readonly initialKeyword: string | undefined;
  /** The user's own sources, in their order (the very stored records). */
  customList: SourceRecord[] = [];
  /** The enabled server sources, once they arrived. */
  serverList: SourceRecord[] = [];
  /** What the page offers: empty until the server's list arrived. */
  sources: OfferedSource[] = [];
  /**
   * Keyed by source name, so sources of the same name share one setting. An entry here wins over
   * the source's own proxy flag.
   */
  overrides: ProxyOverrides = {};
  /**
   * Position in sources. It is 0 for an empty list too, so a reader must be ready to find no
   * source there.
   */
  selected = 0;
  isLoadingSources = false;
  /** Why the server's sources did not load; null once they have. */
  sourcesError: string | null = null;
  /**
   * Becomes true with the first successful server list and stays so. Before that, changes to the
   * custom list do not alter what is offered.
   */
  loaded = false;
  /** The search box's text. */
  keyword = '';
  isSearching = false;
  /** Why the last search found nothing, said in place of the results; empty otherwise. */
  searchFailure = '';
  results: SearchResultEntry[] = [];
  history: string[] = [];
  /** The proxy dialog's explainer is shown until dismissed for good. */
  showProxyHelp = true;
  /** The walkthrough may still be shown on this installation. */
  guideDue = true;
  guideShowing = false;

  private readonly user: UserProvider;
  private readonly kv: KvStore;
  private readonly http: (req: HttpRequest) => Promise<HttpResponse>;
  private readonly baseUrl: () => string;
  private readonly haptic: (kind: HapticKind) => void;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  private readonly timeoutMs: number;
  private open = false;
  private started = false;
  /**
   * Number of the latest search; an older one recognises by it that it has been overtaken.
   */
  private searchRun = 0;
  /**
   * Set just while the walkthrough's timer is pending.
   */
  private cancelGuide: (() => void) | null = null;

  /**
   * Asked for at each request and not kept, so the user and the base address are looked up when
   * they are needed.
   */
  private server(): AppServerClient {
    return appServerOf(this.user, this.baseUrl);
  }

  constructor(deps: MovieSearchDeps) {
    super();
    this.user = deps.user;
    this.initialKeyword = deps.initialKeyword;
    this.kv = deps.kv ?? kvStore;
    this.http = deps.http ?? httpRequest;
    this.baseUrl = deps.baseUrl ?? appServerBaseUrl;
    this.haptic = deps.haptic ?? hapticFeedback;
    this.setTimer = deps.setTimer ?? defaultTimer;
    this.timeoutMs = deps.timeoutMs ?? SEARCH_TIMEOUT_MS;
  }

  /**
   * An arrow function held in a field, so it can be passed around without losing its object.
   */
  readonly isOpen = (): boolean => this.open;

  /** The page is shown: the start-up runs once. */
  attach(): void {
    // Must come before the start-up, whose redraws are swallowed while the page counts as closed.
    // Opening again after a close ends at the next line and keeps what was loaded.
    this.open = true;
    if (this.started) return;
    this.started = true;
    void this.start();
  }

  /**
   * Requests under way are not aborted. They run on, and their results are discarded because the
   * page is no longer open.
   */
  dispose(): void {
    this.open = false;
    this.cancelGuide?.();
    this.cancelGuide = null;
  }

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  /**
   * The stored values are read before the server is asked, since building the offered list needs
   * the custom sources and the first search needs the proxy overrides.
   */
  private async start(): Promise<void> {
    this.loadSearchHistory();
    this.loadProxySettings();
    this.loadProxyHelpShown();
    this.loadCustomSources();
    this.loadGuideShown();
    await this.loadServerSources();
    if (!this.open) return;
    // Also runs after a failed load, which does not throw. The keyword then still lands in the box
    // and the history, and the search reports that no sources are ready.
    if (this.initialKeyword !== undefined) {
      this.setKeyword(this.initialKeyword);
      void this.search();
    }
    // The walkthrough points at the source panel, which is not drawn without sources.
    if (this.guideDue && this.sources.length > 0) {
      this.cancelGuide = this.setTimer(() => {
        this.cancelGuide = null;
        // A second guard beside the cancelling in dispose, so a late timer cannot start the
        // walkthrough on a closed page.
        if (!this.open) return;
        this.guideShowing = true;
        this.redraw();
      }, GUIDE_DELAY_MS);
    }
  }

  /**
   * A store that throws is treated like a missing value, so unreadable settings cannot stop the
   * start-up.
   */
  private readText(key: string): string | null {
    try {
      return this.kv.getString(key);
    } catch {
      return null;
    }
  }

  private readBool(key: string): boolean {
    try {
      return this.kv.getBool(key) === true;
    } catch {
      return false;
    }
  }

  loadSearchHistory(): void {
    try {
      this.history = this.kv.getStringList(SEARCH_HISTORY_KEY) ?? [];
    } catch {
      this.history = [];
    }
    this.redraw();
  }

  loadProxySettings(): void {
    this.overrides = decodeProxyOverrides(this.readText(PROXY_SETTINGS_KEY));
    this.redraw();
  }

  loadProxyHelpShown(): void {
    this.showProxyHelp = !this.readBool(PROXY_HELP_SHOWN_KEY);
    this.redraw();
  }

  loadCustomSources(): void {
    this.customList = decodeCustomSources(this.readText(CUSTOM_SOURCES_KEY));
    logger.log('自定义搜索源列表: ', this.customList);
    this.redraw();
  }

  loadGuideShown(): void {
    this.guideDue = !this.readBool(SEARCH_GUIDE_SHOWN_KEY);
  }

  /**
   * Serves both the start-up and the retry button. It handles its own failures, so callers can
   * ignore the promise, and a failed reload leaves the sources offered earlier in place.
   */
  async loadServerSources(): Promise<void> {
    this.isLoadingSources = true;
    this.redraw();
    try {
      const res = await this.server().send({ path: '/api/search_sources' });
      if (res.status !== 200) throw new AppError(`加载搜索源失败: ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // In fatal mode bytes that are not valid UTF-8 throw and count as a failed load, instead of
      // turning into names with replacement characters.
      const list = enabledServerSources(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // Leaves the lists untouched after a close. The finally block still runs and resets the
      // loading flag.
      if (!this.open) return;
      this.sourcesError = null;
      this.mergeSources(list);
    } catch (err) {
      logger.log(`加载搜索源失败: ${textOf(err)}`);
      this.sourcesError = `加载搜索源失败: ${messageOf(err)}`;
      // Without any source the page shows the reason in its place.
      if (this.open && this.sources.length > 0)
        showSnackBar({ message: `加载搜索源失败: ${textOf(err)}`, durationMs: 4000 });
    } finally {
      this.isLoadingSources = false;
      this.redraw();
    }
  }

  /** Builds the offered list from the server's sources and the custom list held now. */
  mergeSources(server: SourceRecord[]): void {
    this.serverList = server;
    // Has to be set before rebuilding, which does nothing as long as no server list has arrived.
    this.loaded = true;
    this.rebuild();
    logger.log(`加载到 ${this.sources.length} 个可用搜索源`);
    this.sources.forEach((s, i) => logger.log(`搜索源 ${i + 1}: ${s.name} - ${s.url}`));
    this.redraw();
  }

  private rebuild(): void {
    if (!this.loaded) return;
    this.sources = mergeSources(this.serverList, this.customList, (record) =>
      logger.warn('跳过无效的搜索源: ', record),
    );
    // With position 3 selected and three sources left, the selection becomes 2; with none left the
    // inner value is -1 and the lower bound makes it 0.
    if (this.selected >= this.sources.length) this.selected = Math.max(0, this.sources.length - 1);
  }

  /**
   * A position without a source answers true, the same way a source goes that has neither an
   * override nor a flag of its own.
   */
  effectiveUseProxy(position: number): boolean {
    const source = this.sources[position];
    return source ? effectiveUseProxy(source, this.overrides) : true;
  }

  /**
   * The position is stored first because the search picks its source from it. With text in the box
   * the search starts at once, and this also repeats it when the selected source is tapped again.
   */
  selectSource(position: number): void {
    this.selected = position;
    if (this.keyword !== '') void this.search();
    this.redraw();
    this.haptic('light');
  }

  /**
   * Neither searches nor discards results, so the last list stays while the user types.
   */
  setKeyword(text: string): void {
    this.keyword = text;
    this.redraw();
  }

  /**
   * Looks the record up by identity, so source must be the very object held in the list; an
   * unknown one changes nothing. The new record takes the old place, which keeps the order.
   */
  replaceCustomSource(source: SourceRecord, updated: SourceRecord): void {
    const c = this.customList.indexOf(source);
    if (c < 0) return;
    this.customList[c] = updated;
    this.rebuild();
    this.redraw();
  }

  /** Removes one custom source; answers whether it was there. The selection stays in range. */
  removeCustomSource(source: SourceRecord): boolean {
    const c = this.customList.indexOf(source);
    if (c < 0) return false;
    this.customList.splice(c, 1);
    this.rebuild();
    this.redraw();
    return true;
  }

  /**
   * A failing store is logged and not raised: the edited list goes on working until the page is
   * left.
   */
  saveCustomSources(): void {
    try {
      this.kv.setString(CUSTOM_SOURCES_KEY, encodeCustomSources(this.customList));
    } catch (err) {
      logger.warn('保存搜索源失败: ', textOf(err));
    }
  }

  saveProxySettings(): void {
    try {
      this.kv.setString(PROXY_SETTINGS_KEY, JSON.stringify(this.overrides));
    } catch (err) {
      logger.warn('保存代理设置失败: ', textOf(err));
    }
  }

  setProxyOverride(name: string, value: boolean): void {
    // Makes a new object instead of changing the held one, so whoever still holds the earlier
    // overrides sees them unchanged.
    this.overrides = { ...this.overrides, [name]: value };
    this.redraw();
  }

  resetProxySettings(): void {
    this.overrides = {};
    this.redraw();
  }

  dismissProxyHelp(): void {
    // Hidden before the store is written, so a store that fails still lets the user dismiss the
    // text for this visit.
    this.showProxyHelp = false;
    this.redraw();
    try {
      this.kv.setBool(PROXY_HELP_SHOWN_KEY, true);
    } catch {
      // not reported
    }
  }

  /** The walkthrough ended (finished or skipped): it is not offered again. */
  markGuideShown(): void {
    this.guideShowing = false;
    this.redraw();
    try {
      this.kv.setBool(SEARCH_GUIDE_SHOWN_KEY, true);
    } catch {
      // not reported
    }
  }

  /**
   * Moves a known keyword to the front instead of repeating it, and the oldest drops out beyond
   * 20. Empty text is ignored.
   */
  addSearchHistory(keyword: string): void {
    if (!keyword) return;
    this.history = withKeyword(this.history, keyword);
    this.redraw();
    this.writeHistory();
  }

  removeSearchHistoryEntry(keyword: string): void {
    this.history = this.history.filter((k) => k !== keyword);
    this.redraw();
    this.writeHistory();
  }

  /**
   * Removes the key itself instead of storing an empty list; reading a missing key gives an empty
   * history again. The list in memory is emptied even if the store fails.
   */
  clearSearchHistory(): void {
    try {
      this.kv.remove(SEARCH_HISTORY_KEY);
    } catch {
      // not reported
    }
    this.history = [];
    this.redraw();
  }

  private writeHistory(): void {
    try {
      this.kv.setStringList(SEARCH_HISTORY_KEY, this.history);
    } catch {
      // not reported
    }
  }

  /** Searches the box's text on the selected source. A newer search wins over an older one. */
  async search(): Promise<void> {
    // Taken once, because the box can be edited while the request is under way.
    const keyword = this.keyword;
    if (keyword === '') {
      showSnackBar({ message: '请输入搜索关键词', durationMs: 4000 });
      return;
    }
    this.addSearchHistory(keyword);
    if (!this.loaded || this.sources.length === 0) {
      showSnackBar({ message: '搜索源未加载完成，请稍后重试', durationMs: 4000 });
      return;
    }
    // If source A is being searched as run 1 and the user taps B, B becomes run 2. When A's answer
    // arrives, 1 no longer equals 2, so it changes neither the results nor the spinner.
    const run = ++this.searchRun;
    const current = () => this.open && run === this.searchRun;
    this.isSearching = true;
    this.results = [];
    this.searchFailure = '';
    this.redraw();
    try {
      // Falls back to the first source if the selected position holds none; the check above
      // ensures that there is one.
      const source = this.sources[this.selected] ?? this.sources[0];
      const viaProxy = effectiveUseProxy(source, this.overrides);
      const list = viaProxy
        ? await this.proxySearch(source.url, keyword)
        : await this.directSearch(source.url, keyword);
      if (!current()) return;
      // Reading fills this array as it goes and throws at a malformed entry. The finally block
      // keeps what was read up to there, so one bad entry costs the ones after it and not those
      // before.
      const entries: SearchResultEntry[] = [];
      try {
        readResultEntries(list, entries);
      } finally {
        this.results = entries;
      }
    } catch (err) {
      logger.log(`搜索失败: ${textOf(err)}`);
      // Other failures go to the log alone. The list was emptied at the start, so the page falls
      // back to the history.
      if (current() && err instanceof ShownFailure) this.searchFailure = err.message;
    } finally {
      // An overtaken search must not switch off the spinner that now belongs to the newer one.
      if (current()) {
        this.isSearching = false;
        this.redraw();
      }
    }
  }

  /**
   * Asks the source itself, without the app server and its token. Returns the list unchecked; its
   * entries are examined when they are read.
   */
  private async directSearch(sourceUrl: string, keyword: string): Promise<unknown> {
    const res = await this.http({
      url: directSearchUrl(sourceUrl, keyword),
      timeoutMs: this.timeoutMs,
    });
    const bytes = res.bodyBytes();
    // Logs status and size but not the content, which may be megabytes long.
    logger.log(`搜索源应答: ${res.status}，${bytes.length} 字节`);
    // Tested before decoding, so an oversized answer is neither turned into text nor parsed.
    if (bytes.length > SEARCH_ANSWER_MAX_BYTES) throw new ShownFailure(SEARCH_ANSWER_TOO_LARGE);
    const body = decodeAnswer(bytes, res.header('content-type'));
    if (res.status !== 200) throw new AppError(`搜索失败: ${res.status}`);
    const answer = JSON.parse(body) as { code?: unknown; list?: unknown } | null;
    // The code must be the number 1; the text '1' is refused. The optional access also covers an
    // answer that is the JSON value null.
    if (answer?.code !== 1 || answer.list === undefined) throw new AppError('搜索源返回的内容无效');
    return answer.list;
  }

  private async proxySearch(sourceUrl: string, keyword: string): Promise<unknown> {
    // The empty base yields a path without a host, as the client expects, for it supplies the
    // server's address itself.
    const res = await this.server().send({ path: proxySearchUrl('', sourceUrl, keyword) });
    // The proxy refuses a source address it may not reach (this machine, a private network).
    if (res.status === 400) throw new ShownFailure(PROXY_REFUSED_TEXT);
    if (res.status !== 200) {
      // The proxy's own limit on the source's answer is said as a direct search says it.
      const detail = await res
        .json()
        .then((body: unknown) => tryDecode(errorAnswer, body)?.detail)
        .catch(() => undefined);
      // Compares the server's message with the shared constant. An error body that is no JSON or
      // has another shape gives undefined and ends as a general failure.
      if (detail === SEARCH_ANSWER_TOO_LARGE) throw new ShownFailure(SEARCH_ANSWER_TOO_LARGE);
      throw new AppError(`代理搜索失败: ${res.status}`);
    }
    const body = decodeAnswer(
      new Uint8Array(await res.arrayBuffer()),
      res.headers.get('content-type'),
    );
    // Here the list sits inside data, unlike in a direct answer. An answer that does not fit the
    // schema makes decoding throw.
    return decode(proxySearchAnswer, JSON.parse(body)).data.list;
  }
}
