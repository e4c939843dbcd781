import { platformHttpAnswer, type PlatformHttpRequest } from '@vantaro/protocol';
import { decodeJsonText } from '@vantaro/protocol/decode';
import { AppError, type TransportFailure } from '../core/AppError';
import { AppHttpOverrides } from './AppHttpOverrides';
import { base64ToBytes } from './base64';
import { HOST_BAD_ANSWER, hostAvailable, hostErrorOfText, hostFetch } from './host';
import { pageRequestHeaders } from './requestHeaders';

/** One request to any host other than the app server. */
export type HttpRequest = PlatformHttpRequest;

/** How the page sends a request. */
export interface HttpOptions {
  /** The request outlives the page (sent while it is left or reloaded). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Address of the final answer, after followed redirects. */
  url: string;
  headers: [string, string][];
  /** Every Set-Cookie line; always empty without the platform host. */
  setCookies: string[];
  /** First value of the header `name` (any case), or null. */
  header(name: string): string | null;
  /** The body decoded with the charset of its Content-Type (UTF-8 by default). */
  bodyText(): string;
  bodyBytes(): Uint8Array;
}

function charsetOf(headers: [string, string][]): string {
  const type = headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(type);
  return match ? match[1] : 'utf-8';
}

function decode(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

function makeResponse(
  status: number,
  url: string,
  headers: [string, string][],
  setCookies: string[],
  bytes: Uint8Array,
): HttpResponse {
  return {
    status,
    url,
    headers,
    setCookies,
    header(name) {
      const lower = name.toLowerCase();
      return headers.find(([n]) => n.toLowerCase() === lower)?.[1] ?? null;
    },
    bodyText: () => decode(bytes, charsetOf(headers)),
    bodyBytes: () => bytes,
  };
}

/** The host answers 504 for a request that timed out, 502 without an upstream status for one that reached no server. */
function transportOfHostFailure(
  status: number,
  upstreamStatus: number | undefined,
): TransportFailure | undefined {
  if (upstreamStatus !== undefined) return undefined;
  if (status === 504) return 'timeout';
  return status === 502 ? 'unreachable' : undefined;
}

async function viaHost(req: HttpRequest, options: HttpOptions): Promise<HttpResponse> {
  const answer = await hostFetch('/platform/http', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(req),
    keepalive: options.keepalive === true,
  });
  const text = await answer.text();
  if (!answer.ok) {
    const body = hostErrorOfText(text);
    throw new AppError(body.detail ?? `平台服务错误 (${answer.status})`, {
      upstreamStatus: body.upstreamStatus,
      transport: transportOfHostFailure(answer.status, body.upstreamStatus),
    });
  }
  const res = decodeJsonText(platformHttpAnswer, text);
  if (!res) throw new AppError(HOST_BAD_ANSWER);
  return makeResponse(
    res.status,
    res.url,
    res.headers,
    res.setCookies,
    base64ToBytes(res.bodyBase64),
  );
}

async function viaFetch(req: HttpRequest, options: HttpOptions): Promise<HttpResponse> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(pageRequestHeaders(req.headers ?? {}, ['set-cookie'])))
    headers.set(name, value);
  const method = (req.method ?? 'GET').toUpperCase();
  let body: BodyInit | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    body =
      req.bodyBase64 !== undefined
        ? (base64ToBytes(req.bodyBase64) as Uint8Array<ArrayBuffer>)
        : req.body;
  }
  const controller = new AbortController();
  let timedOut = false;
  const abortAfter = (ms: number | undefined) =>
    ms && ms > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms)
      : undefined;
  const total = abortAfter(req.timeoutMs);
  const connect = abortAfter(req.connectTimeoutMs);
  const headersDue = abortAfter(req.headersTimeoutMs);
  try {
    const answer = await AppHttpOverrides.createHttpClient()(req.url, {
      method,
      headers,
      body,
      redirect: req.redirect ?? 'follow',
      signal: controller.signal,
      keepalive: options.keepalive === true,
    });
    clearTimeout(connect);
    clearTimeout(headersDue);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const list: [string, string][] = [];
    answer.headers.forEach((value, name) => list.push([name, value]));
    return makeResponse(answer.status, answer.url || req.url, list, [], bytes);
  } catch (err) {
    if (timedOut) throw new AppError('请求超时', { cause: err, transport: 'timeout' });
    throw err;
  } finally {
    clearTimeout(total);
    clearTimeout(connect);
    clearTimeout(headersDue);
  }
}

/**
 * One HTTP request through the platform host when there is one (headers as given, Set-Cookie
 * readable), through fetch otherwise (forbidden headers dropped, no Set-Cookie).
 */
export function httpRequest(req: HttpRequest, options: HttpOptions = {}): Promise<HttpResponse> {
  return hostAvailable() ? viaHost(req, options) : viaFetch(req, options);
}
