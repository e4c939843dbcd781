/*
 * Gives the host tests their fixtures: a throwaway app folder, a real host started on it, small
 * upstream servers, and a port with no listener. Servers bind to port 0, so the system picks a
 * free port and the caller learns the address from the returned object. The folder, the host and
 * the upstreams come back with their own way to remove or close them; nothing here registers that
 * with the test runner, so the caller has to do it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_PLACEHOLDER, SECRET_HEADER } from '@vantaro/protocol';
import { request } from 'undici';
import { startHost, type DevAppSource, type RunningHost } from '../src/host';

/**
 * The placeholder sits directly before the title tag, so a test can check that the host's own tags
 * land exactly there.
 */
export const INDEX_HTML = `<!doctype html><html><head><meta charset="UTF-8">${HOST_PLACEHOLDER}<title>t</title></head><body></body></html>`;

/** A built-app folder with index.html and one asset. */
export function makeAppDir(withIndex = true): { dir: string; remove(): void } {
  // mkdtempSync adds a random suffix, so several app folders can exist side by side.
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-host-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log("app");');
  if (withIndex) writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHost extends RunningHost {
  port: number;
  logs: string[];
  /** A request to the host; the Host header is its own unless given. */
  call(
    path: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<{ status: number; headers: Record<string, unknown>; text: string }>;
  /** POST /platform/http with the secret; JSON answer. */
  platformHttp(req: object): Promise<{ status: number; json: Record<string, unknown> }>;
}

export async function startTestHost(
  appDir: string,
  opts: {
    secret?: string;
    serverUrl?: string;
    maxMediaRegistrations?: number;
    mediaLookup?: LookupFunction;
    ownAddress?: (address: string) => boolean;
    webViewLookup?: LookupFunction;
    httpLookup?: LookupFunction;
    webViewArgs?: string[];
    dev?: DevAppSource;
    supportDir?: string;
  } = {},
): Promise<TestHost> {
  const logs: string[] = [];
  const host = await startHost({
    port: 0,
    appDir,
    serverUrl: opts.serverUrl ?? 'http://127.0.0.1:9000',
    secret: opts.secret,
    maxMediaRegistrations: opts.maxMediaRegistrations,
    mediaLookup: opts.mediaLookup,
    ownAddress: opts.ownAddress,
    webViewLookup: opts.webViewLookup,
    httpLookup: opts.httpLookup,
    webViewArgs: opts.webViewArgs,
    dev: opts.dev,
    supportDir: opts.supportDir,
    // Lines gather in the array the returned object exposes, so a test can read what has been
    // logged up to that moment.
    log: (line) => logs.push(line),
  });
  // Port 0 was asked for, so the real port is known only from the url the host reports.
  const port = Number(new URL(host.url).port);
  const call: TestHost['call'] = async (path, init = {}) => {
    // The caller's headers are spread last, so a lowercase host key replaces the default one.
    const res = await request(`${host.url}${path}`, {
      method: (init.method ?? 'GET') as 'GET',
      headers: { host: `127.0.0.1:${port}`, ...init.headers },
      body: init.body,
    });
    return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
  };
  return {
    ...host,
    port,
    logs,
    call,
    // Uses the secret the host reports, so it works whether one was passed in or generated. An
    // answer that isn't JSON makes the parse throw.
    async platformHttp(req) {
      const res = await call('/platform/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: host.secret },
        body: JSON.stringify(req),
      });
      return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> };
    },
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A small upstream server on 127.0.0.1 answering by path. */
export async function startUpstream(
  routes: Record<string, Handler>,
  address = '127.0.0.1',
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The body is gathered to its end before the handler runs; for a request without one the
    // handler gets an empty Buffer.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Only the path picks the handler: /cdn/seg1.ts?t=1 finds the route /cdn/seg1.ts. The base
      // is needed because req.url is relative.
      const handler = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, address, ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${address}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Connections are cut first, because close calls back only once none is left, and a
        // client's kept-alive socket could delay that.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  // Listens briefly to be given a free port, then lets it go. Nothing reserves the port
  // afterwards, so use it soon.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}
