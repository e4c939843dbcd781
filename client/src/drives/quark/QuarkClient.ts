/*
 * Talks to the Quark drive's web API with a cookie and turns the answers into folder lists,
 * download links and play links. API calls go through `quarkRequest`, which signs in from the
 * cache when memory holds no cookie, sends the request and folds a renewed `__puus` back into the
 * cookie. Signing in makes a member request through that same method, so the cookie must be in
 * memory first, or the two would call each other without end. The cached cookie is written at
 * sign-in only, while the one in memory follows each answer. Folder and link methods turn failures
 * into empty results or error objects; `setQuarkCookie` throws.
 */
import { AppError, textOf } from '../../core/AppError';
import { credentialStore, type CredentialStore } from '../../platform/credentialStore';
import { httpRequest, type HttpRequest, type HttpResponse } from '../../platform/http';
import { kvStore } from '../../platform/kvStore';
import { logger } from '../../core/logger';
import { supportFiles, type SupportFiles } from '../../platform/supportFiles';
import { quarkApiUrl, quarkReferer } from './quarkSites';

export const QUARK_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) quark-cloud-drive/2.5.20 Chrome/100.0.4896.160 Electron/18.3.5.4-b478491100 Safari/537.36 Channel/pckk_other_ch';
const QUARK_COMMON_QUERY = 'pr=ucpro&fr=pc';
export const NEED_QUARK_LOGIN = '需要登录夸克云盘';
const MEMBER_PATH =
  'member?pr=ucpro&fr=pc&uc_param_str=&fetch_subscribe=true&_ch=home&fetch_identity=true';
/** Name of the protected copy of the cookie cache. */
export const QUARK_CACHE_CREDENTIAL = 'quark_login_cache';
/** The plain cache file older versions wrote, in the app's own files. */
const QUARK_PLAIN_CACHE_PATH = '/quark';

export type JsonObject = Record<string, unknown>;

export interface QuarkHttpResponse {
  status: number;
  body: string;
  /** Header names in lower case; Set-Cookie keeps every line. */
  headers: Record<string, string[]>;
}

/**
 * The JSON shape of the stored cache: `{"user":{"cookie":"a=1; __pus=P"}}`. An empty cookie means
 * that nobody is signed in.
 */
export interface QuarkLoginCache {
  user: { cookie: string };
}

/**
 * `typeof` gives `'object'` for null and for arrays too, so both have to be ruled out by hand
 * before fields are read by name.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? '') : '';
}

/** A sign-in the drive did not accept. */
export class QuarkSignInError extends AppError {
  /**
   * `reason` keeps the text without the prefix, so a caller that writes its own prefix does not
   * show it twice.
   */
  constructor(readonly reason: string) {
    super(`Cookie无效: ${reason}`);
  }
}

/**
 * The value ends at the next `;`, which leaves attributes such as `Path=/` out. At least one
 * character is required, so an answer with an empty `__puus` counts as not setting it. Without the
 * `g` flag the shared pattern keeps no position between calls.
 */
const PUUS = /__puus=([^;]+)/;

/**
 * The stored cookie with `__puus` taken from the answer's Set-Cookie lines: replaced where it
 * stands, or appended when the cookie has none; unchanged when the lines do not set it.
 */
export function refreshPuus(cookie: string, setCookieLines: readonly string[]): string {
  if (setCookieLines.length === 0) return cookie;
  // The lines are searched as one text, and the semicolons between them stop a value from running
  // into the next line. `['x=1', '__puus=N2; Path=/']` becomes `x=1;;;__puus=N2; Path=/` and
  // yields `N2`. When several lines set it, the first one wins.
  const found = PUUS.exec(setCookieLines.join(';;;'));
  if (!found) return cookie;
  const value = found[1];
  if (!PUUS.test(cookie)) return `${cookie};__puus=${value}`;
  // A function supplies the replacement because `$` sequences in a replacement string have a
  // special meaning, and a cookie value may contain `$`. Repeated `__puus` entries all get the new
  // value.
  return cookie.replace(/__puus=[^;]+/g, () => `__puus=${value}`);
}

