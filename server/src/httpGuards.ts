import { BlockList, isIP, type Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unmappedAddress } from '@vantaro/protocol/netAddresses';
import { checkUserBeforeBody } from './auth';
import { HttpError } from './errors';

/** Body size of a route that names none: far more than any small form of ours. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Nesting of JSON bodies, well past what any body of ours needs. */
export const MAX_BODY_DEPTH = 32;
export const BODY_TOO_DEEP = '请求体嵌套过深';
// The types Fastify's JSON parser takes.
const JSON_TYPE = /^\s*application\/json\b/i;
/** Open HTTP connections (room sockets among them) of one client address. */
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;
const TOO_MANY_CONNECTIONS = '来自该地址的连接过多，请稍后再试';

export interface HttpGuardOptions {
  /** Time for a request's headers to arrive (default 10 s). */
  headersTimeoutMs?: number;
  /** Time for a whole request, body included (default 120 s). */
  requestTimeoutMs?: number;
  /** Open connections of one address; behind a trusted proxy, open requests of one client. */
  maxConnectionsPerAddress?: number;
}

const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a body from people not signed in; others check the token before reading one. */
    anonymousBody?: boolean;
  }
}

/** Follows the nesting of JSON text fed in pieces (UTF-8 bytes); strings are skipped whole. */
class JsonDepth {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  /** False once the text so far nests arrays and objects deeper than `max`. */
  feed(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
      } else if (c === 0x22) this.inString = true;
      else if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.max) return false;
      } else if (c === 0x5d || c === 0x7d) this.depth--;
    }
    return true;
  }
}

/** Whether the JSON text nests arrays and objects deeper than `max`. */
export function nestsDeeperThan(text: string, max: number): boolean {
  return !new JsonDepth(max).feed(Buffer.from(text, 'utf8'));
}

/** The body as it arrives, failing with 400 at the first byte that nests too deep. */
function depthChecked(payload: Readable): Readable {
  const depth = new JsonDepth(MAX_BODY_DEPTH);
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (depth.feed(chunk)) callback(null, chunk);
      else callback(new HttpError(400, BODY_TOO_DEEP));
    },
  });
  // A refusal that comes before the parser reads (or where none will) is kept, not thrown.
  checked.on('error', (err) => refused.set(checked, err));
  // Not a pipeline: the request itself stays open for the answer.
  payload.on('error', (err) => checked.destroy(err));
  return payload.pipe(checked);
}

const refused = new WeakMap<Readable, Error>();

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/** Node's HTTP server options for the time-outs (pass as Fastify's `http` option). */
export function httpServerOptions(opts: HttpGuardOptions) {
  return {
    headersTimeout: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    // Expired requests are looked for this often.
    connectionsCheckingInterval: Math.min(1000, opts.headersTimeoutMs ?? 1000),
  };
}

/**
 * What a client must get through before the server works for it: a JSON body is refused when it
 * nests too deep, and a body is read only after the request's token was checked (except on the
 * routes marked `anonymousBody`), so no one unknown makes the server parse anything; one address
 * holds a limited number of connections (behind a trusted proxy, of requests under way).
 */
export function installHttpGuards(
  app: FastifyInstance,
  opts: HttpGuardOptions & { trustProxy?: string[] },
): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!hasBody(request)) return payload;
    // Taken before the token is checked: a body refused unread is then left, not read to its end.
    const body = JSON_TYPE.test(request.headers['content-type'] ?? '')
      ? depthChecked(payload)
      : payload;
    // No route: answered 404 whoever asks.
    if (!request.is404 && !request.routeOptions.config.anonymousBody)
      await checkUserBeforeBody(request);
    const early = refused.get(body);
    if (early) throw early;
    return body;
  });
  // An answer given before the whole body came ends the connection instead of reading the rest.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });

  const max = opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const proxies = new BlockList();
  for (const entry of opts.trustProxy ?? []) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(prefix), type);
  }
  const isProxy = (address: string) => {
    const plain = unmappedAddress(address);
    const family = isIP(plain);
    return family !== 0 && proxies.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };

  // Connections straight from clients, counted as they open, before anything is read.
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // Behind a proxy the client is known only from the headers: its requests under way are counted.
  const forwarded = new Map<string, number>();
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const peer = request.raw.socket.remoteAddress;
    if (peer === undefined || !isProxy(peer)) return;
    const client = request.ip;
    const count = (forwarded.get(client) ?? 0) + 1;
    if (count > max) throw new HttpError(429, TOO_MANY_CONNECTIONS);
    forwarded.set(client, count);
    reply.raw.once('close', () => {
      const left = (forwarded.get(client) ?? 1) - 1;
      if (left > 0) forwarded.set(client, left);
      else forwarded.delete(client);
    });
  });
}
