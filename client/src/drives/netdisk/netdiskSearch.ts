/*
 * Searches two netdisk services for a keyword and turns their differently shaped answers into one
 * result list for a page to show. The state object chooses the service by the selected tab, sends
 * the request through a replaceable HTTP function and maps the raw entries with that service's
 * parser. A generation counter shared by the searches lets a newer one silence an older one that
 * answers late. Request and parsing failures end as text in the state, not as rejections. Opening
 * a hit's link is a separate step that needs no state.
 */
import { AppError, textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { httpRequest, type HttpResponse } from '../../platform/http';

/** One tab: a netdisk search service. */
export interface NetdiskSource {
  label: string;
  emoji: string;
}

/**
 * A search compares `tab` with 0 to choose the POST search API, so the first entry must stay the
 * one that API serves.
 */
export const NETDISK_SOURCES: readonly NetdiskSource[] = [
  { label: '夸克网盘', emoji: '🔍' },
  { label: 'PanSearch', emoji: '🌐' },
];

/** One hit. */
export interface NetdiskResult {
  title: string;
  url: string;
  drive: string;
  time: string;
  description: string | null;
  image: string | null;
}

/**
 * Used twice: as the page size asked for, and as the count that tells a full page from the last
 * one.
 */
const PAGE_SIZE = 10;
const DEFAULT_PANSEARCH_BUILD = 'b4c0c2bc4c3f89c29ce30e9c8373074c43292d4e';

/**
 * A value that is not a string counts as unset. Trimming comes before the slashes are cut, so '
 * base// ' becomes 'base' and a path can be appended without doubling the slash.
 */
function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/** The two services' addresses, build settings. */
function netdiskServices() {
  // An empty base address means "not configured" and is tested before a request is sent; the build
  // id alone has a default.
  return {
    apiBase: setting(import.meta.env.VITE_NETDISK_API_URL),
    panSearchBase: setting(import.meta.env.VITE_PANSEARCH_URL),
    panSearchBuild: setting(import.meta.env.VITE_PANSEARCH_BUILD_ID) || DEFAULT_PANSEARCH_BUILD,
  };
}

/**
 * `replace` starts from the beginning of the text on each call, so sharing this global regex
 * carries no position over. Entities such as &amp; are left as they stand.
 */
const TAGS = /<[^>]*>/g;
export const stripTags = (text: string) => text.replace(TAGS, '');

type Kind = 'text' | 'int';
/**
 * Reads one field with a type check. Undefined and null give the fallback, which is not checked
 * itself; a present value of the wrong type throws.
 */
function member<T>(
  entry: Record<string, unknown>,
  key: string,
  kind: Kind,
  fallback: T,
): T | string | number {
  const value = entry[key];
  if (value === undefined || value === null) return fallback;
  if (kind === 'text' && typeof value !== 'string')
    throw new AppError(`字段 ${key} 不是文本: ${JSON.stringify(value)}`);
  // `Number.isInteger` does not convert, so the string '5' fails here just as 1.5 does.
  if (kind === 'int' && !Number.isInteger(value))
    throw new AppError(`字段 ${key} 不是整数: ${JSON.stringify(value)}`);
  return value as string | number;
}

function objectEntry(value: unknown): Record<string, unknown> {
  // `typeof` also says 'object' for null and for arrays, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AppError(`结果项不是对象: ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

export function parseNetdiskApiHit(value: unknown): NetdiskResult {
  const entry = objectEntry(value);
  // These reads are made only for their type check and their values are dropped. One hit with,
  // say, a numeric `size` throws out of the `map` and fails the whole search.
  member(entry, 'id', 'int', 0);
  for (const key of ['filename', 'size', 'category', 'filetype']) member(entry, key, 'text', '');
  return {
    title: member(entry, 'title', 'text', '') as string,
    url: member(entry, 'url', 'text', '') as string,
    drive: member(entry, 'course', 'text', '') as string,
    time: member(entry, 'updatetime', 'text', '') as string,
    description: null,
    image: null,
  };
}

export function parsePanSearchHit(value: unknown): NetdiskResult {
  const entry = objectEntry(value);
  member(entry, 'id', 'int', 0);
  const content = member(entry, 'content', 'text', '') as string;
  // Takes the first href in the markup; a hit without one gets an empty address.
  const url = /href="([^"]+)"/.exec(content)?.[1] ?? '';
  // The capture runs to the end of the line and may hold markup, so '名称：<b>abc</b>' gives the
  // title 'abc' once the tags are stripped.
  const named = /名称：([^\n]+)/.exec(content);
  let title: string;
  if (named) {
    title = stripTags(named[1]);
  } else {
    const plain = stripTags(content);
    // Stands in when there is no name line: 31 characters become the first 30 plus '...', while
    // exactly 30 stay whole.
    title = plain.length > 30 ? `${plain.slice(0, 30)}...` : plain;
  }
  const described = /描述：([^\n]+)/.exec(content);
  return {
    title,
    url,
    description: described ? stripTags(described[1]) : '',
    drive: member(entry, 'pan', 'text', '未知网盘') as string,
    time: member(entry, 'time', 'text', '') as string,
    image: member(entry, 'image', 'text', null) as string | null,
  };
}

/** The netdisk search API's request body for a keyword and page. */
function netdiskApiBody(keyword: string, page: number) {
  return {
    style: 'get',
    datasrc: 'search',
    query: {
      id: '',
      datetime: '',
      courseid: 1,
      categoryid: '',
      filetypeid: '',
      filetype: '',
      reportid: '',
      validid: '',
      searchtext: keyword,
    },
    page: { pageSize: PAGE_SIZE, pageIndex: page },
    order: { prop: 'sort', order: 'desc' },
    message: '请求资源列表数据',
  };
}

