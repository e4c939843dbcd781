import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { basename, extname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { SECRET_HEADER, type PlatformErrorBody, type PlatformHttpRequest } from '@vantaro/protocol';
import {
  appFileOptions,
  compressPage,
  NOT_BUILT_PAGE,
  PAGE_HEADERS,
  preferredEncoding,
  readIndex,
  renderIndex,
} from '@vantaro/protocol/appFiles';
import { registerCast, type CastOptions } from './cast/service';
import { registerExternalPlayer, type ExternalPlayerOptions } from './externalPlayer';
import { isPlatformPath, isRelayPath, ownHosts, ownOrigins, pathOf, secretMatches } from './guard';
import { MediaRelay, registerMediaRelay } from './mediaRelay';
import { loggableUrl, PlatformHttpClient, PlatformHttpFailure, TOKEN } from './platformHttp';
import { DEFAULT_HOST_DATA_DIR, PosterRelay, registerPosterRelay } from './posterRelay';
import { registerSupportFiles, SupportFolder } from './supportFiles';
import { defaultOpener, registerUpdateService } from './updateDownload';
import { registerWebViews, WebViewHost } from './webView/service';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Folder of the built app. */
  appDir: string;
  /** App server address written into the served page. */
  serverUrl: string;
  /** Per-launch secret; a random one when absent. */
  secret?: string;
  /** One line per platform call; console.log by default. */
  log?: (line: string) => void;
  /** Live media relay registrations kept at most. */
  maxMediaRegistrations?: number;
  /** Name resolution of the media relay's upstream hosts; the system's when absent. */
  mediaLookup?: LookupFunction;
  /** Whether an IP address reaches this machine, for the relay and web views; the real test when absent. */
  ownAddress?: (address: string) => boolean;
  /** Name resolution of platform `http` requests to the host's own port; the system's when absent. */
  httpLookup?: LookupFunction;
  /** Name resolution of the web views' guard; the system's when absent. */
  webViewLookup?: LookupFunction;
  /** More Chromium flags for the web views (tests map host names with them). */
  webViewArgs?: string[];
  /** Folder of the host's own data (the poster cache); `<repo>/data/host` when absent. */
  dataDir?: string;
  /** Poster images kept in the disk cache at most (200 when absent). */
  maxPosterImages?: number;
  /** Casting settings; the SSDP target comes from VANTARO_SSDP_TARGET when absent. */
  cast?: CastOptions;
  /** The external player; Debian's `mpv` when absent. */
  externalPlayer?: ExternalPlayerOptions;
  /** Serves the app from a development server instead of `appDir` (hot reload). */
  dev?: DevAppSource;
  /** The app-support directory; `<dataDir>/support` when absent. */
  supportDir?: string;
  /** The plug-in rule repository address told to the page, if any. */
  pluginRepositoryUrl?: string;
  /** The Quark drive's API and web site addresses told to the page, if any. */
  quarkApiUrl?: string;
  quarkWebUrl?: string;
  /** The program that opens a downloaded release package; the system's opener when absent. */
  opener?: string[];
}

/** The app's files as a development server makes them. */
export interface DevAppSource {
  /** The page for `url`, before the host's meta tags go in. */
  indexHtml(url: string): Promise<string>;
  /** Answers a request for any other file of the app (modules, styles, the hot-reload client). */
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT, with the port actually bound. */
  url: string;
  secret: string;
  close(): Promise<void>;
}

const SECRET_HEADER_LOWER = SECRET_HEADER.toLowerCase();
// Base64 of 64 MiB, with room for the JSON around it.
const HTTP_BODY_LIMIT = 96 * 1024 * 1024;

const httpRequestSchema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string' },
    method: { type: 'string', minLength: 1 },
    headers: { type: 'object', additionalProperties: { type: 'string' } },
    body: { type: 'string' },
    bodyBase64: { type: 'string' },
    redirect: { type: 'string', enum: ['follow', 'manual'] },
    timeoutMs: { type: 'integer', minimum: 0, maximum: 2147483647 },
    connectTimeoutMs: { type: 'integer', minimum: 0, maximum: 2147483647 },
    headersTimeoutMs: { type: 'integer', minimum: 0, maximum: 2147483647 },
  },
} as const;

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容类型须为 application/json',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
};

