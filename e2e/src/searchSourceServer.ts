import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

interface SourceRequest {
  path: string;
  /** The searched keyword, decoded. */
  keyword: string | null;
  headers: IncomingHttpHeaders;
}

export interface SearchSourceServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The video-list API: `${url}/api.php` answers `?ac=detail&wd=KEYWORD`. */
  apiUrl: string;
  /** Every search received, in order. */
  searches: SourceRequest[];
  /** Publishes a subscription list at `${url}${path}` (served as UTF-8 JSON, no charset). */
  publish(path: string, body: unknown): string;
  /** Publishes `bytes` as they are at `${url}${path}` (text/plain, no charset). */
  publishBytes(path: string, bytes: Uint8Array): string;
  close(): Promise<void>;
}

/**
 * A video-list API and a subscription host on this machine. Every keyword finds one video of
 * that name, whose play string holds `episodes(keyword)`.
 */
export async function startSearchSourceServer(
  episodes: (keyword: string) => string,
): Promise<SearchSourceServer> {
  const searches: SourceRequest[] = [];
  const published = new Map<string, Uint8Array>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const sub = published.get(url.pathname);
    if (sub !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(sub);
      return;
    }
    if (url.pathname === '/api.php' && url.searchParams.get('ac') === 'detail') {
      const keyword = url.searchParams.get('wd');
      searches.push({ path: req.url ?? '', keyword, headers: req.headers });
      const list = keyword
        ? [
            {
              vod_name: keyword,
              vod_sub: `${keyword} 测试版`,
              vod_class: '剧情',
              vod_pic: '',
              vod_year: 2023,
              vod_blurb: `${keyword}的简介`,
              vod_play_url: episodes(keyword),
            },
          ]
        : [];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 1, msg: '数据列表', list }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiUrl: `${url}/api.php`,
    searches,
    publish(path, body) {
      published.set(path, Buffer.from(JSON.stringify(body), 'utf8'));
      return `${url}${path}`;
    },
    publishBytes(path, bytes) {
      published.set(path, bytes);
      return `${url}${path}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
