/*
 * Runs an HTTP server whose behaviour is one replaceable handler function, with a helper for JSON
 * answers. A request is buffered whole and recorded, then passed to whichever handler is current
 * at that moment.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface LocalServer {
  url: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A tiny HTTP server on 127.0.0.1 that records every request. */
export async function startLocalServer(initial?: Handler): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  // Until a handler is set, each request is still recorded but gets an empty 404.
  let handler: Handler = initial ?? ((_req, res) => void res.writeHead(404).end());
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      // Wrapping the result lets plain and async handlers share one path. An async handler that
      // rejects before sending headers is answered with 500.
      void Promise.resolve(handler(recorded, res)).catch(() => res.writeHead(500).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Takes effect for requests whose body ends after this call; earlier ones keep the handler
    // they began with.
    handle(next) {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a Content-Type given there replaces the default.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}
