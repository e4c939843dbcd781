/*
 * Serves the files of one folder over HTTP on a free local port and keeps a log of what clients
 * asked for. Each request is logged first, then passes the method check, the access check and the
 * path lookup, and each of these can end it with its own status. What remains is answered from
 * disk, whole or as one byte range, with the body streamed rather than read into memory. The log
 * array is shared with the caller, so it grows while the server runs.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface MediaServerOptions {
  /** Folder served at the root. */
  dir: string;
  /** Requests whose Referer does not start with this get 403. */
  requireReferer?: string;
  /** A `name=value` pair the Cookie header must hold, else 403. */
  requireCookie?: string;
  /** Credentials of Basic authentication, else 401. */
  basicAuth?: { user: string; password: string };
  /** Sends no CORS headers at all, as many media servers do (a native player does not care). */
  noCors?: boolean;
}

interface MediaRequest {
  method: string;
  /** Request target: path and query. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface MediaServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  /** Every request received, in order. */
  requests: MediaRequest[];
  close(): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.m4s': 'video/iso.segment',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.flv': 'video/x-flv',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.key': 'application/octet-stream',
};

/** First and last byte of a single `bytes=` range; null when there is none or several. */
function byteRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (!match[1] && !match[2])) return null;
  if (!match[1]) {
    const suffix = Number(match[2]);
    // A suffix range counts from the end: for 1000 bytes, `bytes=-200` gives [800, 999], and a
    // suffix longer than the file gives all of it.
    return suffix === 0 || size === 0 ? 'bad' : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  // Both ends are inclusive, so an end past the file is cut to the last byte: `bytes=900-2000` of
  // 1000 bytes gives [900, 999], while `bytes=1000-` starts too late and is 'bad'.
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start >= size || end < start ? 'bad' : [start, end];
}

/**
 * Credentials are checked first, so a request failing several requirements gets 401 before any
 * 403. Null lets the request through.
 */
function refusal(opts: MediaServerOptions, req: IncomingMessage): 401 | 403 | null {
  if (opts.basicAuth) {
    const expected = Buffer.from(`${opts.basicAuth.user}:${opts.basicAuth.password}`).toString(
      'base64',
    );
    if (req.headers.authorization !== `Basic ${expected}`) return 401;
  }
  if (opts.requireReferer !== undefined) {
    if (!req.headers.referer?.startsWith(opts.requireReferer)) return 403;
  }
  if (opts.requireCookie !== undefined) {
    // Whole pairs are compared, so a required `a=1` is met by `b=2; a=1` but not by `a=10`.
    const pairs = (req.headers.cookie ?? '').split(';').map((p) => p.trim());
    if (!pairs.includes(opts.requireCookie)) return 403;
  }
  return null;
}

/**
 * A media server on 127.0.0.1 for the fixtures: Range requests, the media types players expect,
 * optional Referer / Cookie / Basic requirements. CORS is open only when nothing is required, so
 * that a page can fetch it directly only then.
 */
export async function startMediaServer(opts: MediaServerOptions): Promise<MediaServer> {
  const root = resolve(opts.dir);
  const requests: MediaRequest[] = [];
  const cors =
    !opts.noCors &&
    opts.requireReferer === undefined &&
    opts.requireCookie === undefined &&
    !opts.basicAuth;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    // Logged before any check, so refused requests, preflights and misses appear too.
    requests.push({ method, url: req.url ?? '/', headers: { ...req.headers } });
    if (cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader(
        'access-control-expose-headers',
        'Content-Length, Content-Range, Accept-Ranges',
      );
    }
    // Without CORS the preflight still gets 204, but with no allow headers, so a browser blocks
    // the real request.
    if (method === 'OPTIONS') {
      if (cors) {
        res.setHeader('access-control-allow-methods', 'GET, HEAD, OPTIONS');
        res.setHeader(
          'access-control-allow-headers',
          req.headers['access-control-request-headers'] ?? 'Range',
        );
        res.setHeader('access-control-max-age', '600');
      }
      return res.writeHead(204).end();
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return res.writeHead(405, { allow: 'GET, HEAD, OPTIONS' }).end();
    }
    const refused = refusal(opts, req);
    if (refused === 401) {
      return res.writeHead(401, { 'www-authenticate': 'Basic realm="media"' }).end('unauthorized');
    }
    if (refused === 403) return res.writeHead(403).end('forbidden');

    let path: string;
    try {
      // Malformed escapes such as `%zz` throw here and become a 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://media.invalid').pathname);
    } catch {
      return res.writeHead(400).end();
    }
    const file = resolve(root, `.${path}`);
    // Decoding can bring back `../` after URL parsing (from `..%2F`), so the resolved path is
    // checked. The added separator keeps a sibling such as `/media-old` from matching the root
    // `/media`.
    if (file !== root && !file.startsWith(root + sep)) return res.writeHead(404).end();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return res.writeHead(404).end('not found');

    const size = info.size;
    const headers: Record<string, string | number> = {
      'content-type': MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'last-modified': info.mtime.toUTCString(),
    };
    const range = byteRange(req.headers.range, size);
    if (range === 'bad') {
      return res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    }
    // An empty file gives end -1, which is why length and body treat size 0 separately below.
    const [start, end] = range ?? [0, size - 1];
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, headers);
    // HEAD gets the same status and headers as GET, including 206 for a range.
    if (method === 'HEAD' || size === 0) return res.end();
    await pipeline(createReadStream(file, { start, end }), res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status cannot change, so a failed stream cuts the connection and
      // the client sees an incomplete body.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    // A failed listen rejects the start instead of leaving it pending.
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only after open connections end, so kept-alive ones and running
        // downloads are dropped here.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