/** `parseQuarkJson`: a JSON object, or `{error}` for anything else; never throws. */
function parseQuarkJson(text: string): JsonObject {
  try {
    const value = JSON.parse(text) as unknown;
    // This throw lands in the catch below, so `[]` or `null` as a body gives the same `{error}`
    // shape as broken JSON. Callers then find no `data` field.
    if (!isJsonObject(value)) throw new TypeError('不是JSON对象');
    return value;
  } catch (err) {
    logger.log('JSON解析错误: ', textOf(err));
    return { error: textOf(err) };
  }
}

/** The cookie cache: the protected credential, or once a plain file of an older version. */
export class QuarkCacheStore {
  /**
   * The support files come as a function that is called only when the plain copy is looked for, so
   * building a store does not open them.
   */
  constructor(
    private readonly credentials: CredentialStore = credentialStore,
    private readonly files: () => SupportFiles = supportFiles,
  ) {}

  quarkCachePath(): string {
    return QUARK_PLAIN_CACHE_PATH;
  }

  /** The older plain file, read once: its content moves into the protected store and it is deleted. */
  private async takePlainCopy(): Promise<string | null> {
    const files = this.files();
    const text = await files.readText(this.quarkCachePath());
    if (text === null) return null;
    // The write comes before the removal: if it throws, the plain file is still there for the next
    // attempt. A blank file is deleted without being stored.
    if (text.trim() !== '') await this.credentials.write(QUARK_CACHE_CREDENTIAL, text);
    await files.remove(this.quarkCachePath());
    return text;
  }

  /**
   * Null stands for every unusable cache: nothing stored, blank text, broken JSON, JSON that is
   * not an object, or a store that fails. The plain file is asked for only when the protected
   * store has no entry; an empty entry does not lead to it.
   */
  async readQuarkCache(): Promise<JsonObject | null> {
    try {
      const text =
        (await this.credentials.read(QUARK_CACHE_CREDENTIAL)) ?? (await this.takePlainCopy());
      if (text === null || text.trim() === '') return null;
      const value = JSON.parse(text) as unknown;
      if (!isJsonObject(value)) throw new TypeError('缓存不是JSON对象');
      return value;
    } catch (err) {
      logger.log('读取缓存错误: ', textOf(err));
      return null;
    }
  }

  /**
   * A missing or null `user` or `cookie` simply means not signed in. A value of the wrong type
   * throws instead, and as this happens outside the catch of `readQuarkCache`, the error reaches
   * the caller.
   */
  async loadQuarkLoginCache(): Promise<QuarkLoginCache> {
    const raw = await this.readQuarkCache();
    const user = raw?.user;
    if (user === undefined || user === null) return { user: { cookie: '' } };
    if (!isJsonObject(user)) throw new AppError('缓存中的 user 不是对象');
    const cookie = user.cookie;
    if (cookie === undefined || cookie === null) return { user: { cookie: '' } };
    if (typeof cookie !== 'string') throw new AppError('缓存中的 cookie 不是文本');
    return { user: { cookie } };
  }

  async readCachedQuarkCookie(): Promise<string> {
    return (await this.loadQuarkLoginCache()).user.cookie;
  }

  async writeQuarkCache(cache: QuarkLoginCache): Promise<void> {
    try {
      // A failed write is only logged, so a sign-in the drive has accepted still holds in memory
      // for this run.
      await this.credentials.write(QUARK_CACHE_CREDENTIAL, JSON.stringify(cache));
    } catch (err) {
      logger.log('写入缓存错误: ', textOf(err));
    }
  }

