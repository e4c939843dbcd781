import { randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import type {
  MediaRelayAnswer,
  MediaRelayRegistration,
  PlatformErrorBody,
} from '@vantaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, request, type Dispatcher } from 'undici';
import { readUpTo } from './bodyLimit';
import { guardedLookup, isOwnMachineAddress, literalAddress } from '@vantaro/protocol/netAddresses';
import { isLoopbackHost } from './cast/addresses';
import { pathOf } from './guard';
import {
  decodeContent,
  failureFor,
  loggableUrl,
  MAX_REDIRECTS,
  parseTarget,
  PlatformHttpFailure,
  REDIRECT_STATUSES,
  refusal,
  TOKEN,
} from './platformHttp';

/** Live registrations kept at most; registering one more evicts the oldest. */
const MAX_RELAY_REGISTRATIONS = 256;
/** Largest playlist the relay rewrites. */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

const RELAY_PREFIX = '/relay/';
const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const PLAYLIST_MAGIC = '#EXTM3U';
// Headers the relay itself decides, or that belong to one request only.
const UNREGISTRABLE_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'if-range',
  'keep-alive',
  'proxy-connection',
  'range',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
// Request headers of the player that go upstream.
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range'];
// Answer headers of the upstream that come back to the player.
const PASSED_ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'etag',
  'last-modified',
];
// Media from elsewhere is served from the host's origin: never let it run as a page there.
const SAFETY_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
};
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const MAX_NAME_LENGTH = 128;
/** Addresses named by a registration's playlists that are kept; a live stream keeps naming new ones. */
const MAX_NAMED_ADDRESSES = 8192;
// The one registered header that goes to other origins too: every client sends one anyway.
const SENT_EVERYWHERE = 'user-agent';

interface Registration {
  url: URL;
  headers: [string, string][];
  /** Addresses outside the registered origin that its playlists named. */
  named: Set<string>;
  /** The registered address is on this machine, so its playlists may name such addresses too. */
  loopback: boolean;
}

function plainHref(url: URL): string {
  const plain = new URL(url.href);
  plain.hash = '';
  return plain.href;
}

export interface MediaRelayOptions {
  /** Live registrations kept at most (MAX_RELAY_REGISTRATIONS by default). */
  maxRegistrations?: number;
  log?: (line: string) => void;
  /** Name resolution of upstream hosts (tests map names to loopback). */
  lookup?: LookupFunction;
  /** Whether an IP address reaches this machine; loopback and the machine's interfaces by default. */
  ownAddress?: (address: string) => boolean;
}

const ON_THIS_MACHINE = '不允许通过中继访问本机地址';

/** The relay path of `url` under `token`: its address in base64url, then its file name. */
function relayPathOf(token: string, url: URL): string {
  const href = plainHref(url);
  const plain = new URL(href);
  const encoded = Buffer.from(href, 'utf8').toString('base64url');
  const name = plain.pathname.slice(plain.pathname.lastIndexOf('/') + 1);
  const tail = name && name.length <= MAX_NAME_LENGTH ? `/${name}` : '';
  return `${RELAY_PREFIX}${token}/u/${encoded}${tail}`;
}

/** Token and upstream text of a relay request target; null when it has not that shape. */
function parseRelayPath(target: string): { token: string; encoded: string } | null {
  const path = pathOf(target);
  if (!path.startsWith(RELAY_PREFIX)) return null;
  const [token, kind, encoded] = path.slice(RELAY_PREFIX.length).split('/');
  if (!token || kind !== 'u' || !encoded) return null;
  return { token, encoded };
}

/**
 * The playlist with every URI line and every URI="…" attribute resolved against `base` and
 * mapped by `map`. Addresses that are not http or https (data:, skd:…) stay as they are.
 */
function rewritePlaylist(text: string, base: URL, map: (url: URL) => string): string {
  const mapped = (ref: string): string => {
    let url: URL;
    try {
      url = new URL(ref.trim(), base);
    } catch {
      return ref;
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? map(url) : ref;
  };
  return text
    .split('\n')
    .map((line) => {
      const cr = line.endsWith('\r') ? '\r' : '';
      const content = cr ? line.slice(0, -1) : line;
      const trimmed = content.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) {
        if (!trimmed.startsWith('#EXT')) return line;
        // Attribute lists start after the tag's colon; attributes are separated by commas.
        return (
          content.replace(
            /([:,]\s*URI=")([^"]*)"/g,
            (_all, lead: string, ref: string) => `${lead}${mapped(ref)}"`,
          ) + cr
        );
      }
      return mapped(trimmed) + cr;
    })
    .join('\n');
}

