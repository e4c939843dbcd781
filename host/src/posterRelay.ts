import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { POSTER_RELAY_PATH, POSTER_USER_AGENT, type PlatformErrorBody } from '@vantaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, request } from 'undici';
import { readUpTo } from './bodyLimit';
import {
  decodeContent,
  failureFor,
  loggableUrl,
  parseTarget,
  PlatformHttpFailure,
  REDIRECT_STATUSES,
} from './platformHttp';

/** `<repo>/data/host`, whatever the working directory. */
export const DEFAULT_HOST_DATA_DIR = fileURLToPath(new URL('../../data/host', import.meta.url));

/** Name of the cache: its index is "<key>.json" and its images sit in the folder "<key>". */
export const POSTER_CACHE_KEY = 'moviePosterCache';
const POSTER_CACHE_MAX_ENTRIES = 200;
export const POSTER_STALE_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;
/** Largest poster the relay takes. */
const MAX_POSTER_BYTES = 10 * 1024 * 1024;
/** Whole-request time-out of one poster download. */
const POSTER_TIMEOUT_MS = 20_000;
const MAX_POSTER_REDIRECTS = 5;

const FILE_NAME = /^[0-9a-f]{64}$/;
const ACCEPT = 'image/avif,image/webp,image/apng,image/*;q=0.8';
// Image types only; SVG is a document that may carry scripts.
const IMAGE_TYPE = /^image\/(?!svg)[a-z0-9.+-]+$/;
/** The one answer to a poster that could not be fetched, whatever the reason (logged apart). */
export const POSTER_FAILED = '海报图片加载失败';
const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
};

export interface PosterImage {
  contentType: string;
  bytes: Buffer;
}

interface CacheEntry {
  url: string;
  file: string;
  contentType: string;
  size: number;
  /** When it was downloaded, ms since the epoch; stale a period later. */
  fetchedAt: number;
  /** When it was last served, ms since the epoch; the least recent goes first. */
  usedAt: number;
}

interface CacheIndexFile {
  version: 1;
  entries: CacheEntry[];
}

export interface PosterImageCacheOptions {
  /** Folder that holds the index file and the image folder. */
  dir: string;
  maxEntries?: number;
  stalePeriodMs?: number;
  /** The clock, ms since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

function isEntry(value: unknown): value is CacheEntry {
  const e = value as Partial<CacheEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.url === 'string' &&
    typeof e.file === 'string' &&
    FILE_NAME.test(e.file) &&
    typeof e.contentType === 'string' &&
    IMAGE_TYPE.test(e.contentType) &&
    Number.isSafeInteger(e.size) &&
    Number.isFinite(e.fetchedAt) &&
    Number.isFinite(e.usedAt)
  );
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Downloaded posters on disk: at most `maxEntries` images, each fresh for `stalePeriodMs` after
 * its download, listed in one JSON index. Beyond the limit the least recently served goes.
 */
export class PosterImageCache {
  readonly indexFile: string;
  readonly imageDir: string;
  private readonly max: number;
  private readonly stalePeriod: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** In order of use: the first is the least recently served. */
  private entries = new Map<string, CacheEntry>();
  private loading: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(opts: PosterImageCacheOptions) {
    this.indexFile = join(opts.dir, `${POSTER_CACHE_KEY}.json`);
    this.imageDir = join(opts.dir, POSTER_CACHE_KEY);
    this.max = Math.max(1, opts.maxEntries ?? POSTER_CACHE_MAX_ENTRIES);
    this.stalePeriod = opts.stalePeriodMs ?? POSTER_STALE_PERIOD_MS;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => undefined);
  }

  /** Addresses held, least recently served first. */
  async urls(): Promise<string[]> {
    await this.load();
    return [...this.entries.keys()];
  }