  async saveQuarkCookie(cookie: string): Promise<void> {
    // Loading first also moves an older plain file away; once the protected entry exists, the
    // plain path is no longer read. The loaded object is built anew with the cookie alone, so
    // other fields of the stored JSON are not carried over.
    const cache = await this.loadQuarkLoginCache();
    cache.user.cookie = cookie;
    await this.writeQuarkCache(cache);
  }

  async clearQuarkCache(): Promise<void> {
    try {
      await this.credentials.delete(QUARK_CACHE_CREDENTIAL);
    } catch (err) {
      logger.log('清除缓存错误: ', textOf(err));
    }
  }
}

export interface QuarkUserInfo {
  isVip: boolean;
  userName: string;
  userAvatar: string;
}

export type PlayLinkResult = JsonObject;

export interface QuarkClientDeps {
  http?: (req: HttpRequest) => Promise<HttpResponse>;
  cache?: QuarkCacheStore;
  /** The API origin; the setting when absent. */
  apiUrl?: () => string;
}

/**
 * The dots are added even when the text is shorter than 100 characters.
 */
function firstChars(text: string): string {
  return `${text.slice(0, 100)}...`;
}

/**
 * Nothing is converted: a numeric string such as `"1280"` gives 0, just like a missing field.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
/**
 * Gives an empty object for anything else, so nested fields can be read without a null check at
 * each level.
 */
const obj = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The app's one client of the Quark drive's web API. */
export class QuarkClient {
  /**
   * The whole text of the Cookie header. The empty string means not signed in, and it is what
   * makes `quarkRequest` and `signIn` turn to the cache.
   */
  cookie = '';
  isVip = false;
  userName = '';
  userAvatar = '';
  readonly cache: QuarkCacheStore;
  private readonly http: (req: HttpRequest) => Promise<HttpResponse>;
  /**
   * Asked again for each address and each set of headers, so a changed origin takes effect with
   * the next request.
   */
  private readonly apiUrl: () => string;

  constructor(deps: QuarkClientDeps = {}) {
    this.http = deps.http ?? httpRequest;
    this.cache = deps.cache ?? new QuarkCacheStore();
    this.apiUrl = deps.apiUrl ?? quarkApiUrl;
  }

  /**
   * Ends in a slash, so paths are added without a leading one, and the origin must come without a
   * trailing one.
   */
  get baseAddress(): string {
    return `${this.apiUrl()}/1/clouddrive/`;
  }

  /**
   * Built for each request because the cookie can change after every answer. The origin must be an
   * absolute URL, as `new URL` throws on anything else.
   */
  quarkHeaders(): Record<string, string> {
    return {
      'User-Agent': QUARK_USER_AGENT,
      Referer: quarkReferer(),
      'Content-Type': 'application/json',
      Cookie: this.cookie,
      Host: new URL(this.apiUrl()).host,
    };
  }

  /**
   * Does not reject when the request fails: the error becomes a status 500 answer with a JSON body
   * and no headers. `quarkRequest` passes on only the body, so its callers recognise a failure by
   * the missing `data` and not by the status.
   */
  private async send(req: HttpRequest, what: string): Promise<QuarkHttpResponse> {
    try {
      const res = await this.http(req);
      const headers: Record<string, string[]> = {};
      for (const [name, value] of res.headers) {
        const lower = name.toLowerCase();
        // A repeated header keeps its last value. Set-Cookie is left out here because all its
        // lines are needed and are gathered below.
        if (lower !== 'set-cookie') headers[lower] = [value];
      }
      // The separate cookie list is preferred; only when it is empty are the lines picked out of
      // the ordinary headers.
      const cookies =
        res.setCookies.length > 0
          ? res.setCookies
          : res.headers.filter(([n]) => n.toLowerCase() === 'set-cookie').map(([, v]) => v);
      if (cookies.length > 0) headers['set-cookie'] = [...cookies];
      return { status: res.status, body: res.bodyText(), headers };
    } catch (err) {
      logger.log(`${what}: `, textOf(err));
      return { status: 500, body: JSON.stringify({ error: textOf(err) }), headers: {} };
    }
  }

