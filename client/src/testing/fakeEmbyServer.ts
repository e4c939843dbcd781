import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline, Transform } from 'node:stream';

type Json = Record<string, unknown>;

interface FakeEmbyUser {
  id: string;
  name: string;
  /** The empty text for a user who signs in without a password. */
  password: string;
}

export interface FakeEmbyOptions {
  users?: FakeEmbyUser[];
  /** The views ("Items" of /Users/{id}/Views). */
  libraries?: Json[];
  /** Every item: films, series, seasons, episodes, collections; "ParentId" links them. */
  items?: Json[];
  /**
   * Media sources per item id; by default one mp4 source "ms-" + id. Their "MediaStreams" of
   * Type "Subtitle" with a "DeliveryUrl" are served as WebVTT from `subtitles` (by that address).
   */
  mediaSources?: Record<string, Json[]>;
  /** WebVTT texts by the path of a subtitle stream's "DeliveryUrl". */
  subtitles?: Record<string, string>;
  /** The file served for both stream addresses (video/mp4, Range requests answered). */
  streamFile?: string;
  /** Sends the stream file no faster than this (bytes a second), so that its answer stays open. */
  streamBytesPerSecond?: number;
  /**
   * A folder holding an HLS rendition ("index.m3u8" and its segments): a source the sent device
   * profile rules out is offered as "TranscodingUrl" into it. Without it none is offered.
   */
  transcodeDir?: string;
  /** Answers PlaybackInfo this much later, as a busy server does. */
  playbackInfoDelayMs?: number;
}

interface FakeEmbyRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The token the request carried (authorization header or api_key), or null. */
  token: string | null;
  /** Date.now() when the request had arrived whole. */
  receivedAt: number;
}

export interface FakeEmby {
  /** http://127.0.0.1:PORT */
  url: string;
  requests: FakeEmbyRequest[];
  /** Saved positions (ticks) per item id, written by the progress and stop reports. */
  positions: Map<string, number>;
  /** Answers every sign-in with this status and body instead, while set. */
  signInAnswer: { status: number; body: unknown } | null;
  /**
   * Every token given out so far (or only those of one user) stops working, as on expiry; the
   * streams open under them are cut.
   */
  revokeTokens(userId?: string): void;
  /** Requests whose path is `path` (and, when given, method). */
  calls(path: string, method?: string): FakeEmbyRequest[];
  close(): Promise<void>;
}

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
};

function send(res: ServerResponse, status: number, body?: unknown) {
  for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function tokenOf(headers: IncomingHttpHeaders, query: URLSearchParams): string | null {
  const auth = String(headers['x-emby-authorization'] ?? '');
  const match = /Token="([^"]*)"/.exec(auth);
  return match?.[1] || query.get('api_key') || null;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

