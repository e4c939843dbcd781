import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import type { PlatformHttpRequest, PlatformHttpResponse } from '@vantaro/protocol';
import {
  AddressRefused,
  guardedLookup,
  isOwnMachineAddress,
  literalAddress,
} from '@vantaro/protocol/netAddresses';
import { Agent, request, type Dispatcher } from 'undici';
import { readUpTo } from './bodyLimit';
import { isLoopbackHost } from './cast/addresses';

/** Largest answer body the host passes on, after content decoding. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Redirects followed before a request fails. */
export const MAX_REDIRECTS = 10;

/** A failure the host answers itself, as `{ detail }` with this status. */
export class PlatformHttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly upstreamStatus?: number,
  ) {
    super(detail);
    this.name = 'PlatformHttpFailure';
  }
}

export interface PlatformHttpOutcome {
  response: PlatformHttpResponse;
  /** Redirects followed. */
  redirects: number;
  bodyBytes: number;
}

/** An HTTP token: a valid method or header name. */
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// undici computes or refuses these itself; the body decides its own length.
const DROPPED_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);
/** Credentials and the Host name that belong to one origin only. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'host', 'proxy-authorization']);
const BODY_HEADERS = new Set([
  'content-encoding',
  'content-language',
  'content-location',
  'content-type',
]);
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const ARGUMENT_CODES = new Set(['UND_ERR_INVALID_ARG', 'UND_ERR_NOT_SUPPORTED']);
const MAX_AGENTS = 8;

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);
const utf8 = new TextDecoder('utf-8', { fatal: true });

class TooLarge extends Error {}

/** The address to request: http or https only. */
export function parseTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformHttpFailure(400, '地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformHttpFailure(400, `只支持 http 和 https 地址，不支持 ${url.protocol}`);
  }
  return url;
}