  quarkGet(
    url: string,
    headers: Record<string, string>,
    query?: Record<string, string> | null,
  ): Promise<QuarkHttpResponse> {
    let full = url;
    if (query && Object.keys(query).length > 0) {
      const text = Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
      // Paths such as `member?pr=ucpro` already carry a query, so further pairs must follow with
      // `&`. A null or empty query leaves the address as it is.
      full += (url.includes('?') ? '&' : '?') + text;
    }
    return this.send({ url: full, method: 'GET', headers }, 'HTTP GET请求错误');
  }

  quarkPost(
    url: string,
    body: string,
    headers: Record<string, string>,
  ): Promise<QuarkHttpResponse> {
    return this.send({ url, method: 'POST', headers, body }, 'HTTP POST请求错误');
  }

  /** One API request; fails with "需要登录夸克云盘" before sending when no cookie can be had. */
  async quarkRequest(
    path: string,
    query: Record<string, string> | null,
    body: JsonObject | null,
    method: 'GET' | 'POST',
  ): Promise<string> {
    // `loadQuarkUser` does not throw, so the second check is what tells whether it found a usable
    // cookie. The member request made inside it comes back through this method with the cookie
    // set, and so skips this step.
    if (this.cookie === '') await this.loadQuarkUser();
    if (this.cookie === '') throw new AppError(NEED_QUARK_LOGIN);
    const url = this.baseAddress + path;
    // A GET ignores `body` and a POST ignores `query`; whatever a POST needs in its address must
    // already be part of `path`.
    const res =
      method === 'GET'
        ? await this.quarkGet(url, this.quarkHeaders(), query)
        : await this.quarkPost(url, JSON.stringify(body ?? {}), this.quarkHeaders());
    // Runs for every answer, whatever its status. A failed send has no headers and leaves the
    // cookie unchanged.
    this.cookie = refreshPuus(this.cookie, res.headers['set-cookie'] ?? []);
    return res.body;
  }

  /**
   * Doubles as the test of the cookie: an answer without a `data` object throws, and that is how a
   * refused cookie makes the sign-in fail.
   */
  async checkQuarkVip(): Promise<boolean> {
    const answer = parseQuarkJson(await this.quarkRequest(MEMBER_PATH, null, null, 'GET'));
    const data = answer.data;
    if (!isJsonObject(data)) {
      const said = typeof answer.message === 'string' ? `: ${answer.message}` : '';
      throw new AppError(`无法读取会员信息${said}`);
    }
    if (typeof data.member_type !== 'string') throw new AppError('会员信息中没有 member_type');
    // The match is by substring and is case-sensitive: `X_VIP` counts, `vip` does not.
    return data.member_type.includes('VIP');
  }

  async applyQuarkCookie(cookie: string): Promise<void> {
    // The cookie must be set before the check, because the member request reads it from memory.
    // `isVip` changes only when the check succeeds.
    this.cookie = cookie;
    this.isVip = await this.checkQuarkVip();
  }

  /** Signs in with the cookie in memory, else the cached one; throws on a cookie the drive refuses. */
  private async signIn(): Promise<void> {
    logger.log('初始化用户信息...');
    if (this.cookie === '') {
      logger.log('从缓存中获取cookie...');
      this.cookie = await this.cache.readCachedQuarkCookie();
      logger.log('缓存中的cookie长度: ', this.cookie.length);
    }
    // `__puus` alone does not pass, since it does not contain `__pus`. Such a cookie is turned
    // down without a request.
    if (this.cookie !== '' && this.cookie.includes('__pus')) {
      logger.log('初始化夸克云盘...');
      // The member answer may renew `__puus` in `this.cookie`, so the text as given is kept aside
      // and cached. With `__puus=OLD` given, the cache keeps `OLD` while memory already has the
      // new value. Saving comes last so that a refused cookie never reaches the cache.
      const cookie = this.cookie;
      await this.applyQuarkCookie(cookie);
      await this.cache.saveQuarkCookie(cookie);
      logger.log('夸克云盘初始化完成');
      return;
    }
    if (this.cookie === '') logger.log('需要登录: cookie为空且没有服务票据');
    throw new AppError(NEED_QUARK_LOGIN);
  }