/** A small Emby server on 127.0.0.1 that answers the calls the app makes and records them. */
export async function startFakeEmby(options: FakeEmbyOptions = {}): Promise<FakeEmby> {
  const users = options.users ?? [{ id: 'u1', name: 'Alice', password: 'secret' }];
  const libraries = options.libraries ?? [];
  const items = options.items ?? [];
  const requests: FakeEmbyRequest[] = [];
  const tokens = new Map<string, string>();
  const positions = new Map<string, number>();
  /** Stream answers still sending, by the token they were opened with. */
  const openStreams = new Map<ServerResponse, string>();
  let counter = 0;
  const byId = (id: string) => items.find((i) => i.Id === id);
  const isUnder = (item: Json, parentId: string): boolean => {
    for (let p = item.ParentId as string | undefined, n = 0; p && n < 10; n += 1) {
      if (p === parentId) return true;
      p = byId(p)?.ParentId as string | undefined;
    }
    return false;
  };
  const withUserData = (item: Json): Json => ({
    ...item,
    UserData: { PlaybackPositionTicks: positions.get(String(item.Id)) ?? 0, Played: false },
  });

  const fake: FakeEmby = {
    url: '',
    requests,
    positions,
    signInAnswer: null,
    revokeTokens: (userId) => {
      for (const [token, owner] of [...tokens]) {
        if (userId === undefined || owner === userId) tokens.delete(token);
      }
      for (const [res, token] of [...openStreams]) {
        if (!tokens.has(token)) {
          openStreams.delete(res);
          res.destroy();
        }
      }
    },
    calls: (path, method) =>
      requests.filter((r) => r.path === path && (method === undefined || r.method === method)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  function queryItems(q: URLSearchParams): Json {
    const types = q.get('IncludeItemTypes')?.split(',').filter(Boolean);
    const excluded = q.get('ExcludeItemTypes')?.split(',').filter(Boolean) ?? [];
    const parent = q.get('ParentId');
    const term = q.get('SearchTerm');
    let found = items.filter(
      (i) =>
        (!types || types.includes(String(i.Type))) &&
        !excluded.includes(String(i.Type)) &&
        (!parent || (q.get('Recursive') === 'true' ? isUnder(i, parent) : i.ParentId === parent)) &&
        (!term || String(i.Name).toLowerCase().includes(term.toLowerCase())),
    );
    const sortBy = q.get('SortBy')?.split(',')[0];
    if (sortBy && sortBy !== 'IsFavoriteOrLiked') {
      const key = sortBy === 'SortName' ? 'Name' : sortBy;
      found = [...found].sort((a, b) => compare(a[key], b[key]));
      if (q.get('SortOrder') === 'Descending') found.reverse();
    }
    const start = Number(q.get('StartIndex') ?? 0);
    const limit = Number(q.get('Limit') ?? found.length);
    return {
      Items: found.slice(start, start + limit).map(withUserData),
      TotalRecordCount: found.length,
    };
  }

  function serveFile(res: ServerResponse, range: string | undefined, token: string) {
    if (!options.streamFile) return send(res, 404);
    openStreams.set(res, token);
    res.on('close', () => openStreams.delete(res));
    const size = statSync(options.streamFile).size;
    const match = /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
    if (match) {
      const start = match[1] ? Number(match[1]) : 0;
      const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': String(end - start + 1),
      });
      return sendFile(res, options.streamFile, { start, end });
    }
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(size),
    });
    sendFile(res, options.streamFile, {});
  }

  function sendFile(res: ServerResponse, file: string, range: { start?: number; end?: number }) {
    const source = createReadStream(file, { ...range, highWaterMark: 16 * 1024 });
    const rate = options.streamBytesPerSecond;
    if (!rate) return void pipeline(source, res, () => undefined);
    const paced = new Transform({
      transform: (chunk: Buffer, _, done) =>
        void setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000),
    });
    pipeline(source, paced, res, () => undefined);
  }

  /** What the device profile plays directly: the source's container and every codec in its lists. */
  function playsDirectly(source: Json, profile: Json | undefined): boolean {
    const list = (text: unknown) =>
      String(text ?? '')
        .toLowerCase()
        .split(',')
        .filter(Boolean);
    const streams = (Array.isArray(source.MediaStreams) ? source.MediaStreams : []) as Json[];
    const codecs = (type: string) =>
      streams.filter((s) => s.Type === type && typeof s.Codec === 'string').map((s) => s.Codec);
    const profiles = (
      Array.isArray(profile?.DirectPlayProfiles) ? profile.DirectPlayProfiles : []
    ) as Json[];
    return profiles.some(
      (p) =>
        p.Type === 'Video' &&
        list(p.Container).includes(String(source.Container ?? 'mp4').toLowerCase()) &&
        codecs('Video').every((c) => list(p.VideoCodec).includes(String(c).toLowerCase())) &&
        codecs('Audio').every((c) => list(p.AudioCodec).includes(String(c).toLowerCase())),
    );
  }

  /** A media source as the server answers it for this profile: direct play, or a transcoding offer. */
  function judged(
    source: Json,
    profile: Json | undefined,
    itemId: string,
    session: string,
    token: string,
  ): Json {
    if (playsDirectly(source, profile)) {
      return {
        ...source,
        SupportsDirectPlay: true,
        SupportsDirectStream: true,
        SupportsTranscoding: true,
      };
    }
    const offer = options.transcodeDir
      ? {
          TranscodingUrl:
            `/videos/${itemId}/hls/index.m3u8?MediaSourceId=${String(source.Id)}` +
            `&PlaySessionId=${session}&api_key=${token}`,
          TranscodingSubProtocol: 'hls',
          TranscodingContainer: 'ts',
        }
      : {};
    return {
      ...source,
      SupportsDirectPlay: false,
      SupportsDirectStream: false,
      SupportsTranscoding: Boolean(options.transcodeDir),
      ...offer,
    };
  }

  /** A file of the HLS rendition; playlists name their parts with the caller's token. */
  function serveHls(res: ServerResponse, name: string, token: string) {
    const file = join(options.transcodeDir!, name);
    if (!existsSync(file)) return send(res, 404);
    if (name.endsWith('.m3u8')) {
      const text = readFileSync(file, 'utf8').replace(
        /^(?!#)(\S+)$/gm,
        (uri) => `${uri}${uri.includes('?') ? '&' : '?'}api_key=${token}`,
      );
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', ...CORS });
      return void res.end(text);
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', ...CORS });
    openStreams.set(res, token);
    res.on('close', () => openStreams.delete(res));
    createReadStream(file).pipe(res);
  }

  function answer(r: FakeEmbyRequest, res: ServerResponse, range: string | undefined) {
    const { method, path, query } = r;
    // a browser's preflight carries no credentials
    if (method === 'OPTIONS') return send(res, 204);
    if (method === 'POST' && path === '/Users/AuthenticateByName') {
      if (fake.signInAnswer) return send(res, fake.signInAnswer.status, fake.signInAnswer.body);
      const body = JSON.parse(r.body || '{}') as { Username?: string; Pw?: string };
      const user = users.find((u) => u.name === body.Username && u.password === body.Pw);
      if (!user) return send(res, 401, 'Invalid username or password');
      counter += 1;
      const token = `tok-${user.id}-${counter}`;
      tokens.set(token, user.id);
      return send(res, 200, {
        AccessToken: token,
        User: { Id: user.id, Name: user.name },
        ServerId: 'fake',
      });
    }
    const userId = r.token ? tokens.get(r.token) : undefined;
    if (!userId) return send(res, 401, 'Access token is invalid or expired.');
    if (method === 'POST' && path === '/Sessions/Logout') {
      if (r.token) tokens.delete(r.token);
      return send(res, 204);
    }
    if (method === 'POST' && path.startsWith('/Sessions/Playing')) {
      const body = JSON.parse(r.body || '{}') as Json;
      if (path !== '/Sessions/Playing' && typeof body.PositionTicks === 'number') {
        positions.set(String(body.ItemId), body.PositionTicks);
      }
      return send(res, 204);
    }
    let m: RegExpExecArray | null;
    if (method === 'GET' && options.subtitles && Object.hasOwn(options.subtitles, path)) {
      res.writeHead(200, { 'Content-Type': 'text/vtt; charset=utf-8', ...CORS });
      return void res.end(options.subtitles[path]);
    }
    if (
      (m = /^\/emby\/(?:videos\/([^/]+)\/original\.mkv|Videos\/([^/]+)\/stream(?:\.\w+)?)$/.exec(
        path,
      ))
    ) {
      return byId(m[1] ?? m[2]) ? serveFile(res, range, r.token!) : send(res, 404);
    }
    if ((m = /^\/videos\/([^/]+)\/hls\/([\w.-]+)$/.exec(path)) && options.transcodeDir) {
      return byId(m[1]) ? serveHls(res, m[2], r.token!) : send(res, 404);
    }
    if ((m = /^\/Items\/([^/]+)\/Images\/(\w+)$/.exec(path))) {
      if (!byId(m[1])) return send(res, 404);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(PNG_1X1);
    }
    if (method === 'POST' && (m = /^\/Items\/([^/]+)\/PlaybackInfo$/.exec(path))) {
      const id = m[1];
      if (!byId(id)) return send(res, 404);
      const profile = (JSON.parse(r.body || '{}') as Json).DeviceProfile as Json | undefined;
      const playSessionId = `ps-${id}-${requests.length}`;
      const sources = options.mediaSources?.[id] ?? [{ Id: `ms-${id}`, Container: 'mp4' }];
      const body = {
        MediaSources: sources.map((source) => judged(source, profile, id, playSessionId, r.token!)),
        PlaySessionId: playSessionId,
      };
      if (!options.playbackInfoDelayMs) return send(res, 200, body);
      return void setTimeout(() => send(res, 200, body), options.playbackInfoDelayMs);
    }
    if ((m = /^\/Shows\/([^/]+)\/(Seasons|Episodes)$/.exec(path))) {
      const type = m[2] === 'Seasons' ? 'Season' : 'Episode';
      const list = items
        .filter((i) => i.Type === type && i.SeriesId === m![1])
        .sort((a, b) => compare(a.IndexNumber, b.IndexNumber));
      return send(res, 200, { Items: list.map(withUserData), TotalRecordCount: list.length });
    }
    if (path === `/Users/${userId}`) {
      const user = users.find((u) => u.id === userId)!;
      return send(res, 200, { Id: user.id, Name: user.name });
    }
    if (path === `/Users/${userId}/Views`) return send(res, 200, { Items: libraries });
    if (path === `/Users/${userId}/Items`) return send(res, 200, queryItems(query));
    if ((m = new RegExp(`^/Users/${userId}/Items/([^/]+)/UserData$`).exec(path))) {
      return positions.has(m[1])
        ? send(res, 200, { PlaybackPositionTicks: positions.get(m[1]), Played: false })
        : send(res, 404);
    }
    if ((m = new RegExp(`^/Users/${userId}/Items/([^/]+)$`).exec(path))) {
      const item = byId(m[1]);
      return item ? send(res, 200, withUserData(item)) : send(res, 404);
    }
    send(res, 404);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const recorded: FakeEmbyRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        token: tokenOf(req.headers, url.searchParams),
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      try {
        answer(recorded, res, req.headers.range);
      } catch {
        send(res, 500);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
