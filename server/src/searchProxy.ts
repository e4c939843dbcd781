/*
 * Fetches a search source's JSON over HTTP on a caller's behalf and hands back the array under its
 * `list` key. `proxySearch` drives the work: it builds and checks the URL, sends one GET per hop
 * through `once`, and checks each redirect target before following it. `ProxyAllowList` decides
 * which addresses may be connected to, both for literal IPs and for names as they resolve. One
 * timer and abort signal span the whole redirect chain, while the byte limit applies to each
 * answer separately.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import {
  SEARCH_ANSWER_MAX_BYTES,
  SEARCH_ANSWER_TOO_LARGE,
  searchQuery,
  type JsonValue,
} from '@vantaro/protocol';
import { decodeBody } from '@vantaro/protocol/textDecoding';
import {
  embeddedIPv4,
  guardedLookup,
  isPublicAddress,
  unmappedAddress,
} from '@vantaro/protocol/netAddresses';

const DEFAULT_PROXY_TIMEOUT_MS = 15_000;
const DEFAULT_PROXY_MAX_BYTES = SEARCH_ANSWER_MAX_BYTES;
/**
 * Redirects followed, not requests sent: three redirects allow up to four requests.
 */
const MAX_REDIRECTS = 3;

/** A failure of the proxied request, answered with `status` and `detail`. */
export class ProxySearchError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Hosts the proxy may reach although they are not public: host names (matched whole, any case),
 * addresses and address ranges ("10.1.0.0/16").
 */
export class ProxyAllowList {
  /**
   * Entries are held in lower case, so `permits` must lower-case the host before looking it up.
   */
  private readonly names = new Set<string>();
  private readonly nets = new BlockList();

  constructor(entries: readonly string[] = []) {
    for (const raw of entries) {
      // Brackets around a whole entry are dropped because isIP rejects them: "[::1]" is stored as
      // the address "::1".
      const entry = raw
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1');
      if (!entry) continue;
      const slash = entry.indexOf('/');
      const ip = slash >= 0 ? entry.slice(0, slash) : entry;
      const family = isIP(ip);
      // Anything whose part before the slash is not an IP address is kept whole as a name.
      if (family === 0) {
        this.names.add(entry);
        continue;
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (slash >= 0) this.nets.addSubnet(ip, Number(entry.slice(slash + 1)), type);
      else this.nets.addAddress(ip, type);
    }
  }

  /** Whether `address`, reached under the name `host`, may be asked. */
  permits(host: string, address: string): boolean {
    // A listed name is accepted whatever address it resolves to, so this test comes before any
    // look at the address.
    if (this.names.has(host.toLowerCase())) return true;
    if (isPublicAddress(address)) return true;
    const plain = unmappedAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    if (this.nets.check(plain, family === 4 ? 'ipv4' : 'ipv6')) return true;
    // An IPv4 entry can also admit an IPv6 address, when the IPv4 address found inside it is
    // listed.
    const inner = embeddedIPv4(plain);
    return inner !== null && this.nets.check(inner, 'ipv4');
  }
}

export interface ProxyFetchOptions {
  allow: ProxyAllowList;
  timeoutMs?: number;
  maxBytes?: number;
}

const BLOCKED = '不允许访问该地址';

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProxySearchError(400, 'source_url 不是有效的地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ProxySearchError(400, 'source_url 必须是 http(s) 地址');
  // Runs for redirect targets too, so a redirect cannot introduce a user name or password.
  if (url.username || url.password) throw new ProxySearchError(400, BLOCKED);
  return url;
}

interface RawAnswer {
  status: number;
  location: string | null;
  contentType: string;
  body: Buffer;
}

function once(
  url: URL,
  options: Required<ProxyFetchOptions>,
  signal: AbortSignal,
): Promise<RawAnswer> {
  // URL.hostname keeps the brackets of an IPv6 literal, which isIP would not recognise.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // Node skips the `lookup` hook when the host is already an IP address, so literals have to be
  // checked here.
  if (isIP(host) !== 0 && !options.allow.permits(host, host))
    return Promise.reject(new ProxySearchError(400, BLOCKED));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'GET',
        headers: { Accept: 'application/json, */*', 'User-Agent': 'Vantaro-Proxy/1.0' },
        lookup: guardedLookup((host, address) => options.allow.permits(host, address)),
        signal,
      },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          // Drains the unused redirect body so that its socket is released.
          res.resume();
          resolve({
            status,
            location: res.headers.location,
            contentType: '',
            body: Buffer.alloc(0),
          });
          return;
        }
        // A missing length gives NaN and passes on to the byte count below, which also covers
        // chunked answers.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          req.destroy();
          reject(new ProxySearchError(502, SEARCH_ANSWER_TOO_LARGE));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted before storing, so the buffered chunks never exceed `maxBytes`. Errors raised
          // by the destroy change nothing once the promise is rejected.
          if (size > options.maxBytes) {
            req.destroy();
            reject(new ProxySearchError(502, SEARCH_ANSWER_TOO_LARGE));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status,
            location: null,
            contentType: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the source at `sourceUrl` for `keyword` the way the app asks it directly, following at
 * most a few redirects, each checked again; answers the video list of its answer.
 */
export async function proxySearch(
  sourceUrl: string,
  keyword: string,
  opts: ProxyFetchOptions,
): Promise<JsonValue[]> {
  const options: Required<ProxyFetchOptions> = {
    allow: opts.allow,
    timeoutMs: opts.timeoutMs ?? DEFAULT_PROXY_TIMEOUT_MS,
    maxBytes: opts.maxBytes ?? DEFAULT_PROXY_MAX_BYTES,
  };
  let url = checkedUrl(sourceUrl + searchQuery(keyword));
  // Shared by all hops: with the default 15 seconds, a first hop taking 10 leaves 5 for the rest.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let answer: RawAnswer;
    for (let hop = 0; ; hop += 1) {
      try {
        answer = await once(url, options, controller.signal);
      } catch (err) {
        if (err instanceof ProxySearchError) throw err;
        // An abort surfaces as an ordinary request error, so the signal is tested before the
        // general 502 case.
        if (controller.signal.aborted) throw new ProxySearchError(504, '搜索源请求超时');
        if ((err as NodeJS.ErrnoException).code === 'EBLOCKED')
          throw new ProxySearchError(400, BLOCKED);
        throw new ProxySearchError(502, `搜索源请求失败: ${(err as Error).message}`);
      }
      if (answer.location === null) break;
      // Hops 0, 1 and 2 may redirect; a redirect answered at hop 3 fails.
      if (hop >= MAX_REDIRECTS) throw new ProxySearchError(502, '搜索源重定向次数过多');
      // A relative Location is resolved against the URL just asked, not the original one.
      url = checkedUrl(new URL(answer.location, url).toString());
    }
    // Other 2xx codes fail as well, as does a 3xx without a Location header.
    if (answer.status !== 200)
      throw new ProxySearchError(502, `搜索源请求失败，状态码: ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeBody(answer.body, answer.contentType));
    } catch {
      throw new ProxySearchError(502, '搜索源返回的不是 JSON');
    }
    // The optional chaining covers a body of `null`; the entries of the list are returned
    // unchecked.
    const list = (parsed as { list?: unknown } | null)?.list;
    if (!Array.isArray(list)) throw new ProxySearchError(502, '搜索源返回的内容缺少 list');
    return list as JsonValue[];
  } finally {
    // Runs on failure too; a timer left pending would keep the process alive until it fired.
    clearTimeout(timer);
  }
}