  /**
   * Never throws: a failed sign-in is logged, the cache deleted and the refused cookie dropped,
   * so that no request goes out with it.
   */
  async loadQuarkUser(): Promise<void> {
    try {
      await this.signIn();
    } catch (err) {
      logger.log('初始化用户信息错误: ', textOf(err));
      logger.log('错误堆栈: ', stackOf(err));
      // `signIn` may have loaded the cached cookie into memory before it failed. With the field
      // emptied, the waiting request stops with the sign-in message instead of going out.
      this.cookie = '';
      await this.cache.clearQuarkCache();
    }
  }

  /**
   * The cookie sign-in of the login page. A cookie the drive does not accept fails with
   * `QuarkSignInError` and leaves the earlier sign-in (memory and cache) as it was.
   */
  async setQuarkCookie(text: string): Promise<void> {
    // `signIn` takes an empty cookie as the cue to read the cache, so going on here would sign in
    // with the stored cookie instead of the given text.
    if (text === '') return;
    // The attempt overwrites the cookie and possibly `isVip`, so both are put back on failure. The
    // cache needs no restoring, as it is written only after the drive has accepted the cookie.
    const before = { cookie: this.cookie, isVip: this.isVip };
    this.cookie = text;
    try {
      await this.signIn();
    } catch (err) {
      logger.log('初始化用户信息错误: ', textOf(err));
      this.cookie = before.cookie;
      this.isVip = before.isVip;
      throw new QuarkSignInError(err instanceof AppError ? err.message : textOf(err));
    }
  }

  /**
   * Returns the cookie at hand without asking the drive. `isQuarkSignedIn` and `quarkCookieOrNull`
   * build on it, so they report that a cookie is stored, not that it still works.
   */
  async loadQuarkCookie(): Promise<string> {
    try {
      if (this.cookie === '') this.cookie = await this.cache.readCachedQuarkCookie();
      return this.cookie;
    } catch (err) {
      logger.log('检查cookie失败: ', textOf(err));
      return '';
    }
  }

  getQuarkUserInfo(): QuarkUserInfo {
    return { isVip: this.isVip, userName: this.userName, userAvatar: this.userAvatar };
  }

  /**
   * Clears memory but leaves the protected cache alone, so the next request or cookie lookup picks
   * up the stored cookie again. The result is always false.
   */
  resetQuarkLogin(): boolean {
    logger.log('重新登录夸克云...');
    this.cookie = '';
    this.userName = '';
    this.userAvatar = '';
    this.isVip = false;
    kvStore.remove('quarkCookie');
    return false;
  }

  async isQuarkSignedIn(): Promise<boolean> {
    try {
      return (await this.loadQuarkCookie()) !== '';
    } catch (err) {
      logger.log('检查登录状态失败: ', textOf(err));
      return false;
    }
  }

  async quarkCookieOrNull(): Promise<string | null> {
    try {
      const cookie = await this.loadQuarkCookie();
      return cookie === '' ? null : cookie;
    } catch (err) {
      logger.log('检查登录状态失败: ', textOf(err));
      return null;
    }
  }

  /**
   * A failed attempt is not reported here. It shows when `quarkRequest` finds the cookie still
   * empty, tries the sign-in once more and then throws.
   */
  private async signInWhenEmpty(): Promise<void> {
    if (this.cookie !== '') return;
    logger.log('Cookie为空，正在初始化用户信息');
    await this.loadQuarkUser();
  }

