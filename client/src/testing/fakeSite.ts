/*
 * Runs an HTTP or HTTPS server whose answers come from a table of route functions supplied by the
 * caller. Each request is read to its end and recorded before its route is looked up, so a route
 * sees the full body and unmatched requests are kept too.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './tlsCertificate';

interface SiteRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeSite {
  /** http(s)://127.0.0.1:PORT */
  url: string;
  requests: SiteRequest[];
  close(): Promise<void>;
}

type Route = (req: SiteRequest, res: ServerResponse) => void;

/** A small site on 127.0.0.1 answering by path (query left out), else by '*'; else 404. */
export async function startFakeSite(
  routes: Record<string, Route>,
  tls?: TestCertificate,
): Promise<FakeSite> {
  const requests: SiteRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SiteRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      // The placeholder host only lets URL parse a relative address. "/a?x=1" looks up "/a", while
      // the recorded path keeps the query for the route to read.
      const route = routes[new URL(seen.path, 'http://x').pathname] ?? routes['*'];
      if (route) route(seen, res);
      else res.writeHead(404).end('not found');
    });
  };
  const server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // Ends kept-alive connections first, since the close callback waits for them.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
