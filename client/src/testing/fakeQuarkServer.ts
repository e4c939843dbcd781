import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One file or folder of the fake drive. */
export interface FakeQuarkEntry {
  fid: string;
  file_name: string;
  dir?: boolean;
  size?: number;
  modify_time?: number;
  obj_category?: string;
  /** A file's bytes, served by its download link (and, for a video, by both play links). */
  content?: Uint8Array | string;
}

interface FakeQuarkRequest {
  method: string;
  path: string;
  cookie: string;
  referer: string;
  userAgent: string;
  body: string;
}

export interface FakeQuark {
  /** The API origin (requests go to "/1/clouddrive/…"), and the origin of the play links. */
  apiUrl: string;
  /** The sign-in web site. */
  webUrl: string;
  /** The `__pus` value the sign-in page sets and the API accepts. */
  pus: string;
  /**
   * Holds the JSON API calls, refused ones included. Media and download links and the sign-in site
   * don't add to it. The path keeps its query string.
   */
  requests: FakeQuarkRequest[];
  /** Media requests: the quality, and whether Referer and Cookie were the drive's. */
  mediaRequests: { quality: string; accepted: boolean }[];
  close(): Promise<void>;
}

/**
 * Cuts each part at its first "=", so a value may itself contain one: "a=1; b=x=y" gives "x=y" for
 * b. The first match wins, and null means the name is absent.
 */
function cookieValue(cookie: string, name: string): string | null {
  for (const part of cookie.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function bytesOf(content: Uint8Array | string | undefined): Buffer {
  if (content === undefined) return Buffer.alloc(0);
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
}

/** Serves `bytes` with Range support. */
function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string) {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    // With no first number the second one counts back from the end: for 2000 bytes, "bytes=-500"
    // starts at 1500, and a suffix longer than the content starts at 0.
    const start = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
    // The last position is inclusive and capped at the final byte. An open range such as
    // "bytes=100-" and a suffix range both run to the end.
    const end =
      range[1] !== '' && range[2] !== ''
        ? Math.min(Number(range[2]), bytes.length - 1)
        : bytes.length - 1;
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
      'Accept-Ranges': 'bytes',
    });
    // subarray leaves out its end index, hence the + 1: "bytes=0-99" sends 100 bytes, matching
    // Content-Length.
    res.end(bytes.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Accept-Ranges': 'bytes',
  });
  res.end(bytes);
}

/**
 * Port 0 lets the system pick a free port, so the address is known only once listening has begun.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

const SIGN_IN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>云盘登录</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:sans-serif;padding:24px">
<h1>云盘网页版</h1>
<form method="post" action="/login"><button type="submit" style="width:100%;height:120px;font-size:32px">登录云盘</button></form>
</body></html>`;

/**
 * A fake Quark drive: its web API (member query, folder listing, download and play links, every
 * answer refreshing `__puus` by Set-Cookie), its play links in two qualities that check the
 * drive's Referer and Cookie, and a sign-in web site that sets the session cookies.
 */