  /** The folder's first 100 entries in the drive's order; empty for an empty folder and every failure. */
  async fetchQuarkFolder(folderId: string): Promise<JsonObject[]> {
    logger.log(`开始获取文件列表: folderId=${folderId}, page=1, pageSize=100`);
    try {
      await this.signInWhenEmpty();
      const path = `file/sort?${QUARK_COMMON_QUERY}&pdir_fid=${folderId}&_page=1&_size=100&_sort=file_type:asc,file_name:asc`;
      logger.log('请求文件列表API: ', path);
      const body = await this.quarkRequest(path, {}, {}, 'GET');
      logger.log(`获取文件列表响应: ${body.length}字节`);
      const answer = parseQuarkJson(body);
      const data = answer.data;
      // The `{error}` object made for a failed request or a broken body has no `data` either, so
      // those cases also end here as an empty list.
      if (data === undefined || data === null) {
        logger.log('文件列表为空: data字段为null');
        return [];
      }
      const list = (data as JsonObject).list;
      if (!Array.isArray(list)) throw new TypeError('data.list 不是列表');
      // One entry that is not an object rejects the whole list, so callers can read fields of
      // every entry they get.
      if (!list.every(isJsonObject)) throw new TypeError('data.list 中有不是对象的条目');
      logger.log(`获取到${list.length}个文件`);
      let folders = 0;
      let videos = 0;
      // The counts only feed the log line. A folder is counted as a folder whatever its category:
      // with one folder and one video among three entries, one is left as other.
      for (const entry of list) {
        if (entry.dir === true) folders += 1;
        else if (entry.obj_category === 'video') videos += 1;
      }
      logger.log(
        `文件类型统计: 文件夹=${folders}, 视频=${videos}, 其他=${list.length - folders - videos}`,
      );
      return list;
    } catch (err) {
      logger.log('获取个人文件列表错误: ', textOf(err));
      logger.log('错误堆栈: ', stackOf(err));
      return [];
    }
  }

  async fetchQuarkDownloadLink(fileId: string): Promise<string | null> {
    logger.log('开始获取文件直链: fileId=', fileId);
    try {
      await this.signInWhenEmpty();
      const body = await this.quarkRequest(
        `file/download?${QUARK_COMMON_QUERY}&uc_param_str=`,
        {},
        { fids: [fileId] },
        'POST',
      );
      logger.log('获取文件直链响应: ', body);
      const answer = parseQuarkJson(body);
      logger.log('获取文件直链响应: ', answer);
      const data = answer.data;
      if (data !== undefined && data !== null) {
        if (!Array.isArray(data)) throw new TypeError('data 不是列表');
        // A single id is sent, so only the first entry matters. An empty list falls through to the
        // log line and null below.
        if (data.length > 0) {
          const url = obj(data[0]).download_url;
          if (typeof url !== 'string') return null;
          logger.log('成功获取文件直链: ', firstChars(url));
          return url;
        }
      }
      logger.log('获取文件直链失败: 服务器返回数据为空');
      return null;
    } catch (err) {
      logger.log('获取文件直链错误: ', textOf(err));
      return null;
    }
  }