export interface NetdiskDeps {
  http?: (req: Parameters<typeof httpRequest>[0]) => Promise<HttpResponse>;
  services?: () => ReturnType<typeof netdiskServices>;
}

/** The netdisk search page's state. */
export class NetdiskSearchState extends ChangeNotifier {
  keyword = '';
  results: NetdiskResult[] = [];
  searching = false;
  errorText = '';
  page = 1;
  hasMore = true;
  tab = 0;
  /** A search has finished since the page opened (the "无搜索结果" view). */
  searched = false;
  /**
   * Raised by a new search, not by a further page. A request remembers the number it started with
   * and drops its answer once this field has moved on.
   */
  private generation = 0;
  private readonly http: NonNullable<NetdiskDeps['http']>;
  private readonly services: NonNullable<NetdiskDeps['services']>;

  constructor(deps: NetdiskDeps = {}) {
    super();
    this.http = deps.http ?? httpRequest;
    this.services = deps.services ?? netdiskServices;
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.notifyListeners();
  }

  /** A settled tab change searches again when there is a keyword. */
  async selectTab(index: number): Promise<void> {
    // Choosing the current tab again must not throw away its results.
    if (index === this.tab) return;
    this.tab = index;
    this.notifyListeners();
    if (this.keyword.trim() !== '') await this.searchNetdisk(true);
  }

  /**
   * With `newSearch` false it asks for the current `page` and appends the hits. A blank keyword
   * sets the error text and leaves earlier results in place.
   */
  async searchNetdisk(newSearch = true): Promise<void> {
    const keyword = this.keyword.trim();
    if (keyword === '') {
      this.errorText = '请输入搜索关键词';
      this.notifyListeners();
      return;
    }
    if (newSearch) {
      this.page = 1;
      this.hasMore = true;
      this.results = [];
      this.searched = false;
    }
    // After the last page this returns before `searching` is raised, so listeners see no change.
    if (!this.hasMore) return;
    // Only the newest search may write its answer.
    const generation = newSearch ? ++this.generation : this.generation;
    this.searching = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const outcome =
        this.tab === 0
          ? await this.searchNetdiskApi(keyword)
          : await this.searchNetdiskNextData(keyword);
      if (generation !== this.generation) return;
      // A string is the text of a failed answer, an array holds hits.
      if (typeof outcome === 'string') this.errorText = outcome;
      else this.apply(outcome, this.tab === 0);
    } catch (err) {
      if (generation !== this.generation) return;
      this.errorText = `搜索出错: ${textOf(err)}`;
    } finally {
      // `finally` also runs after the early returns above, so the check is repeated. An overtaken
      // search must not clear the flag the newer one still needs.
      if (generation === this.generation) {
        this.searching = false;
        this.searched = true;
        this.notifyListeners();
      }
    }
  }

  /** PanSearch has no pages: asking again would only bring the first page once more. */
  private apply(hits: NetdiskResult[], paged: boolean): void {
    this.results = this.page === 1 ? hits : [...this.results, ...hits];
    this.page += 1;
    // On the first tab 10 hits allow another page, while 9 end the list.
    this.hasMore = paged && hits.length >= PAGE_SIZE;
  }

  /** The hits, or the error text of a failed answer. */
  private async searchNetdiskApi(keyword: string): Promise<NetdiskResult[] | string> {
    const { apiBase } = this.services();
    if (!apiBase) throw new AppError('未配置网盘搜索服务');
    const res = await this.http({
      url: `${apiBase}/search`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(netdiskApiBody(keyword, this.page)),
      timeoutMs: 20_000,
    });
    if (res.status !== 200) return `搜索失败，服务器返回: ${res.status}`;
    const answer = JSON.parse(res.bodyText()) as unknown;
    // The optional chaining covers a body that is the JSON literal null, which then gets the same
    // text as a missing list.
    const data = (answer as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return '无搜索结果或返回数据格式不正确';
    return data.map(parseNetdiskApiHit);
  }

  private async searchNetdiskNextData(keyword: string): Promise<NetdiskResult[] | string> {
    const { panSearchBase, panSearchBuild } = this.services();
    if (!panSearchBase) throw new AppError('未配置PanSearch服务');
    const res = await this.http({
      url: `${panSearchBase}/_next/data/${panSearchBuild}/search.json?keyword=${encodeURIComponent(keyword)}`,
      timeoutMs: 20_000,
    });
    if (res.status !== 200) return `搜索失败，服务器返回: ${res.status}`;
    const answer = JSON.parse(new TextDecoder().decode(res.bodyBytes())) as {
      pageProps?: { data?: { data?: unknown } };
    } | null;
    const list = answer?.pageProps?.data?.data;
    // A missing list is reported as an ordinary answer without results; a value of another type
    // throws and is shown as a search error.
    if (list === undefined || list === null) return '无搜索结果或返回数据格式不正确';
    if (!Array.isArray(list)) throw new AppError('pageProps.data.data 不是列表');
    return list.map(parsePanSearchHit);
  }
}

/** Opens a share link outside the app; only web addresses can be opened. */
export function openNetdiskLink(
  address: string,
  open: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener,noreferrer'),
): string | null {
  try {
    // An address that cannot be parsed throws a TypeError, which the catch below answers with the
    // same text as an unsupported scheme.
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `无法打开链接: ${address}`;
    open(url.href);
    return null;
  } catch (err) {
    if (err instanceof TypeError) return `无法打开链接: ${address}`;
    return `打开链接出错: ${textOf(err)}`;
  }
}