function isPlaylistText(bytes: Buffer): boolean {
  return bytes
    .toString('utf8', 0, 64)
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith(PLAYLIST_MAGIC);
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** Types whose bodies may be a playlist served under a vague name. */
function mayBePlaylist(type: string): boolean {
  return !/^(video|audio|image|font)\//.test(type);
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Reads from a paused stream until `min` bytes are in or it ends; puts them back unless it ended. */
async function peek(stream: Readable, min: number): Promise<{ head: Buffer; ended: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let ended = false;
  let failure: unknown;
  const onEnd = () => (ended = true);
  const onError = (err: unknown) => (failure = err);
  stream.once('end', onEnd);
  stream.once('error', onError);
  try {
    while (total < min && !ended && failure === undefined) {
      const chunk = stream.read() as Buffer | null;
      if (chunk !== null) {
        chunks.push(chunk);
        total += chunk.length;
        continue;
      }
      if (stream.destroyed) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          stream.off('readable', done);
          stream.off('end', done);
          stream.off('close', done);
          resolve();
        };
        stream.on('readable', done);
        stream.on('end', done);
        stream.on('close', done);
      });
    }
  } finally {
    stream.off('end', onEnd);
    stream.off('error', onError);
  }
  if (failure !== undefined) throw failure;
  const head = Buffer.concat(chunks, total);
  if (!ended && stream.destroyed) throw new Error('the upstream answer ended early');
  if (!ended && head.length > 0) stream.unshift(head);
  return { head, ended };
}

interface Upstream {
  status: number;
  /** Address of the final answer. */
  url: URL;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

/**
 * The media relay: registered addresses with their headers, fetched for players that cannot send
 * headers themselves. A registration's token is its only credential.
 */
export class MediaRelay {
  private readonly registrations = new Map<string, Registration>();
  /** For the registered origin, and for everything of a registration on this machine. */
  private readonly dispatcher: Agent;
  /** For other origins: a name that resolves to this machine is refused as it is connected. */
  private readonly guarded: Agent;
  private readonly ownAddress: (address: string) => boolean;
  private readonly limit: number;
  private readonly log: (line: string) => void;

  constructor(opts: MediaRelayOptions = {}) {
    const agent = (lookup: LookupFunction | undefined) =>
      new Agent({ headersTimeout: 30_000, bodyTimeout: 0, ...(lookup && { connect: { lookup } }) });
    this.ownAddress = opts.ownAddress ?? isOwnMachineAddress;
    const own = this.ownAddress;
    this.dispatcher = agent(opts.lookup);
    this.guarded = agent(guardedLookup((_host, address) => !own(address), opts.lookup));
    this.limit = Math.max(1, opts.maxRegistrations ?? MAX_RELAY_REGISTRATIONS);
    this.log = opts.log ?? (() => undefined);
  }

  get size(): number {
    return this.registrations.size;
  }

  /** Throws PlatformHttpFailure (400) for an address that is not http(s) or a bad header. */
  register(reg: MediaRelayRegistration): MediaRelayAnswer {
    const url = parseTarget(reg.url);
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(reg.headers ?? {})) {
      if (!TOKEN.test(name)) throw new PlatformHttpFailure(400, `请求头名称无效：${name}`);
      if (!HEADER_VALUE.test(value)) {
        throw new PlatformHttpFailure(400, `请求头 ${name} 的值含有不允许的字符`);
      }
      if (!UNREGISTRABLE_HEADERS.has(name.toLowerCase())) headers.push([name, value]);
    }
    while (this.registrations.size >= this.limit) {
      const oldest = this.registrations.keys().next().value as string;
      this.registrations.delete(oldest);
    }
    const token = randomBytes(32).toString('base64url');
    this.registrations.set(token, {
      url,
      headers,
      named: new Set(),
      loopback: this.onThisMachine(url),
    });
    const names = headers.map(([name]) => name).join(', ');
    this.log(`media register ${loggableUrl(url)}${names ? ` (headers: ${names})` : ''}`);
    return { token, relayPath: relayPathOf(token, url) };
  }

  /** False when the token was not live. */
  unregister(token: string): boolean {
    return this.registrations.delete(token);
  }

