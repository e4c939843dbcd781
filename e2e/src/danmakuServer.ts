import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer row: time (s), type, colour, an ignored element, text. */
export type DanmakuRow = [number, string, string, number, string];

export interface DanmakuServerOptions {
  /**
   * Rows of each known video, keyed by its danmaku id (`?ac=dm&id=`) or its address
   * (`?ac=dm&url=`). By default one video, `DEMO_DANMAKU_ID`, with `demoRows()`.
   */
  rows?: Record<string, DanmakuRow[]>;
  /** A fixed port (a free one when not given). */
  port?: number;
}

interface DanmakuRequest {
  method: string;
  /** Request target: path and query. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface DanmakuServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  /** Every request received, in order. */
  requests: DanmakuRequest[];
  close(): Promise<void>;
}

export const DEMO_DANMAKU_ID = 'demo';

/** One red scrolling danmaku every 0.1 s over `seconds`, and a top one each second. */
export function demoRows(seconds = 6): DanmakuRow[] {
  const rows: DanmakuRow[] = [];
  for (let tenth = 0; tenth < seconds * 10; tenth += 1) {
    rows.push([tenth / 10, 'right', '#ff0000', 0, `弹幕${tenth}`]);
  }
  for (let second = 0; second < seconds; second += 1) {
    rows.push([second + 0.05, 'top', '#ff0000', 0, `顶部${second}`]);
  }
  return rows;
}

/**
 * A danmaku service on 127.0.0.1 answering "?ac=dm&id=…" and "?ac=dm&url=…" with
 * {"code": 23, "danmuku": rows}, and {"code": -1, "error": …} for an unknown id or address.
 * Like the real services it sends no CORS headers, so only the platform host can read it.
 */
export async function startDanmakuServer(opts: DanmakuServerOptions = {}): Promise<DanmakuServer> {
  const known = opts.rows ?? { [DEMO_DANMAKU_ID]: demoRows() };
  const requests: DanmakuRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'GET' || query.get('ac') !== 'dm') {
      send(404, { code: -1, error: 'not found' });
      return;
    }
    const key = query.get('id') ?? query.get('url');
    const rows = key !== null && Object.hasOwn(known, key) ? known[key] : undefined;
    if (rows) send(200, { code: 23, name: key, danum: rows.length, danmuku: rows });
    else send(200, { code: -1, error: '弹幕不存在' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