export async function startFakeQuark(
  folders: Record<string, FakeQuarkEntry[]>,
): Promise<FakeQuark> {
  const pus = 'PUS-session-1';
  let puusCounter = 0;
  const requests: FakeQuarkRequest[] = [];
  const mediaRequests: { quality: string; accepted: boolean }[] = [];
  // Looks entries up by fid whatever folder they are in. If two folders list the same fid, the
  // later one wins here, while a folder listing still shows its own entry.
  const files = new Map<string, FakeQuarkEntry>();
  for (const list of Object.values(folders)) for (const entry of list) files.set(entry.fid, entry);
  // The handlers need both addresses, but these exist only after listening. They read this object
  // at request time, so it can be filled in below.
  const state = { apiUrl: '', webUrl: '' };

  const api = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', state.apiUrl);
      const cookie = req.headers.cookie ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      const media = /^\/media\/(high|normal)\/([^/]+)$/.exec(url.pathname);
      if (media) {
        // The Referer must be the web site's origin with its trailing slash, and the cookie must
        // carry the session value; either one missing gives 403.
        const accepted =
          req.headers.referer === `${state.webUrl}/` && cookieValue(cookie, '__pus') === pus;
        // Recorded before the refusal, so a test can see failed attempts too. A request with the
        // right headers for an unknown file counts as accepted although it gets 403.
        mediaRequests.push({ quality: media[1], accepted });
        // The pathname keeps its percent-encoding, so this undoes the encodeURIComponent used when
        // the link was made.
        const file = files.get(decodeURIComponent(media[2]));
        if (!accepted || !file) return void res.writeHead(403).end('forbidden');
        return serveBytes(req, res, bytesOf(file.content), 'video/mp4');
      }
      const download = /^\/dl\/([^/]+)$/.exec(url.pathname);
      if (download) {
        const file = files.get(decodeURIComponent(download[1]));
        // A download link checks the session cookie but not the Referer, unlike the media links.
        if (cookieValue(cookie, '__pus') !== pus || !file) return void res.writeHead(403).end();
        return serveBytes(req, res, bytesOf(file.content), 'application/octet-stream');
      }
      requests.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        cookie,
        referer: req.headers.referer ?? '',
        userAgent: req.headers['user-agent'] ?? '',
        body,
      });
      // Counts refused calls as well, though the 401 below sends no new cookie: after one refused
      // call, the first accepted one receives PUUS-2.
      puusCounter += 1;
      const refresh = { 'Set-Cookie': [`__puus=PUUS-${puusCounter}; Path=/; HttpOnly`] };
      if (cookieValue(cookie, '__pus') !== pus) {
        return send(res, 401, { status: 401, code: 31001, message: 'require login [guest]' });
      }
      const route = url.pathname.replace(/^\/1\/clouddrive\//, '');
      if (route === 'member' && req.method === 'GET') {
        return send(res, 200, { status: 200, data: { member_type: 'SUPER_VIP' } }, refresh);
      }
      if (route === 'file/sort' && req.method === 'GET') {
        const list = folders[url.searchParams.get('pdir_fid') ?? ''];
        if (!list) return send(res, 404, { status: 404, message: 'no such folder' }, refresh);
        const size = Number(url.searchParams.get('_size') ?? '50');
        // Gives the first `_size` entries, 50 by default, so a folder of 120 lists 50. The bytes
        // are taken out because the listing carries metadata alone.
        const shown = list.slice(0, size).map(({ content: _c, ...entry }) => entry);
        return send(res, 200, { status: 200, data: { list: shown } }, refresh);
      }
      // A body that isn't valid JSON, such as the empty one of a GET, becomes an empty object, so
      // the routes below answer it as a call with its fields missing.
      const parsed = (() => {
        try {
          return JSON.parse(body) as Record<string, unknown>;
        } catch {
          return {};
        }
      })();
      if (route === 'file/download' && req.method === 'POST') {
        // Unknown fids are dropped rather than refused: asking for one known and one unknown file
        // gives 200 with a single link.
        const fids = Array.isArray(parsed.fids) ? parsed.fids : [];
        const data = fids
          .filter((fid): fid is string => typeof fid === 'string' && files.has(fid))
          .map((fid) => ({ fid, download_url: `${state.apiUrl}/dl/${encodeURIComponent(fid)}` }));
        return send(res, 200, { status: 200, data }, refresh);
      }
      if (route === 'file/v2/play' && req.method === 'POST') {
        const file = typeof parsed.fid === 'string' ? files.get(parsed.fid) : undefined;
        if (!file) return send(res, 404, { status: 404, message: 'no such file' }, refresh);
        // The quality becomes part of the link's path, so it has to be one of the names the media
        // pattern above accepts.
        const entry = (quality: string, width: number, height: number) => ({
          resolution: quality,
          video_info: {
            url: `${state.apiUrl}/media/${quality}/${encodeURIComponent(file.fid)}`,
            width,
            height,
            duration: 3725,
            size: bytesOf(file.content).length,
            format: 'mp4',
            codec: 'h264',
            fps: 25,
            bitrate: 1200,
            audio: { codec: 'aac', bitrate: 128, channels: 2 },
          },
        });
        return send(
          res,
          200,
          {
            status: 200,
            data: {
              file_name: file.file_name,
              video_list: [entry('high', 1280, 720), entry('normal', 854, 480)],
              meta: { duration: 3725 },
              last_play_info: { time: 0 },
            },
          },
          refresh,
        );
      }
      return send(res, 404, { status: 404, message: 'unknown call' }, refresh);
    });
  });

  const web = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/login') {
      // 303 makes the browser load "/" with GET after the POST, now carrying the new cookies, so
      // it lands on the signed-in page.
      res.writeHead(303, {
        Location: '/',
        'Set-Cookie': [
          `__pus=${pus}; Path=/; HttpOnly`,
          '__puus=PUUS-0; Path=/; HttpOnly',
          '__kps=kps-1; Path=/',
        ],
      });
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Any non-empty `__pus` shows the signed-in page; the value itself is compared by the API
    // server.
    res.end(cookieValue(req.headers.cookie ?? '', '__pus') ? '<h1>已登录</h1>' : SIGN_IN_PAGE);
  });

  state.apiUrl = await listen(api);
  state.webUrl = await listen(web);
  return {
    apiUrl: state.apiUrl,
    webUrl: state.webUrl,
    pus,
    requests,
    mediaRequests,
    close: () =>
      Promise.all(
        [api, web].map(
          (s) =>
            new Promise<void>((resolve) => {
              // Kept-alive connections would otherwise hold back the close callback, and with it
              // the returned promise.
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}