  /** The fresh image of `url`, or null (a stale one is dropped). */
  async get(url: string): Promise<PosterImage | null> {
    await this.load();
    const entry = this.entries.get(url);
    if (!entry) return null;
    if (this.now() - entry.fetchedAt >= this.stalePeriod) {
      await this.drop(entry);
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.imageDir, entry.file));
    } catch (err) {
      if (!isMissing(err)) throw err;
      await this.drop(entry);
      return null;
    }
    entry.usedAt = this.now();
    this.entries.delete(url);
    this.entries.set(url, entry);
    this.scheduleSave();
    return { contentType: entry.contentType, bytes };
  }

  async put(url: string, image: PosterImage): Promise<void> {
    await this.load();
    const file = createHash('sha256').update(url).digest('hex');
    const temp = join(this.imageDir, `${file}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temp, image.bytes);
      await rename(temp, join(this.imageDir, file));
    } catch (err) {
      // A full disk leaves a partial file behind.
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    const at = this.now();
    this.entries.delete(url);
    this.entries.set(url, {
      url,
      file,
      contentType: image.contentType,
      size: image.bytes.length,
      fetchedAt: at,
      usedAt: at,
    });
    while (this.entries.size > this.max) {
      const oldest = this.entries.values().next().value as CacheEntry;
      this.entries.delete(oldest.url);
      await unlink(join(this.imageDir, oldest.file)).catch(() => undefined);
    }
    this.scheduleSave();
  }

  /** Resolves once the index on disk holds every change made so far. */
  async flush(): Promise<void> {
    while (this.saveQueued) await this.saving;
    await this.saving;
  }

  private async drop(entry: CacheEntry): Promise<void> {
    this.entries.delete(entry.url);
    await unlink(join(this.imageDir, entry.file)).catch(() => undefined);
    this.scheduleSave();
  }

  private load(): Promise<void> {
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<void> {
    await mkdir(this.imageDir, { recursive: true });
    let listed: CacheEntry[] = [];
    try {
      const doc = JSON.parse(await readFile(this.indexFile, 'utf8')) as Partial<CacheIndexFile>;
      listed = Array.isArray(doc.entries) ? doc.entries.filter(isEntry) : [];
    } catch (err) {
      if (!isMissing(err))
        this.log(`poster cache index unreadable, starting empty: ${String(err)}`);
    }
    listed.sort((a, b) => a.usedAt - b.usedAt);
    for (const entry of listed) this.entries.set(entry.url, entry);
    const files = new Set([...this.entries.values()].map((e) => e.file));
    // Files no entry names (an earlier crash, an evicted image) only take space.
    for (const name of await readdir(this.imageDir)) {
      if (!files.has(name)) await unlink(join(this.imageDir, name)).catch(() => undefined);
    }
  }

  private scheduleSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      const doc: CacheIndexFile = { version: 1, entries: [...this.entries.values()] };
      const temp = `${this.indexFile}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(doc));
        await rename(temp, this.indexFile);
      } catch (err) {
        await unlink(temp).catch(() => undefined);
        this.log(`poster cache index not written: ${String(err)}`);
      }
    });
  }
}