  /** Direct play links in every resolution, the `preferred` one chosen; `{error, errorDetail}` on failure. */
  async fetchQuarkPlayLinks(fileId: string, preferred: string): Promise<PlayLinkResult> {
    logger.log(`开始获取VIP视频直链(首选分辨率:${preferred}): fileId=${fileId}`);
    try {
      await this.signInWhenEmpty();
      const answer = parseQuarkJson(
        await this.quarkRequest(
          `file/v2/play?${QUARK_COMMON_QUERY}&uc_param_str=`,
          {},
          { fid: fileId, resolutions: 'normal,low,high,super,2k,4k', supports: 'fmp4,mp4,m3u8' },
          'POST',
        ),
      );
      logger.log('获取VIP视频直链响应: ', answer);
      const data = answer.data;
      const rawList = isJsonObject(data) ? data.video_list : undefined;
      // An absent or empty list is an expected answer and returns its own error text, while a list
      // of the wrong type throws and is reported by the catch. Testing `data` again narrows its
      // type for the code below.
      if (
        !isJsonObject(data) ||
        rawList === undefined ||
        rawList === null ||
        (Array.isArray(rawList) && rawList.length === 0)
      ) {
        logger.log('获取VIP视频直链失败: 视频列表为空或格式不正确');
        return { error: '获取视频信息失败', errorDetail: '无法解析服务器返回的视频信息' };
      }
      if (!Array.isArray(rawList)) throw new TypeError('video_list 不是列表');
      // Entries that are not objects become empty ones instead of being dropped, so the list keeps
      // its length and order.
      const list = rawList.map(obj);
      // A resolution without a link stays in this list with an undefined `url`, so a caller
      // offering a choice has to check for it.
      const allResolutions = list.map((entry) => {
        const info = obj(entry.video_info);
        return {
          resolution: entry.resolution,
          url: info.url,
          width: num(info.width),
          height: num(info.height),
          bitrate: num(info.bitrate),
        };
      });
      logger.log(
        '可用分辨率: ',
        allResolutions.map((r) => r.resolution),
      );
      let chosen = list.find((entry) => entry.resolution === preferred);
      if (!chosen) {
        // The list is not empty at this point, so a first entry exists. It is taken in the drive's
        // order, without comparing sizes.
        chosen = list[0];
        logger.log(
          `未找到首选分辨率(${preferred})，使用最高可用分辨率: ${String(chosen.resolution)}`,
        );
      }
      const info = isJsonObject(chosen.video_info) ? chosen.video_info : null;
      const url = info?.url;
      const resolution = chosen.resolution;
      // There is no second fallback: if the chosen entry has no link, the whole call ends in the
      // error object, even when other entries have one.
      if (typeof url !== 'string') throw new TypeError('所选分辨率没有播放地址');
      if (typeof resolution !== 'string') throw new TypeError('所选分辨率没有名称');
      logger.log(`成功获取VIP视频直链（分辨率: ${resolution}）: ${firstChars(url)}`);
      const meta = obj(data.meta);
      const last = obj(data.last_play_info);
      // Looks in the chosen video's own info, then in the file's `meta`, then takes the fallback.
      // Null counts as missing, but 0 and an empty string count as values: a null `duration` in
      // the info and 3725 in `meta` give 3725. The type of a found value is not checked.
      const pick = (key: string, fallback: number | string) => {
        if (info && info[key] !== undefined && info[key] !== null) return info[key];
        if (meta[key] !== undefined && meta[key] !== null) return meta[key];
        return fallback;
      };
      return {
        url,
        resolution,
        fileName: typeof data.file_name === 'string' ? data.file_name : '未知视频',
        width: num(info?.width),
        height: num(info?.height),
        allResolutions,
        duration: pick('duration', 0),
        size: pick('size', 0),
        format: pick('format', ''),
        codec: pick('codec', ''),
        fps: pick('fps', 0),
        bitrate: pick('bitrate', 0),
        audio: isJsonObject(info?.audio) ? info.audio : {},
        lastPlayTime: last.time ?? 0,
        rawVideoInfo: info ?? {},
        rawData: data,
      };
    } catch (err) {
      logger.log('获取VIP视频直链错误: ', textOf(err));
      return { error: '获取视频失败', errorDetail: textOf(err) };
    }
  }
}

let shared: QuarkClient | null = null;

/** The process-wide client, made at first use. */
export function quarkClient(): QuarkClient {
  // Later calls get the same object, so the login page and other callers share one cookie and one
  // sign-in state.
  shared ??= new QuarkClient();
  return shared;
}
