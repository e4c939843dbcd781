/*
 * Answers POST /platform/http on a local server by making the described request from Node and
 * sending the outcome back as JSON. The handler parses the posted body, hands it to a promise
 * wrapper around node:http or node:https, and replies 200 with whatever the target answered, error
 * statuses and redirects included. Getting no answer at all, or a body that isn't JSON, turns into
 * a 502 with the error text.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { PlatformHttpRequest, PlatformHttpResponse } from '@vantaro/protocol';
import { json, type LocalServer } from './localServer';

function perform(req: PlatformHttpRequest, ca?: string): Promise<PlatformHttpResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(
      url,
      { method: req.method ?? 'GET', headers: req.headers ?? {}, ca, timeout: req.timeoutMs },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: [string, string][] = [];
          // rawHeaders is one flat list of alternating names and values, so ['A', '1', 'A', '2']
          // becomes two pairs; repeated headers stay separate and keep their case.
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          }
          resolve({
            status: res.statusCode ?? 0,
            url: req.url,
            headers,
            setCookies: [],
            bodyBase64: Buffer.concat(chunks).toString('base64'),
          });
        });
      },
    );
    // Node only reports the timeout and leaves the request running; destroying it raises 'error',
    // which rejects the promise.
    outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
    outgoing.on('error', reject);
    if (req.body !== undefined) outgoing.write(req.body);
    outgoing.end();
  });
}

/**
 * Lets `server`, standing in for the platform host, answer POST /platform/http by making the
 * request itself with the headers as given; `ca` is trusted for https.
 */
export function relayPlatformHttp(server: LocalServer, ca?: string): void {
  server.handle(async (req, res) => {
    if (req.method !== 'POST' || req.path !== '/platform/http') {
      res.writeHead(404).end();
      return;
    }
    try {
      json(res, 200, await perform(JSON.parse(req.body) as PlatformHttpRequest, ca));
    } catch (err) {
      json(res, 502, { detail: String(err) });
    }
  });
}
