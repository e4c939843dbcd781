import type { FileStat, WebDAVClient } from 'webdav';
import { AppError } from '../../core/AppError';
import { bytesToBase64 } from '../../platform/base64';
import { httpRequest, type HttpResponse } from '../../platform/http';

/** Connect, send and receive time-outs of every WebDAV request. */
export const WEBDAV_TIMEOUT_MS = 10_000;

/** One entry of a folder listing; the listed folder itself is not among them. */
export interface WebDavEntry {
  /** The listed folder's path followed by the name; a folder's path ends with "/". */
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modified: Date | null;
}

/** What the pages need of a WebDAV client. */
export interface WebDavClient {
  readonly baseUrl: string;
  /** OPTIONS on the base address with "depth: 0"; fails unless the answer is 2xx. */
  ping(): Promise<void>;
  /** One PROPFIND of depth 1. */
  readDir(path: string): Promise<WebDavEntry[]>;
}

interface FetchOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: string | ArrayBuffer | Uint8Array | null;
}

function headersOf(raw: FetchOptions['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw) return out;
  if (raw instanceof Headers) {
    raw.forEach((value, name) => (out[name] = value));
    return out;
  }
  for (const [name, value] of Object.entries(raw)) out[name] = String(value);
  return out;
}

/** The fetch-shaped answer the WebDAV library reads. */
function responseLike(res: HttpResponse) {
  const headers = new Headers();
  for (const [name, value] of res.headers) {
    try {
      headers.append(name, value);
    } catch {
      // a header a Headers object refuses is of no use to the client
    }
  }
  return {
    status: res.status,
    ok: res.status >= 200 && res.status < 300,
    statusText: String(res.status),
    url: res.url,
    headers,
    text: () => Promise.resolve(res.bodyText()),
    json: () => Promise.resolve(JSON.parse(res.bodyText()) as unknown),
    arrayBuffer: () => Promise.resolve(res.bodyBytes().slice().buffer),
  };
}

/** Every request of the WebDAV library goes through the platform http service. */
async function platformFetch(url: string, options: FetchOptions = {}) {
  let bodyBase64: string | undefined;
  let body: string | undefined;
  if (typeof options.body === 'string') body = options.body;
  else if (options.body instanceof ArrayBuffer)
    bodyBase64 = bytesToBase64(new Uint8Array(options.body));
  else if (options.body instanceof Uint8Array) bodyBase64 = bytesToBase64(options.body);
  const res = await httpRequest({
    url,
    method: options.method ?? 'GET',
    headers: headersOf(options.headers),
    body,
    bodyBase64,
    connectTimeoutMs: WEBDAV_TIMEOUT_MS,
    timeoutMs: WEBDAV_TIMEOUT_MS * 2,
  });
  return responseLike(res);
}

type WebDavLibrary = typeof import('webdav');
let library: Promise<WebDavLibrary> | null = null;
/** The WebDAV library, fetched on first use, with its requests routed through the platform. */
function loadLibrary(): Promise<WebDavLibrary> {
  library ??= import('webdav').then((lib) => {
    lib.getPatcher().patch('fetch', platformFetch as never);
    return lib;
  });
  return library;
}

function entryOf(folder: string, stat: FileStat): WebDavEntry {
  const isDirectory = stat.type === 'directory';
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  const name = stat.basename;
  const modified = stat.lastmod ? new Date(stat.lastmod) : null;
  return {
    path: `${base}${name}${isDirectory ? '/' : ''}`,
    name,
    isDirectory,
    size: typeof stat.size === 'number' && Number.isFinite(stat.size) ? stat.size : 0,
    modified: modified && !Number.isNaN(modified.getTime()) ? modified : null,
  };
}

/**
 * A client for `baseUrl` (the normalised server address with "/" appended); it answers Basic
 * and Digest challenges with the user name and password.
 */
export function createWebDavClient(
  baseUrl: string,
  username: string,
  password: string,
): WebDavClient {
  let made: Promise<WebDAVClient> | null = null;
  const connect = () =>
    (made ??= loadLibrary().then((lib) =>
      lib.createClient(baseUrl, { username, password, authType: lib.AuthType.Auto }),
    ));
  return {
    baseUrl,
    async ping() {
      const client = await connect();
      const res = await client.customRequest('/', { method: 'OPTIONS', headers: { depth: '0' } });
      if (res.status < 200 || res.status >= 300)
        throw new AppError(`服务器返回状态码 ${res.status}`, { status: res.status });
    },
    async readDir(path) {
      const client = await connect();
      const list = (await client.getDirectoryContents(path)) as FileStat[];
      return list.map((stat) => entryOf(path, stat));
    },
  };
}
