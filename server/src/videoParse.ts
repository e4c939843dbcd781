/*
 * Turns a link into a playable video address by asking an outside HTTP service. A parse first
 * requires a configured service address, then checks the link's scheme, credentials and host, and
 * only then sends the normalized link through one shared request routine that bounds time and
 * answer size. The two parsers differ in what they make of the answer: one passes the service's
 * object on, the other builds a fixed shape. Expected failures are thrown as one error type that
 * carries a status and a text to answer with.
 */
import { isObject } from '@vantaro/protocol/decode';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { ProxyAllowList } from './searchProxy';

const DEFAULT_PARSE_TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/**
 * Applied by the default lookup alone; a `resolve` given in the options has to bound itself. This
 * wait is separate from `timeoutMs`, which starts with the request.
 */
const LOOKUP_TIMEOUT_MS = 5_000;

const NOT_CONFIGURED = '视频解析服务未配置';
const NOT_PUBLIC = '只能解析公网的 http(s) 链接';

/** A failure of a parse, answered with `status` and `detail`. */
export class VideoParseError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface VideoParseOptions {
  /** Base address of the outside parse service; unset: parsing answers "未配置". */
  apiUrl?: string;
  /** Non-public hosts a link may name (for a parse service on a private network). */
  allow?: ProxyAllowList;
  timeoutMs?: number;
  /** Host name lookups (replaceable in tests). */
  resolve?: (host: string) => Promise<string[]>;
}

async function lookupAll(host: string): Promise<string[]> {
  // Can only reject, so the race below ends with the lookup's result or an error. `unref` lets the
  // process exit while the timer is pending; a rejection after the lookup has won is ignored.
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('lookup timed out')), LOOKUP_TIMEOUT_MS).unref(),
  );
  const found = await Promise.race([lookup(host, { all: true }), timer]);
  return found.map((a) => a.address);
}

/**
 * The link as an address the parse service may fetch: http or https, no credentials, and a host
 * that is (or resolves only to) public addresses unless the allow list names it.
 */
async function checkPublicLink(
  text: string,
  allow: ProxyAllowList,
  resolve: (host: string) => Promise<string[]> = lookupAll,
): Promise<URL> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new VideoParseError(400, '链接不是有效的地址');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new VideoParseError(400, NOT_PUBLIC);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new VideoParseError(400, '无法解析链接的域名');
    }
  }
  // One refused address refuses the link, so a name with a public and a private address fails. The
  // length check is needed because `some` is false for an empty list.
  if (addresses.length === 0 || addresses.some((address) => !allow.permits(host, address)))
    throw new VideoParseError(400, NOT_PUBLIC);
  return url;
}

/**
 * Counts the bytes as they arrive, so the limit holds without a Content-Length. Exactly 2 MiB
 * passes and one byte more is a 502.
 */
async function readLimited(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new VideoParseError(502, '解析服务返回的内容过大');
    }
    chunks.push(value);
  }
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Takes the first non-empty text in this key order: `{ detail: '', msg: 'x' }` gives `x`. Null
 * lets callers fall back to their own wording with `??`.
 */
function messageOf(body: unknown): string | null {
  if (!isObject(body)) return null;
  for (const key of ['detail', 'msg', 'message']) {
    const value = body[key];
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

/** Asks the outside parse service; links are checked first. */
export class VideoParseService {
  private readonly allow: ProxyAllowList;

  constructor(private readonly options: VideoParseOptions) {
    this.allow = options.allow ?? new ProxyAllowList();
  }

  private async ask(path: string, init: RequestInit): Promise<Record<string, unknown>> {
    const base = this.options.apiUrl;
    if (!base) throw new VideoParseError(503, NOT_CONFIGURED);
    const controller = new AbortController();
    // Runs until the body has been read, not just until the headers arrive; a service that stalls
    // halfway is cut off too.
    const timer = setTimeout(
      () => controller.abort(),
      this.options.timeoutMs ?? DEFAULT_PARSE_TIMEOUT_MS,
    );
    let res: Response;
    let text: string;
    try {
      // `signal` and `redirect` follow the spread, so `init` cannot replace them. A redirect makes
      // `fetch` reject and ends as a 502.
      res = await fetch(`${base}${path}`, {
        ...init,
        signal: controller.signal,
        redirect: 'error',
      });
      text = await readLimited(res);
    } catch (err) {
      // The size error from `readLimited` is thrown inside this `try` and must keep its own text.
      // The timer is the sole caller of `abort`, so an aborted signal means a timeout.
      if (err instanceof VideoParseError) throw err;
      if (controller.signal.aborted) throw new VideoParseError(504, '解析服务请求超时');
      throw new VideoParseError(502, '无法连接解析服务');
    } finally {
      clearTimeout(timer);
    }
    let body: unknown;
    try {
      // Parsed before the status is looked at, so that a JSON error body can supply its message
      // below.
      body = JSON.parse(text);
    } catch {
      throw new VideoParseError(502, `解析服务返回错误: HTTP ${res.status}`);
    }
    if (res.status !== 200)
      throw new VideoParseError(502, messageOf(body) ?? `解析服务返回错误: HTTP ${res.status}`);
    if (!isObject(body)) throw new VideoParseError(502, '解析服务返回的不是 JSON 对象');
    return body;
  }

  /** A video page's link resolved to a playable address, with `time` worded by the server. */
  async parseFilm(link: string): Promise<Record<string, unknown>> {
    // Checked before the link, so an unconfigured server answers 503 without any name lookup, even
    // for a bad link.
    if (!this.options.apiUrl) throw new VideoParseError(503, NOT_CONFIGURED);
    const url = await checkPublicLink(link, this.allow, this.options.resolve);
    const started = performance.now();
    const result = await this.ask('/parse', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ url: url.href }),
    });
    if (typeof result.url !== 'string' || result.url === '')
      throw new VideoParseError(502, messageOf(result) ?? '未解析到视频地址');
    // A `time` sent by the service is kept. Otherwise the request's duration is filled in, without
    // the link check: 1234 ms becomes `1.23秒`.
    if (result.time === undefined || result.time === null)
      result.time = `${((performance.now() - started) / 1000).toFixed(2)}秒`;
    return result;
  }

  /** A Bilibili share or video link resolved to its title, cover, author and video address. */
  async parseBilibili(link: string): Promise<Record<string, unknown>> {
    if (!this.options.apiUrl) throw new VideoParseError(503, NOT_CONFIGURED);
    const url = await checkPublicLink(link, this.allow, this.options.resolve);
    // Encoding keeps the link's own `?` and `&` inside the one `url` parameter.
    const result = await this.ask(`/bilibili?url=${encodeURIComponent(url.href)}`, {
      headers: { Accept: 'application/json' },
    });
    if (typeof result.video_url !== 'string' || result.video_url === '')
      throw new VideoParseError(502, messageOf(result) ?? '未解析到视频地址');
    const author = isObject(result.author) ? result.author : {};
    return {
      title: typeof result.title === 'string' ? result.title : '',
      cover: typeof result.cover === 'string' ? result.cover : '',
      video_url: result.video_url,
      author: {
        name: typeof author.name === 'string' ? author.name : '',
        avatar: typeof author.avatar === 'string' ? author.avatar : '',
      },
    };
  }
}