function sendError(reply: FastifyReply, status: number, body: PlatformErrorBody) {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/** Starts the platform host on 127.0.0.1: the built app plus the services under /platform/. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const secret = opts.secret ?? randomBytes(32).toString('base64url');
  const appDir = resolve(opts.appDir);
  const log = opts.log ?? ((line: string) => console.log(line));
  // Known once listening.
  let ownPort = 0;
  const http = new PlatformHttpClient({
    ownPort: () => ownPort || undefined,
    ownAddress: opts.ownAddress,
    lookup: opts.httpLookup,
  });
  const relay = new MediaRelay({
    maxRegistrations: opts.maxMediaRegistrations,
    lookup: opts.mediaLookup,
    ownAddress: opts.ownAddress,
    log,
  });
  const posters = new PosterRelay({
    dataDir: opts.dataDir ?? DEFAULT_HOST_DATA_DIR,
    maxEntries: opts.maxPosterImages,
    log,
  });
  // Known once listening; the guard reads it per request.
  let hosts = new Set<string>();
  let origins = new Set<string>();

  const app = Fastify({ logger: false });

  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (!host || !hosts.has(host)) {
      return sendError(reply, 403, { detail: '不接受此主机名的请求' });
    }
    const relayed = isRelayPath(request.url);
    if (
      !relayed &&
      !isPlatformPath(request.url) &&
      !request.routeOptions.url?.startsWith('/platform')
    ) {
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      return sendError(reply, 403, { detail: '不接受来自此来源的请求' });
    }
    // A relay path carries its own credential, its token.
    if (relayed) return;
    if (!secretMatches(request.headers[SECRET_HEADER_LOWER], secret)) {
      return sendError(reply, 401, { detail: '平台服务密钥无效' });
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return sendError(reply, 400, { detail: `请求无效：${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(
        `host error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`,
      );
      return sendError(reply, 500, { detail: '平台服务内部错误' });
    }
    return sendError(reply, status, { detail: FRAMEWORK_DETAILS[error.code] ?? error.message });
  });

  const dev = opts.dev;
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = dev ? await dev.indexHtml(pathOf(request.url)) : await readIndex(appDir);
    // The page carries the secret: no other page may hold it in a frame.
    reply.headers(PAGE_HEADERS);
    if (html === null) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const page = renderIndex(html, secret, opts.serverUrl, {
      pluginRepositoryUrl: opts.pluginRepositoryUrl,
      quarkApiUrl: opts.quarkApiUrl,
      quarkWebUrl: opts.quarkWebUrl,
    });
    // Made per request (it carries this run's secret), compressed as the request accepts: it
    // holds the sign-in card drawn before the app's script arrives.
    reply.type('text/html; charset=utf-8').header('vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(page);
    return reply.header('content-encoding', encoding).send(compressPage(page, encoding));
  };

  if (!dev) {
    await app.register(fastifyStatic, {
      ...appFileOptions(appDir),
      index: false,
      wildcard: true,
      // index.html only ever goes out with the host's meta tags.
      allowedPath: (pathName) => basename(pathName) !== 'index.html' && !isPlatformPath(pathName),
    });
  }
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  app.post<{ Body: PlatformHttpRequest }>(
    '/platform/http',
    { bodyLimit: HTTP_BODY_LIMIT, schema: { body: httpRequestSchema } },
    async (request, reply) => {
      const req = request.body;
      const method = req.method ?? 'GET';
      // Checked before it is written anywhere: a line break in it would forge log lines.
      if (!TOKEN.test(method)) return sendError(reply, 400, { detail: '请求方法无效' });
      const what = `http ${method} ${loggableUrl(req.url)}`;
      const aborted = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) aborted.abort();
      });
      try {
        const outcome = await http.perform(req, aborted.signal);
        const via = outcome.redirects ? `, ${outcome.redirects} redirects` : '';
        log(`${what} -> ${outcome.response.status} (${outcome.bodyBytes} bytes${via})`);
        return reply.header('cache-control', 'no-store').send(outcome.response);
      } catch (err) {
        if (!(err instanceof PlatformHttpFailure)) throw err;
        log(`${what} -> failed ${err.statusCode}: ${err.detail}`);
        const body: PlatformErrorBody = { detail: err.detail };
        if (err.upstreamStatus !== undefined) body.upstreamStatus = err.upstreamStatus;
        return sendError(reply, err.statusCode, body);
      }
    },
  );

  registerMediaRelay(app, relay);
  registerPosterRelay(app, posters, () => origins);
  registerCast(app, { log, ...opts.cast });
  const webViews = new WebViewHost(
    log,
    { ownOrigins: () => origins, lookup: opts.webViewLookup, ownAddress: opts.ownAddress },
    undefined,
    opts.webViewArgs,
  );
  registerWebViews(app, webViews, { hosts: () => hosts, origins: () => origins });
  await registerSupportFiles(
    app,
    new SupportFolder(opts.supportDir ?? join(opts.dataDir ?? DEFAULT_HOST_DATA_DIR, 'support')),
  );
  registerUpdateService(app, {
    dataDir: opts.dataDir ?? DEFAULT_HOST_DATA_DIR,
    opener: opts.opener ?? defaultOpener(),
    log,
  });
  registerExternalPlayer(app, { log, ...opts.externalPlayer });

  app.setNotFoundHandler(async (request, reply) => {
    if (isPlatformPath(request.url)) return sendError(reply, 404, { detail: '没有这个平台服务' });
    const path = pathOf(request.url);
    const isPage = extname(path.slice(path.lastIndexOf('/') + 1)) === '';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // The dev server's own paths (/@vite/client, …) have no extension either: pages are what a
    // browser navigates to.
    if (isRead && isPage && (!dev || request.headers.accept?.includes('text/html'))) {
      return sendIndex(request, reply);
    }
    if (dev && isRead) {
      reply.hijack();
      dev.handle(request.raw, reply.raw);
      return reply;
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  try {
    await app.listen({ host: '127.0.0.1', port: opts.port });
  } catch (err) {
    await app.close();
    await Promise.all([http.close(), relay.close(), posters.close(), webViews.close()]);
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  ownPort = port;
  hosts = ownHosts(port);
  origins = ownOrigins(port);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    secret,
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await Promise.all([http.close(), relay.close(), posters.close(), webViews.close()]);
        }
      })();
      return closing;
    },
  };
}