/** An address as it may be logged: no user info, no query values, no fragment. */
export function loggableUrl(url: URL | string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return '(地址无效)';
  }
  const query = parsed.search ? '?…' : '';
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}${query}`;
}

function requestBody(req: PlatformHttpRequest): Buffer | undefined {
  if (req.bodyBase64 !== undefined) {
    const compact = req.bodyBase64.replace(/\s+/g, '');
    if (compact.length % 4 === 1 || !BASE64.test(compact)) {
      throw new PlatformHttpFailure(400, 'bodyBase64 不是有效的 Base64');
    }
    return Buffer.from(compact, 'base64');
  }
  return req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
}

function requestHeaders(headers: Record<string, string> | undefined): [string, string][] {
  return Object.entries(headers ?? {}).filter(([name]) => !DROPPED_HEADERS.has(name.toLowerCase()));
}

/** Header text as undici hands it over (latin1), read as UTF-8 when its bytes are UTF-8. */
function headerText(latin1: string): string {
  if (!/[\u0080-\u00ff]/.test(latin1)) return latin1;
  try {
    return utf8.decode(Buffer.from(latin1, 'latin1'));
  } catch {
    return latin1;
  }
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], headerText(raw[i + 1])]);
  return pairs;
}

function firstHeader(pairs: [string, string][], name: string): string | undefined {
  return pairs.find(([n]) => n.toLowerCase() === name)?.[1];
}

/** Undoes the content codings of `encoding` (last applied first); unknown codings stay as sent. */
export async function decodeContent(bytes: Buffer, encoding: string | undefined): Promise<Buffer> {
  const codings = (encoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  const known = ['gzip', 'x-gzip', 'deflate', 'br'];
  if (bytes.length === 0 || codings.length === 0 || codings.some((c) => !known.includes(c))) {
    return bytes;
  }
  const limit = { maxOutputLength: MAX_BODY_BYTES };
  let out = bytes;
  for (const coding of codings.reverse()) {
    if (coding === 'br') out = await brotli(out, limit);
    else if (coding === 'deflate') {
      // Some servers send raw deflate data under this name.
      out = await inflate(out, limit).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ERR_BUFFER_TOO_LARGE') throw err;
        return inflateRaw(out, limit);
      });
    } else out = await gunzip(out, limit);
  }
  return out;
}

function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, errors, cause } = err as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string') return code;
  if (Array.isArray(errors) && errors.length > 0) return errorCode(errors[0]);
  return cause ? errorCode(cause) : undefined;
}

/** The failure the host answers for an error of a request to `target`. */
export function failureFor(err: unknown, timedOut: boolean, target: URL): PlatformHttpFailure {
  if (err instanceof PlatformHttpFailure) return err;
  const code = errorCode(err);
  if (timedOut || (code && TIMEOUT_CODES.has(code))) {
    return new PlatformHttpFailure(504, `请求 ${target.origin} 超时`);
  }
  const message = err instanceof Error ? err.message : String(err);
  if (code && ARGUMENT_CODES.has(code)) {
    return new PlatformHttpFailure(400, `请求参数无效：${message}`);
  }
  return new PlatformHttpFailure(502, `无法连接到 ${target.origin}（${code ?? message}）`);
}

/** Whether a request failed because its host name resolved to a refused address. */
export function refusal(err: unknown): boolean {
  for (let e = err; e instanceof Error; e = (e as Error & { cause?: unknown }).cause) {
    if (e instanceof AddressRefused || (e as NodeJS.ErrnoException).code === 'EBLOCKED')
      return true;
  }
  return false;
}

const HOST_ITSELF = '不允许访问平台服务自身的地址';

export interface PlatformHttpOptions {
  /** The host's own port, once listening: this machine on that port is refused. */
  ownPort?: () => number | undefined;
  /** Whether an IP address reaches this machine; loopback and the machine's interfaces by default. */
  ownAddress?: (address: string) => boolean;
  /** Name resolution of the requests to the host's port; the system's when absent. */
  lookup?: LookupFunction;
}

/** Performs platform `http` requests; keeps one connection pool per connect time-out. */
export class PlatformHttpClient {
  private readonly agents = new Map<string, Agent>();
  private readonly ownAddress: (address: string) => boolean;

  constructor(private readonly opts: PlatformHttpOptions = {}) {
    this.ownAddress = opts.ownAddress ?? isOwnMachineAddress;
  }

  /**
   * The pool for a request; one to the host's own port resolves names with a check that refuses
   * this machine, so no name or redirect reaches the host itself.
   */
  private dispatcher(connectTimeoutMs: number | undefined, guarded: boolean): Dispatcher {
    // 0 leaves undici's own connect time-out in place.
    const timeout = connectTimeoutMs ?? 0;
    const key = `${timeout}:${guarded}`;
    let agent = this.agents.get(key);
    if (!agent) {
      if (this.agents.size >= MAX_AGENTS) {
        const [oldKey, oldest] = this.agents.entries().next().value as [string, Agent];
        this.agents.delete(oldKey);
        // close() lets requests already under way finish.
        void oldest.close();
      }
      const own = this.ownAddress;
      const lookup = guarded
        ? guardedLookup((_host, address) => !own(address), this.opts.lookup)
        : undefined;
      agent = new Agent(
        timeout > 0 || lookup
          ? { connect: { ...(timeout > 0 && { timeout }), ...(lookup && { lookup }) } }
          : {},
      );
      this.agents.set(key, agent);
    }
    return agent;
  }

  /** Whether the address is on the host's own port; refused outright when this machine by its form. */
  private toOwnPort(url: URL): boolean {
    const own = this.opts.ownPort?.();
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (own === undefined || port !== own) return false;
    const literal = literalAddress(url.hostname);
    if (isLoopbackHost(url.hostname) || (literal !== null && this.ownAddress(literal)))
      throw new PlatformHttpFailure(403, HOST_ITSELF);
    return true;
  }

  /** One request with its redirects. Throws PlatformHttpFailure. */
  async perform(req: PlatformHttpRequest, signal?: AbortSignal): Promise<PlatformHttpOutcome> {
    let target = parseTarget(req.url);
    let method = req.method ?? 'GET';
    if (!TOKEN.test(method)) throw new PlatformHttpFailure(400, `请求方法无效：${method}`);
    let body = requestBody(req);
    let headers = requestHeaders(req.headers);
    const follow = (req.redirect ?? 'follow') === 'follow';
    const connectTimeoutMs = req.connectTimeoutMs || undefined;
    const timeoutMs = req.timeoutMs || undefined;

    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const setCookies: string[] = [];
    let redirects = 0;
    let status = 0;
    try {
      for (;;) {
        const answer = await request(target, {
          dispatcher: this.dispatcher(connectTimeoutMs, this.toOwnPort(target)),
          method: method as Dispatcher.HttpMethod,
          headers: headers.flat(),
          body,
          signal: controller.signal,
          responseHeaders: 'raw',
          // With a whole-request time-out, that time-out alone applies.
          ...(timeoutMs === undefined
            ? req.headersTimeoutMs
              ? { headersTimeout: req.headersTimeoutMs, bodyTimeout: 0 }
              : {}
            : { headersTimeout: 0, bodyTimeout: 0 }),
        });
        status = answer.statusCode;
        const pairs = headerPairs(answer.headers as unknown as string[]);
        for (const [name, value] of pairs) {
          if (name.toLowerCase() === 'set-cookie') setCookies.push(value);
        }
        const location = firstHeader(pairs, 'location');
        if (follow && REDIRECT_STATUSES.has(status) && location !== undefined) {
          await answer.body.dump().catch(() => undefined);
          if (redirects === MAX_REDIRECTS) {
            throw new PlatformHttpFailure(502, `重定向超过 ${MAX_REDIRECTS} 次`, status);
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            throw new PlatformHttpFailure(502, '重定向地址无效', status);
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new PlatformHttpFailure(502, `不跟随到 ${next.protocol} 地址的重定向`, status);
          }
          const toGet =
            (status === 303 && method !== 'GET' && method !== 'HEAD') ||
            ((status === 301 || status === 302) && method === 'POST');
          if (toGet) {
            method = 'GET';
            body = undefined;
            headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
          }
          if (next.origin !== target.origin) {
            headers = headers.filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase()));
          }
          target = next;
          redirects += 1;
          continue;
        }
        const raw = await readUpTo(answer.body, MAX_BODY_BYTES);
        if (raw === null) throw new TooLarge();
        const bytes = await decodeContent(raw, firstHeader(pairs, 'content-encoding')).catch(
          (err: NodeJS.ErrnoException) => {
            if (err.code === 'ERR_BUFFER_TOO_LARGE') throw new TooLarge();
            throw new PlatformHttpFailure(502, '响应内容解压失败', status);
          },
        );
        return {
          response: {
            status,
            url: target.href,
            headers: pairs,
            setCookies,
            bodyBase64: bytes.toString('base64'),
          },
          redirects,
          bodyBytes: bytes.length,
        };
      }
    } catch (err) {
      if (err instanceof TooLarge) {
        throw new PlatformHttpFailure(502, '响应内容超过 64 MiB', status);
      }
      if (refusal(err)) throw new PlatformHttpFailure(403, HOST_ITSELF);
      throw failureFor(err, timedOut, target);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy()));
  }
}