  /** Answers GET and HEAD of a relay path. */
  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.headers(SAFETY_HEADERS);
    const parsed = parseRelayPath(request.url);
    const reg = parsed && this.registrations.get(parsed.token);
    if (!parsed || !reg) return this.fail(reply, 404, { detail: '媒体中继地址无效或已失效' });
    let target: URL;
    try {
      target = parseTarget(Buffer.from(parsed.encoded, 'base64url').toString('utf8'));
    } catch (err) {
      if (!(err instanceof PlatformHttpFailure)) throw err;
      return this.fail(reply, 400, { detail: err.detail });
    }
    // A token reaches its own origin and what its playlists named, nothing else.
    if (target.origin !== reg.url.origin && !reg.named.has(plainHref(target))) {
      this.log(`relay refused ${loggableUrl(target)}: not named by the registration`);
      return this.fail(reply, 403, { detail: '该媒体中继地址不能访问此地址' });
    }

    const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
    const forwarded: [string, string][] = [];
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = singleHeader(request.headers[name]);
      if (value !== undefined) forwarded.push([name, value]);
    }
    const aborted = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) aborted.abort();
    });
    const what = `relay ${method} ${loggableUrl(target)}`;

    let upstream: Upstream;
    try {
      upstream = await this.fetch(reg, target, method, forwarded, aborted.signal);
    } catch (err) {
      if (aborted.signal.aborted) return reply;
      const failure = failureFor(err, false, target);
      this.log(`${what} -> failed ${failure.statusCode}: ${failure.detail}`);
      const body: PlatformErrorBody = { detail: failure.detail };
      if (failure.upstreamStatus !== undefined) body.upstreamStatus = failure.upstreamStatus;
      return this.fail(reply, failure.statusCode, body);
    }
    if (upstream.status >= 400) this.log(`${what} -> ${upstream.status}`);

    reply.code(upstream.status);
    for (const name of PASSED_ANSWER_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    const type = mediaType(singleHeader(upstream.headers['content-type']));
    const named = /\.m3u8$/i.test(upstream.url.pathname) || /\.m3u8$/i.test(target.pathname);
    const declared = PLAYLIST_TYPES.has(type) || named;

    if (method === 'HEAD') {
      // A playlist's length changes when it is rewritten.
      if (declared) reply.removeHeader('content-length');
      await upstream.body.dump().catch(() => undefined);
      return reply.send();
    }
    if (upstream.status === 204 || upstream.status === 304) {
      await upstream.body.dump().catch(() => undefined);
      return reply.send();
    }
    if (upstream.status !== 200 || (!declared && !mayBePlaylist(type))) {
      return reply.send(upstream.body);
    }

    try {
      if (!declared) {
        const { head, ended } = await peek(upstream.body, PLAYLIST_MAGIC.length + 3);
        if (!isPlaylistText(head)) return reply.send(ended ? head : upstream.body);
        if (ended) return this.sendPlaylist(reply, parsed.token, reg, upstream, head);
      }
      const raw = await readUpTo(upstream.body, MAX_PLAYLIST_BYTES);
      if (raw === null) {
        this.log(`${what} -> playlist over ${MAX_PLAYLIST_BYTES} bytes`);
        return this.fail(reply, 502, { detail: '播放列表过大' });
      }
      return await this.sendPlaylist(reply, parsed.token, reg, upstream, raw);
    } catch (err) {
      if (aborted.signal.aborted) return reply;
      const failure = failureFor(err, false, target);
      this.log(`${what} -> failed ${failure.statusCode}: ${failure.detail}`);
      return this.fail(reply, failure.statusCode, { detail: failure.detail });
    }
  }

  /** An address whose host is this machine by its form: localhost, or a loopback or own IP. */
  private onThisMachine(url: URL): boolean {
    const literal = literalAddress(url.hostname);
    return isLoopbackHost(url.hostname) || (literal !== null && this.ownAddress(literal));
  }

  /** Lets the registration reach an address its playlist names; never this machine from elsewhere. */
  private name(reg: Registration, url: URL): void {
    if (url.origin === reg.url.origin) return;
    if (this.onThisMachine(url) && !reg.loopback) {
      this.log(`relay playlist entry refused: ${loggableUrl(url)} is on this machine`);
      return;
    }
    const href = plainHref(url);
    reg.named.delete(href);
    reg.named.add(href);
    if (reg.named.size > MAX_NAMED_ADDRESSES)
      reg.named.delete(reg.named.values().next().value as string);
  }

  private async sendPlaylist(
    reply: FastifyReply,
    token: string,
    reg: Registration,
    upstream: Upstream,
    raw: Buffer,
  ): Promise<FastifyReply> {
    const encoding = singleHeader(upstream.headers['content-encoding']);
    const bytes = await decodeContent(raw, encoding).catch(() => {
      throw new PlatformHttpFailure(502, '播放列表解压失败', upstream.status);
    });
    if (!isPlaylistText(bytes)) return reply.send(raw);
    const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
    const rewritten = Buffer.from(
      rewritePlaylist(text, upstream.url, (url) => {
        this.name(reg, url);
        return relayPathOf(token, url);
      }),
      'utf8',
    );
    const type = mediaType(singleHeader(upstream.headers['content-type']));
    for (const name of ['content-encoding', 'content-range', 'accept-ranges', 'etag']) {
      reply.removeHeader(name);
    }
    return reply
      .header(
        'content-type',
        PLAYLIST_TYPES.has(type) ? upstream.headers['content-type'] : PLAYLIST_TYPE,
      )
      .header('content-length', rewritten.length)
      .send(rewritten);
  }

  /** One upstream request with its redirects; registered headers go to the registered origin only. */
  private async fetch(
    reg: Registration,
    target: URL,
    method: 'GET' | 'HEAD',
    forwarded: [string, string][],
    signal: AbortSignal,
  ): Promise<Upstream> {
    let url = target;
    let own = url.origin === reg.url.origin;
    for (let redirects = 0; ; redirects += 1) {
      const headers = own
        ? reg.headers
        : reg.headers.filter(([name]) => name.toLowerCase() === SENT_EVERYWHERE);
      const trusted = reg.loopback || url.origin === reg.url.origin;
      const answer = await request(url, {
        dispatcher: trusted ? this.dispatcher : this.guarded,
        method: method as Dispatcher.HttpMethod,
        headers: [...headers, ...forwarded].flat(),
        signal,
      }).catch((err: unknown) => {
        throw refusal(err) ? new PlatformHttpFailure(403, ON_THIS_MACHINE) : err;
      });
      const location = singleHeader(answer.headers.location);
      if (!REDIRECT_STATUSES.has(answer.statusCode) || location === undefined) {
        return { status: answer.statusCode, url, headers: answer.headers, body: answer.body };
      }
      await answer.body.dump().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) {
        throw new PlatformHttpFailure(502, `重定向超过 ${MAX_REDIRECTS} 次`, answer.statusCode);
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new PlatformHttpFailure(502, '重定向地址无效', answer.statusCode);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new PlatformHttpFailure(
          502,
          `不跟随到 ${next.protocol} 地址的重定向`,
          answer.statusCode,
        );
      }
      if (this.onThisMachine(next) && !reg.loopback) {
        throw new PlatformHttpFailure(502, '不跟随到本机地址的重定向', answer.statusCode);
      }
      if (next.origin !== url.origin) own = false;
      url = next;
    }
  }

  private fail(reply: FastifyReply, status: number, body: PlatformErrorBody): FastifyReply {
    for (const name of PASSED_ANSWER_HEADERS) reply.removeHeader(name);
    return reply.code(status).headers(SAFETY_HEADERS).send(body);
  }

  async close(): Promise<void> {
    this.registrations.clear();
    await Promise.all([this.dispatcher.destroy(), this.guarded.destroy()]);
  }
}

const registrationSchema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string' },
    headers: { type: 'object', additionalProperties: { type: 'string' } },
  },
} as const;

/** The relay's routes: POST and DELETE under /platform/media (behind the host's guard), GET/HEAD /relay/…. */
export function registerMediaRelay(app: FastifyInstance, relay: MediaRelay): void {
  app.post<{ Body: MediaRelayRegistration }>(
    '/platform/media',
    { schema: { body: registrationSchema } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        return reply.send(relay.register(request.body));
      } catch (err) {
        if (!(err instanceof PlatformHttpFailure)) throw err;
        return reply.code(err.statusCode).send({ detail: err.detail } satisfies PlatformErrorBody);
      }
    },
  );
  app.delete<{ Params: { token: string } }>('/platform/media/:token', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!relay.unregister(request.params.token)) {
      return reply.code(404).send({ detail: '没有这个媒体中继地址' } satisfies PlatformErrorBody);
    }
    return reply.code(204).send();
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: `${RELAY_PREFIX}*`,
    handler: (request, reply) => relay.serve(request, reply),
  });
}
