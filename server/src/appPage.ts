import { stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { basename, extname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  appFileOptions,
  compressPage,
  NOT_BUILT_PAGE,
  PAGE_HEADERS,
  preferredEncoding,
  readIndex,
  renderIndex,
  type PageEncoding,
} from '@vantaro/protocol/appFiles';

/** The first segment of a path ("rooms" of "/rooms/:code"); null for "/" and top-level patterns. */
function firstSegment(path: string): string | null {
  const segment = path.split('?', 1)[0].split('/')[1] ?? '';
  return segment === '' || segment.startsWith(':') || segment.includes('*') ? null : segment;
}

/** The page for the app's own origin: no host secret, and the app server is where it came from. */
class PageCache {
  private made: { key: string; page: string; encoded: Map<PageEncoding, Buffer> } | null = null;

  constructor(private readonly appDir: string) {}

  /** The page, made again only when index.html changed (a new build). */
  async page(): Promise<{ page: string; encoded: Map<PageEncoding, Buffer> } | null> {
    const file = `${this.appDir}/index.html`;
    const facts = await stat(file).catch(() => null);
    if (!facts) return null;
    const key = `${facts.mtimeMs}:${facts.size}`;
    if (this.made?.key !== key) {
      const html = await readIndex(this.appDir);
      if (html === null) return null;
      this.made = { key, page: renderIndex(html, '', '/'), encoded: new Map() };
    }
    return this.made;
  }
}

/**
 * Serves the built app in `appDir` at the server's own origin: its files with the host's
 * compression and caching, and the app's page for every other address a browser opens (the
 * app draws its not-found view). Paths under any prefix the server's routes use stay theirs.
 * Call before the other routes are registered, so that every prefix is seen.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const apiPrefixes = new Set<string>();
  app.addHook('onRoute', (route) => {
    const prefix = firstSegment(route.url);
    if (prefix !== null) apiPrefixes.add(prefix);
  });
  await app.register(fastifyStatic, {
    ...appFileOptions(appDir),
    serve: false,
    allowedPath: (pathName) => basename(pathName) !== 'index.html',
  });

  const cache = new PageCache(appDir);
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(PAGE_HEADERS);
    const made = await cache.page();
    if (made === null) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    reply.type('text/html; charset=utf-8').header('vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(made.page);
    let body = made.encoded.get(encoding);
    if (!body) {
      body = compressPage(made.page, encoding);
      made.encoded.set(encoding, body);
    }
    return reply.header('content-encoding', encoding).send(body);
  };

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const prefix = firstSegment(path);
    if (prefix !== null && apiPrefixes.has(prefix)) return reply.callNotFound();
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (extname(last) === '' || last === 'index.html') return sendPage(request, reply);
    return reply.sendFile(`/${(request.params as { '*': string })['*']}`);
  });
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The origins a page served by this server has: PUBLIC_URL's, and the listening address's
 * (every address of this machine when it listens on all of them).
 */
export function ownOrigins(opts: { host: string; port: number; publicUrl?: string }): string[] {
  const origins = new Set<string>();
  if (opts.publicUrl) origins.add(new URL(opts.publicUrl).origin);
  const all = opts.host === '0.0.0.0' || opts.host === '::';
  const hosts = all
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a !== undefined && (opts.host === '::' || a.family === 'IPv4'))
        .map((a) => a!.address)
    : [opts.host];
  if (all || hosts.includes('127.0.0.1') || hosts.includes('::1')) hosts.push('localhost');
  for (const host of hosts) origins.add(originOf(host, opts.port));
  return [...origins];
}