export interface PosterRelayOptions extends Omit<PosterImageCacheOptions, 'dir'> {
  /** The host's data folder; the cache lives in it. */
  dataDir: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface RelayedPoster extends PosterImage {
  fromCache: boolean;
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Poster images for <img> elements, which cannot send the poster User-Agent and Referer: downloads
 * them with those headers and keeps them in PosterImageCache.
 */
export class PosterRelay {
  readonly cache: PosterImageCache;
  private readonly dispatcher = new Agent({ connections: 8 });
  private readonly pending = new Map<string, Promise<RelayedPoster>>();
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;

  constructor(opts: PosterRelayOptions) {
    this.cache = new PosterImageCache({ ...opts, dir: opts.dataDir });
    this.timeoutMs = opts.timeoutMs ?? POSTER_TIMEOUT_MS;
    this.maxBytes = opts.maxBytes ?? MAX_POSTER_BYTES;
    this.log = opts.log ?? (() => undefined);
  }

  /** The image of `url`, from the cache or downloaded; one download per address at a time. */
  poster(url: URL, referer: string): Promise<RelayedPoster> {
    const key = url.href;
    let running = this.pending.get(key);
    if (!running) {
      running = (async () => {
        // A cache that fails (a full or read-only disk) only costs the download.
        const cached = await this.cache.get(key).catch((err: unknown) => {
          this.log(`poster cache read failed: ${String(err)}`);
          return null;
        });
        if (cached) return { ...cached, fromCache: true };
        const image = await this.download(url, referer);
        await this.cache.put(key, image).catch((err: unknown) => {
          this.log(`poster cache write failed: ${String(err)}`);
        });
        return { ...image, fromCache: false };
      })().finally(() => this.pending.delete(key));
      this.pending.set(key, running);
    }
    return running;
  }

  private async download(target: URL, referer: string): Promise<PosterImage> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let url = target;
    try {
      for (let redirects = 0; ; redirects += 1) {
        const answer = await request(url, {
          dispatcher: this.dispatcher,
          method: 'GET',
          // No cookies, no credentials: only what a poster needs.
          headers: { 'user-agent': POSTER_USER_AGENT, referer, accept: ACCEPT },
          signal: controller.signal,
        });
        const status = answer.statusCode;
        const location = single(answer.headers.location);
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          await answer.body.dump().catch(() => undefined);
          if (redirects === MAX_POSTER_REDIRECTS) {
            throw new PlatformHttpFailure(502, `重定向超过 ${MAX_POSTER_REDIRECTS} 次`, status);
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            throw new PlatformHttpFailure(502, '重定向地址无效', status);
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new PlatformHttpFailure(502, `不跟随到 ${next.protocol} 地址的重定向`, status);
          }
          url = next;
          continue;
        }
        const type = (single(answer.headers['content-type']) ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (status !== 200) {
          await answer.body.dump().catch(() => undefined);
          throw new PlatformHttpFailure(502, `海报服务器回应 ${status}`, status);
        }
        if (!IMAGE_TYPE.test(type)) {
          await answer.body.dump().catch(() => undefined);
          throw new PlatformHttpFailure(502, `回应不是图片（${type || '无类型'}）`, status);
        }
        const length = Number(single(answer.headers['content-length']));
        if (length > this.maxBytes) {
          await answer.body.dump().catch(() => undefined);
          throw new PlatformHttpFailure(502, `海报图片超过 ${this.maxBytes} 字节`, status);
        }
        const raw = await readUpTo(answer.body, this.maxBytes);
        if (raw === null)
          throw new PlatformHttpFailure(502, `海报图片超过 ${this.maxBytes} 字节`, status);
        const bytes = await decodeContent(raw, single(answer.headers['content-encoding'])).catch(
          () => {
            throw new PlatformHttpFailure(502, '海报图片解压失败', status);
          },
        );
        if (bytes.length > this.maxBytes) {
          throw new PlatformHttpFailure(502, `海报图片超过 ${this.maxBytes} 字节`, status);
        }
        return { contentType: type, bytes };
      }
    } catch (err) {
      throw failureFor(err, timedOut, url);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Answers GET POSTER_RELAY_PATH?url=…[&referer=…] for the host's own pages. */
  async serve(
    req: FastifyRequest<{ Querystring: Record<string, unknown> }>,
    reply: FastifyReply,
    ownOrigins: Set<string>,
  ): Promise<FastifyReply> {
    reply.headers(SAFETY_HEADERS);
    // An <img> cannot carry the secret: only the host's own pages are served, and every browser
    // the app supports says so.
    const site = single(req.headers['sec-fetch-site']);
    const from = single(req.headers.referer);
    let fromOrigin: string | undefined;
    try {
      fromOrigin = from === undefined ? undefined : new URL(from).origin;
    } catch {
      fromOrigin = 'null';
    }
    if (site !== 'same-origin' || (fromOrigin !== undefined && !ownOrigins.has(fromOrigin))) {
      return this.fail(reply, 403, { detail: '海报中继只接受本应用页面的请求' });
    }

    let target: URL;
    let referer: string;
    try {
      if (req.query.url === undefined) throw new PlatformHttpFailure(400, '缺少 url 参数');
      const url = single(req.query.url);
      if (url === undefined) throw new PlatformHttpFailure(400, 'url 参数无效');
      target = parseTarget(url);
      const given = req.query.referer;
      if (given === undefined) referer = target.origin;
      else {
        const text = single(given);
        if (text === undefined) throw new PlatformHttpFailure(400, 'referer 参数无效');
        referer = parseTarget(text).origin;
      }
    } catch (err) {
      if (!(err instanceof PlatformHttpFailure)) throw err;
      return this.fail(reply, 400, { detail: err.detail });
    }

    const what = `poster ${loggableUrl(target)}`;
    let poster: RelayedPoster;
    try {
      poster = await this.poster(target, referer);
    } catch (err) {
      const failure = err instanceof PlatformHttpFailure ? err : failureFor(err, false, target);
      this.log(`${what} -> failed ${failure.statusCode}: ${failure.detail}`);
      // The same for a closed port, a time-out and a wrong answer: no probing through it.
      return this.fail(reply, 502, { detail: POSTER_FAILED });
    }
    if (!poster.fromCache) this.log(`${what} -> ${poster.bytes.length} bytes`);
    return reply
      .code(200)
      .header('content-type', poster.contentType)
      .header('content-length', poster.bytes.length)
      .header('cache-control', 'private, max-age=86400')
      .header('x-poster-cache', poster.fromCache ? 'hit' : 'miss')
      .send(poster.bytes);
  }

  private fail(reply: FastifyReply, status: number, body: PlatformErrorBody): FastifyReply {
    return reply.code(status).header('cache-control', 'no-store').send(body);
  }

  async close(): Promise<void> {
    // Downloads under way fail at once.
    await this.dispatcher.destroy();
    await Promise.allSettled([...this.pending.values()]);
    await this.cache.flush();
  }
}

/** GET POSTER_RELAY_PATH; `ownOrigins` names the origins of the host's pages. */
export function registerPosterRelay(
  app: FastifyInstance,
  relay: PosterRelay,
  ownOrigins: () => Set<string>,
): void {
  app.get<{ Querystring: Record<string, unknown> }>(POSTER_RELAY_PATH, (request, reply) =>
    relay.serve(request, reply, ownOrigins()),
  );
}
